import type { Browser } from "playwright-core";
import type { StandIn, TestPage } from "../../test/browser/harness";
import { type Core, median, type Report, RUNS, readyPage } from "./common";
import { conversationMessages, listRooms } from "./data";

// The interface language: switching to English with 300 conversations listed and a conversation of
// 300 messages open, timed to the last node the translator writes (and back to Persian); a new panel
// screen of 200 nodes translated as it is inserted; and what the change observer costs a page that
// stays Persian, against the same timeline draw on a page that has used English and left it.

const PHONE = "09120000001";

type LanguageCore = Core & {
  setLanguage: (language: string) => string;
  loadTranslation: () => Promise<void>;
  makeElement: (tag: string, text?: string, className?: string) => HTMLElement;
};

let firstId = 3_000_000;

async function loadedPage(server: StandIn, browser: Browser): Promise<TestPage> {
  const group = server.seed.conversations.group;
  const me = [...server.store.users.values()].find((user) => user.phone === PHONE)!;
  const tab = await readyPage(server, browser, PHONE, group);
  firstId += 1000;
  const rooms = listRooms({
    count: 300,
    me: { id: me.id, name: me.name },
    endAt: Date.now(),
    run: 1,
    firstId,
  });
  await tab.page.evaluate((data) => {
    const { core } = window as unknown as { core: Core };
    core.appState.rooms = data;
    core.invoke("renderRoomList");
  }, rooms);
  return tab;
}

function messages(server: StandIn, run: number): unknown[] {
  const me = [...server.store.users.values()].find((user) => user.phone === PHONE)!;
  firstId += 1000;
  return conversationMessages({
    count: 300,
    roomId: server.seed.conversations.group,
    me: { id: me.id, name: me.name },
    endAt: Date.now(),
    run,
    firstId,
  }).messages;
}

/** A draw of 300 new messages, timed to the end of the microtasks it queued (the observer's pass). */
function timedTimeline(tab: TestPage, data: unknown[]): Promise<number> {
  return tab.page.evaluate(async (fresh) => {
    const { core } = window as unknown as { core: Core };
    core.appState.messages = fresh;
    const started = performance.now();
    core.invoke("renderMessages");
    await new Promise<void>((done) => queueMicrotask(done));
    return performance.now() - started;
  }, data);
}

export async function benchLanguage(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const persian = await loadedPage(server, browser);
  const neverEnglish: number[] = [];
  for (let run = 0; run < RUNS; run += 1)
    neverEnglish.push(await timedTimeline(persian, messages(server, run)));
  await persian.close();

  const tab = await loadedPage(server, browser);
  await tab.page.evaluate(
    (data) => {
      const { core } = window as unknown as { core: Core };
      core.appState.messages = data;
      core.invoke("renderMessages");
    },
    messages(server, 100),
  );
  const switches = await tab.page.evaluate(async (runs) => {
    const { core } = window as unknown as { core: LanguageCore };
    // the table's own download is not part of a switch's figure
    await core.loadTranslation();
    // the observer's pass over what the redraw inserted runs as a microtask after the switch
    const settle = () => new Promise<void>((done) => queueMicrotask(done));
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const content = document.getElementById("panel-content")!;
    const screen = () => {
      const section = core.makeElement("section");
      for (let index = 0; index < 25; index += 1) {
        const field = core.makeElement("label", "", "field");
        field.append(core.makeElement("span", "نام کاربری", "field-label"));
        const input = core.makeElement("input") as HTMLInputElement;
        input.placeholder = "جستوجو";
        field.append(input);
        const button = core.makeElement("button", "ذخیره");
        button.title = "بستن";
        section.append(field, button, core.makeElement("p", `${index} پیام ارسال شد.`));
      }
      return section;
    };
    const figures = {
      english: [] as number[],
      englishFrame: [] as number[],
      persian: [] as number[],
      screen: [] as number[],
    };
    for (let run = 0; run < runs; run += 1) {
      let started = performance.now();
      core.setLanguage("en");
      await settle();
      figures.english.push(performance.now() - started);
      await frame();
      figures.englishFrame.push(performance.now() - started);
      const section = screen();
      started = performance.now();
      content.append(section);
      await settle();
      figures.screen.push(performance.now() - started);
      section.remove();
      started = performance.now();
      core.setLanguage("fa");
      await settle();
      figures.persian.push(performance.now() - started);
      await frame();
    }
    return figures;
  }, RUNS);
  const afterEnglish: number[] = [];
  for (let run = 0; run < RUNS; run += 1)
    afterEnglish.push(await timedTimeline(tab, messages(server, 200 + run)));
  await tab.close();

  row(
    "language: to English, 300 rows + 300 messages",
    median(switches.english),
    median(switches.englishFrame),
  );
  row("language: back to Persian, the same page", median(switches.persian));
  row("language: new panel screen of 200 nodes in English", median(switches.screen));
  row("language: 300-message draw, Persian, English never used", median(neverEnglish));
  row("language: 300-message draw, Persian, after English", median(afterEnglish));
}
