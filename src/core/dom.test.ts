/*
 * Pins down what the DOM builders promise: text never becomes markup, names lose direction
 * controls, and a control stays disabled while its action runs. Tests share nothing but the
 * document, which is rebuilt before each one with the status paragraphs, so a failure message has
 * a place to land. The two placing functions go through one common table. Their helper returns the
 * final order together with the nodes that were added or removed, so a test can also check which
 * children were left alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  addField,
  addSelect,
  addSubmit,
  busyAction,
  contentState,
  glyphIcon,
  makeElement,
  makeIconButton,
  normalizeDigits,
  placeChildren,
  placeRedrawn,
  setUserName,
  userName,
  userText,
} from "./dom";

beforeEach(() => {
  document.body.innerHTML = '<p id="panel-status"></p><p id="app-status"></p>';
});

describe("user texts", () => {
  it("are runs of their own direction, marked as the user's words", () => {
    const text = userText("p", "\u202eسلام <b>", "text");
    expect(text.getAttribute("dir")).toBe("auto");
    expect(text.className).toBe("text user-content");
    // a text keeps what its writer typed; only names lose their direction controls
    expect(text.textContent).toBe("\u202eسلام <b>");
    expect(text.children).toHaveLength(0);
  });

  it.each<[string, string]>([
    ["فایل \u202egpj.exe", "فایل gpj.exe"],
    ["\u202aa\u202bb\u202cc\u202dd\u202ee", "abcde"],
    ["\u2066x\u2067y\u2068z\u2069", "xyz"],
    // marks are not controls that embed: they stay
    ["a\u200fb\u200ec\u061cd", "a\u200fb\u200ec\u061cd"],
  ])("names drop embeddings, overrides and isolates: %j", (stored, shown) => {
    const name = userName("span", stored);
    expect(name.textContent).toBe(shown);
    expect(name.getAttribute("dir")).toBe("auto");
    // Filling an existing element filters the name again and replaces the old text. The direction
    // set by `userName` survives because only the text content is written.
    setUserName(name, `${stored}!`);
    expect(name.textContent).toBe(`${shown}!`);
  });
});

describe("builders", () => {
  it("never reads text as markup", () => {
    const element = makeElement("p", '<img src=x onerror="alert(1)">', "note");
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(element.className).toBe("note");
  });

  it("draws a labelled icon button around a hidden glyph", () => {
    const button = makeIconButton("gear", "تنظیمات", () => {});
    expect(button.type).toBe("button");
    expect(button.className).toBe("icon");
    expect(button.getAttribute("aria-label")).toBe("تنظیمات");
    expect(button.title).toBe("تنظیمات");
    expect(button.textContent).toBe("");
    expect(glyphIcon("gear").outerHTML).toBe('<span class="glyph glyph-gear" aria-hidden="true"></span>');
  });

  it("offers a retry in a content state that runs as a task", async () => {
    const retry = vi.fn();
    const state = contentState("خطا", "warning", retry);
    expect(state.querySelector("p")?.getAttribute("role")).toBe("status");
    const button = state.querySelector<HTMLButtonElement>("button.link-button");
    expect(button?.textContent).toBe("تلاش دوباره");
    button?.click();
    // The click handler comes from `asTask` and gives the test no promise to await, so two
    // microtask turns pass before the call is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(retry).toHaveBeenCalledOnce();
    expect(contentState("خالی", "chats").querySelector("button")).toBeNull();
  });

  it("builds labelled fields with their properties and a select with its value", () => {
    const form = makeElement("form");
    // These are DOM property names, assigned onto the control as they are, hence `maxLength` and
    // not the attribute spelling `maxlength`.
    const input = addField(form, "نام", "name", { maxLength: 100, required: true, placeholder: "x" });
    const area = addField<HTMLTextAreaElement>(form, "متن", "body", { tag: "textarea" });
    const select = addSelect(form, "زبان", "language", { fa: "فارسی", en: "English" }, "en");
    expect(input.tagName).toBe("INPUT");
    expect(input.maxLength).toBe(100);
    expect(input.required).toBe(true);
    expect(input.parentElement?.tagName).toBe("LABEL");
    expect(input.parentElement?.textContent).toBe("نام");
    expect(area.tagName).toBe("TEXTAREA");
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["fa", "فارسی"],
      ["en", "English"],
    ]);
    // The value can only take effect once the options exist; set earlier it would match none, and
    // the first one, "fa", would end up selected.
    expect(select.value).toBe("en");
  });
});

describe("busyAction", () => {
  it("disables the control while it runs and shows a failure in the panel status", async () => {
    const button = makeElement("button");
    let release: () => void = () => {};
    const handler = busyAction(
      () =>
        new Promise<void>((_, reject) => {
          // The executor runs synchronously inside `handler(button)`, so `release` is the real one
          // by the time it is called below. If the action started later, the no-op would be called
          // and `running` would never settle.
          release = () => reject(new Error("نشد"));
        }),
    );
    const running = handler(button);
    expect(button.disabled).toBe(true);
    release();
    // Resolves although the action rejected: the failure is caught and shown, not passed on to the
    // caller.
    await running;
    expect(button.disabled).toBe(false);
    expect(document.getElementById("panel-status")?.textContent).toBe("نشد");
    expect(document.getElementById("panel-status")?.getAttribute("data-error")).toBe("true");
  });

  it("submits through the button and never navigates, and not while busy", async () => {
    const form = makeElement("form");
    document.body.append(form);
    let calls = 0;
    let finish: () => void = () => {};
    const button = addSubmit(form, "ذخیره", () => {
      calls += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event("submit", { cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(button.disabled).toBe(true);
    // A dispatched event reaches the listener even with the button disabled, so only the
    // listener's own check keeps `calls` at 1.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(calls).toBe(1);
    finish();
    // The submit listener drops the promise of the run. A zero timeout lets the pending microtasks
    // finish, among them the one that enables the button again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(button.disabled).toBe(false);
    expect(button.className).toBe("primary");
  });
});

// Both digit ranges map to ASCII by their distance from their own zero: U+06F1 gives 1, U+0663
// gives 3, and the ASCII 2 between them passes through.
it.each([
  ["۰۹۱۲۳۴۵۶۷۸۹", "09123456789"],
  ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
  ["abc ۱2٣", "abc 123"],
  ["", ""],
])("normalizeDigits(%s)", (input, output) => {
  expect(normalizeDigits(input)).toBe(output);
});

describe.each([
  ["placeChildren", placeChildren],
  ["placeRedrawn", placeRedrawn],
])("%s", (_name, place) => {
  // children named by letters; the wanted list names the children to end with, new letters are new nodes
  function run(before: string, after: string) {
    const parent = document.createElement("div");
    const nodes = new Map<string, Node>();
    for (const name of before) {
      const node = document.createElement("i");
      node.id = name;
      nodes.set(name, node);
      parent.append(node);
    }
    const wanted = [...after].map((name) => {
      let node = nodes.get(name);
      if (!node) {
        node = document.createElement("b");
        (node as Element).id = name;
        nodes.set(name, node);
      }
      return node;
    });
    // Observing starts after the first children are in, so setup is not counted. The callback
    // stays empty because the records are taken synchronously below.
    const observer = new MutationObserver(() => {});
    observer.observe(parent, { childList: true });
    place(parent, wanted);
    // A moved node is recorded as a removal and an addition, so moving counts as touching; the set
    // folds the two into one.
    const touched = observer
      .takeRecords()
      .flatMap((record) => [...record.addedNodes, ...record.removedNodes])
      .map((node) => (node as Element).id);
    observer.disconnect();
    return { order: [...parent.children].map((child) => child.id).join(""), touched: new Set(touched) };
  }

  // Only the first row sends `placeRedrawn` down its bulk replacement (0 kept of 3); in the others
  // at least half stay, or nothing is wanted. For "abcd" to "acbd", a is skipped, c goes in before
  // b, then b and d are already in place.
  it.each([
    ["", "abc"],
    ["abc", ""],
    ["abc", "abc"],
    ["abc", "abcd"],
    ["abcd", "abd"],
    ["abcd", "dabc"],
    ["abcd", "acbd"],
    ["abcd", "axbcd"],
    ["abcde", "abXe"],
  ])("turns %j into %j", (before, after) => {
    expect(run(before, after).order).toBe(after);
  });

  // Five of the six wanted nodes are present, so `placeRedrawn` delegates to `placeChildren`. The
  // prefix abcd is skipped, e leaves, X goes in before f, and f is never moved.
  it("leaves the children that begin the list alone when most of them stay", () => {
    const { order, touched } = run("abcdef", "abcdXf");
    expect(order).toBe("abcdXf");
    // The default sort compares code units, which puts the capital X before e.
    expect([...touched].sort()).toEqual(["X", "e"]);
  });
});
