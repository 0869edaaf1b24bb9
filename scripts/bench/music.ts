import type { Browser } from "playwright-core";
import { addConversation, addFile, addMember, addMessage } from "../../devserver/records";
import { userByPhone } from "../../devserver/store";
import type { StandIn } from "../../test/browser/harness";
import { audioFixture } from "../../test/fixtures/audio/fixtures";
import { median, type Report, RUNS, readyPage } from "./common";

// Music over loopback: the tag read of a 10 MB MP3 through the page's own request and readers, which
// fetch only its first 512 KiB, and the time from a music card coming into view to its tags drawn.
// Each card is a track of its own between tall texts, so one scroll brings exactly one into view.

const SIZE = 10_000_000;
const SLICE = 524_288;
const CARDS = Math.min(RUNS, 14) + 1;

type Core = {
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
  request: (path: string, options: Record<string, unknown>) => Promise<Blob>;
  readAudioTags: (data: Blob, size: number) => Promise<{ title?: string }>;
};

export async function benchMusic(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const { store } = server;
  const sara = userByPhone(store, "09120000001")!;
  const reza = userByPhone(store, "09120000002")!;
  const tagged = Buffer.from(audioFixture("tagged.mp3"));
  const bytes = Buffer.concat([tagged, Buffer.alloc(SIZE - tagged.length)]);
  const room = addConversation(store, { type: "group", createdBy: sara.id, title: "bench music" });
  addMember(store, room.id, sara.id, "owner");
  addMember(store, room.id, reza.id, "member");
  const spacer = Array.from({ length: 60 }, (_, index) => `خط ${index}`).join("\n");
  const paths: string[] = [];
  for (let index = 0; index < CARDS; index += 1) {
    addMessage(store, { conversationId: room.id, senderId: reza.id, body: spacer });
    const music = addMessage(store, { conversationId: room.id, senderId: reza.id, type: "audio" });
    const file = addFile(store, music, { name: `Band - Track ${index}.mp3`, mime: "audio/mpeg", bytes });
    paths.push(`/conversations/${room.id}/messages/${music.id}/files/${file.id}`);
  }

  const tab = await readyPage(server, browser, "09120000001");
  const page = tab.page;

  // the read itself, as a card makes it: one range request and the readers
  server.log.clear();
  const read = await page.evaluate(
    async ({ path, runs }) => {
      const { core } = window as unknown as { core: Core };
      const times: number[] = [];
      let title = "";
      for (let run = 0; run < runs + 2; run += 1) {
        const started = performance.now();
        const data = await core.request(path, { blob: true, range: "bytes=0-524287" });
        title = (await core.readAudioTags(data, 10_000_000)).title ?? "";
        if (run >= 2) times.push(performance.now() - started);
      }
      return { times, title };
    },
    { path: paths[0]!, runs: RUNS },
  );
  const answered = server.log.filter("GET", `/api/v1${paths[0]}`);
  if (
    read.title !== "ترانهٔ آزمایشی" ||
    answered.some((entry) => entry.headers.range !== `bytes=0-${SLICE - 1}`)
  ) {
    throw new Error(
      `the 10 MB read went wrong: ${read.title}, ${answered.map((entry) => entry.headers.range)}`,
    );
  }
  row("music tags of a 10 MB MP3, first 512 KiB", median(read.times));

  await page.evaluate(
    (id) => (window as unknown as { core: Core }).core.call("openConversation", { id }),
    room.id,
  );
  await page.waitForFunction(
    (count) => document.querySelectorAll("#messages .music-card").length === count,
    CARDS,
  );
  const shown = await page.evaluate(async () => {
    const cards = [...document.querySelectorAll<HTMLElement>("#messages .music-card")];
    const times: number[] = [];
    // the newest card was in view from the start; the others come into view one by one, newest first
    for (const card of cards.slice(0, -1).reverse()) {
      const title = card.querySelector(".music-title")!;
      const drawn = new Promise<number>((done, fail) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          clearTimeout(late);
          done(performance.now());
        });
        observer.observe(title, { childList: true, characterData: true, subtree: true });
        // a bench that waits forever says nothing: a card that never draws is an error
        const late = setTimeout(() => fail(new Error(`${title.textContent} drew nothing in view`)), 20_000);
      });
      const started = performance.now();
      card.scrollIntoView({ block: "center" });
      times.push((await drawn) - started);
      if (title.textContent !== "ترانهٔ آزمایشی") throw new Error(`card drew ${title.textContent}`);
    }
    return times;
  });
  row("music card in view to its tags drawn", median(shown.slice(1)));
  await tab.close();
}
