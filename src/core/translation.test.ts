/*
 * Runs the language modules against a small Persian page and checks what English changes, what it
 * leaves alone and what comes back. Each test gets the three modules from `load` as one object,
 * then drives them by direct calls or by editing the DOM. Results of a direct call are read at
 * once; those left to the mutation observer are polled, since its callback runs only after the
 * test yields. The tests share one document and one localStorage, so the hooks rebuild the page
 * before each and clean up after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Each test loads the language modules afresh: the stored language is read once at load, and the
// translator's first use of English lasts for the page's life.

type Modules = typeof import("./translation-engine") &
  typeof import("./translation") &
  typeof import("./language");

let loaded: Modules | null = null;

async function load(stored: string | null): Promise<Modules> {
  vi.resetModules();
  // Storage has to be set before the imports below, which run the module bodies again after the
  // reset.
  if (stored === null) localStorage.removeItem("nira_language");
  else localStorage.setItem("nira_language", stored);
  const language = await import("./language");
  const translation = await import("./translation");
  // Imported even for Persian, so `setLanguage("en")` translates at once with no download to
  // await.
  const engine = await import("./translation-engine");
  // The spread copies values: `translationActive` stays as it was when loading ended, whatever a
  // test switches to later.
  loaded = { ...language, ...translation, ...engine };
  return loaded;
}

const PAGE = `
  <header><h1 id="heading">تنظیمات</h1><button id="close" title="بستن" aria-label="بستن" data-label="بستن">×</button></header>
  <input id="search" placeholder="جستوجو" value="تنظیمات" />
  <p id="sentence">برای پایان تماس اینجا را بزنید</p>
  <div class="message"><p class="text">تنظیمات</p><span class="sender-line">پایان تماس</span></div>
  <span id="named" class="user-content">تنظیمات <b>پایان تماس</b></span>
  <span id="marked" data-user-content title="بستن">پایان تماس</span>
  <span class="room-heading"><span id="room-name">تنظیمات</span></span>
  <textarea id="draft" placeholder="پیام خود را بنویسید…">تنظیمات</textarea>
  <div id="editor" contenteditable="true" aria-label="بستن">پایان تماس</div>
  <script id="inline">var x = "تنظیمات";</script>
  <style id="look">/* تنظیمات */</style>
`;

const text = (id: string) => document.getElementById(id)?.textContent;
const attribute = (id: string, name: string) => document.getElementById(id)?.getAttribute(name);

// The page must stand before `load`, because importing the engine with "en" stored translates it
// right away.
beforeEach(() => {
  document.head.innerHTML = "<title>نیرا | پیامرسان</title>";
  document.body.innerHTML = PAGE;
});

afterEach(() => {
  // an earlier load's observer would go on translating the next test's page
  loaded?.languageObserver.disconnect();
  localStorage.clear();
});

describe("translateText", () => {
  it("leaves a name set inside a fixed text as written", async () => {
    const { quotedName, translateText } = await load("en");
    // The name holds two table texts and a direction control. The control is dropped, the isolate
    // marks go round the rest, and `translateText` splits there, translating only the parts
    // outside.
    const name = quotedName("تنظیمات \u202eپایان تماس");
    expect(name).toBe("\u2068تنظیمات پایان تماس\u2069");
    expect(translateText(`بازگشت به اتاق «${name}»`)).toBe(`Back to the room «${name}»`);
    expect(translateText(`مدت ویدئوی ${name} مشخص نیست.`)).toBe(
      `The length of the video ${name} is unknown.`,
    );
  });

  // Outer spaces survive because only the trimmed part is replaced. "پایان تماس" becomes "End
  // call", not "پایان Call", as longer keys are tried first. Persian digits pass the script test
  // but match no key.
  it.each([
    [" پایان تماس ", " End call "],
    ["پایان تماس", "End call"],
    ["برای پایان تماس اینجا", "برای End call اینجا"],
    ["تماس", "Call"],
    ["پوسته", "Theme"],
    ["@ali_rezaei", "@ali_rezaei"],
    ["12:45 · 3", "12:45 · 3"],
    ["", ""],
    ["۱۲۳", "۱۲۳"],
    ["نیرا | پیامرسان", "Nira | Messenger"],
    ["«نیرا | پیامرسان» پایان تماس", "«Nira | Messenger» End call"],
  ])("%j gives %j", async (source, english) => {
    const { translateText } = await load(null);
    expect(translateText(source)).toBe(english);
  });
});

describe("the stored language", () => {
  // Only the exact string "en" selects English; another case, a longer word or no entry gives
  // Persian.
  it.each([
    ["en", "en", "ltr"],
    ["EN", "fa", "rtl"],
    ["english", "fa", "rtl"],
    [null, "fa", "rtl"],
  ])("stored %j gives %s", async (stored, language, dir) => {
    const modules = await load(stored);
    expect(modules.getLanguage()).toBe(language);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(language);
    expect(text("heading")).toBe(language === "en" ? "Settings" : "تنظیمات");
  });
});

describe("a page that never used English", () => {
  it("walks nothing and is not watched", async () => {
    const modules = await load(null);
    const walker = vi.spyOn(document, "createTreeWalker");
    modules.setLanguage("fa");
    document.body.append(Object.assign(document.createElement("p"), { textContent: "تنظیمات" }));
    // A watched body would have queued the insertion above by now, so an empty list shows that
    // `observe` never ran.
    expect(modules.languageObserver.takeRecords()).toEqual([]);
    expect(walker).not.toHaveBeenCalled();
    expect(modules.translationActive).toBe(false);
    expect(document.documentElement.dir).toBe("rtl");
  });
});

describe("switching to English and back", () => {
  it("translates fixed texts and the three attributes, and nothing people wrote", async () => {
    const modules = await load(null);
    expect(modules.setLanguage("en")).toBe("en");
    expect(localStorage.getItem("nira_language")).toBe("en");
    // The title lies outside the body, so the engine translates it in a step of its own.
    expect(document.title).toBe("Nira | Messenger");
    expect(text("heading")).toBe("Settings");
    expect(attribute("close", "title")).toBe("Close");
    expect(attribute("close", "aria-label")).toBe("Close");
    expect(attribute("search", "placeholder")).toBe("Search");
    expect(text("sentence")).toBe("برای End call اینجا را بزنید");
    // never translated: data attributes, values, user regions, drafts, editors, scripts, styles
    expect(attribute("close", "data-label")).toBe("بستن");
    expect((document.getElementById("search") as HTMLInputElement).value).toBe("تنظیمات");
    expect(document.querySelector(".message .text")?.textContent).toBe("تنظیمات");
    expect(document.querySelector(".sender-line")?.textContent).toBe("پایان تماس");
    expect(text("named")).toBe("تنظیمات پایان تماس");
    expect(text("marked")).toBe("پایان تماس");
    // A user region keeps its attributes too, while the draft and the editor below keep only their
    // text.
    expect(attribute("marked", "title")).toBe("بستن");
    expect(text("room-name")).toBe("تنظیمات");
    expect(text("draft")).toBe("تنظیمات");
    expect(attribute("draft", "placeholder")).toBe("Write your message…");
    expect(text("editor")).toBe("پایان تماس");
    expect(attribute("editor", "aria-label")).toBe("Close");
    expect(text("inline")).toBe('var x = "تنظیمات";');
    expect(text("look")).toBe("/* تنظیمات */");
  });

  it("translates what is inserted later and a title set later", async () => {
    const modules = await load("en");
    const screen = document.createElement("section");
    screen.innerHTML =
      '<h2>پیامهای ذخیرهشده</h2><button title="بستن">لغو</button><p class="user-content">لغو</p>';
    document.body.append(screen);
    const heading = document.getElementById("heading") as HTMLElement;
    heading.title = "تماس صوتی";
    // The count of 100 is cut to the text's length, so the same node gets new text: a
    // characterData record, beside the childList and attribute records made above.
    ((document.getElementById("sentence") as HTMLElement).firstChild as Text).replaceData(
      0,
      100,
      "پایان تماس",
    );
    await expect.poll(() => screen.querySelector("h2")?.textContent).toBe("Saved messages");
    await expect.poll(() => heading.title).toBe("Voice call");
    await expect.poll(() => text("sentence")).toBe("End call");
    // Read only after the polls: "لغو" in the user paragraph would also pass before the observer
    // had run.
    expect(screen.querySelector("button")?.textContent).toBe("Cancel");
    expect(screen.querySelector("button")?.title).toBe("Close");
    expect(screen.querySelector("p")?.textContent).toBe("لغو");
    expect(modules.translationActive).toBe(true);
  });

  it("restores every translated slot, and keeps a text a screen wrote meanwhile", async () => {
    const before = document.body.innerHTML;
    const modules = await load(null);
    modules.setLanguage("en");
    const heading = document.getElementById("heading") as HTMLElement;
    heading.firstChild!.nodeValue = "بستن";
    await expect.poll(() => text("heading")).toBe("Close");
    // The switch follows before the observer can run. The slot's record says "Close" was written,
    // the node now differs, so its present text counts as the source and is kept.
    heading.firstChild!.nodeValue = "A text of its own";
    modules.setLanguage("fa");
    expect(text("heading")).toBe("A text of its own");
    // Undoes the test's own edit, so the comparison covers every other slot.
    heading.textContent = "تنظیمات";
    expect(document.body.innerHTML).toBe(before);
    expect(document.title).toBe("نیرا | پیامرسان");
    expect(document.documentElement.dir).toBe("rtl");
  });

  it("writes nothing when a slot is translated twice", async () => {
    const modules = await load("en");
    const node = document.getElementById("heading")?.firstChild as Text;
    // Loading already wrote "Settings", so both calls start from the recorded original, reach the
    // same result and return before assigning.
    const writes = vi.spyOn(node, "nodeValue", "set");
    modules.translateSlot(node);
    modules.translateSubtree(document.body);
    expect(writes).not.toHaveBeenCalled();
    expect(modules.translationMemory.get(node)?.get("#text")).toEqual({
      original: "تنظیمات",
      written: "Settings",
    });
  });
});
