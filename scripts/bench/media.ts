import type { Browser } from "playwright-core";
import { messageFilesSeed } from "../../devserver/seed-message-files";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// Media and the message menu: from a press on a photo the timeline already shows to its picture
// decoded in the viewer, and opening the menu of a message in a timeline of 1000 messages.

export async function benchMedia(server: StandIn, browser: Browser, row: Report): Promise<void> {
  // tsx keeps function names with a helper that the page does not have
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, "09120000001");
  const page = tab.page;
  await page.goto("/");
  await page.waitForFunction(() => {
    const core = (window as unknown as { core?: { appState: { roomLoad: string } } }).core;
    return core?.appState.roomLoad === "ready";
  });
  const { conversations, messages } = messageFilesSeed(server.store);
  await page.evaluate(async (id) => {
    const core = (
      window as unknown as { core: { call: (name: string, ...args: unknown[]) => Promise<unknown> } }
    ).core;
    await core.call("openConversation", { id });
  }, conversations.album);
  const photo = messages.photos[2]!;
  await page.waitForFunction((id) => {
    const image = document.querySelector<HTMLImageElement>(`#message-${id} .inline-photo img`);
    return Boolean(image?.complete && image.naturalWidth > 0);
  }, photo);

  const viewer: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    viewer.push(
      await page.evaluate(async (id) => {
        const started = performance.now();
        document.querySelector<HTMLButtonElement>(`#message-${id} .inline-photo`)!.click();
        const image = await new Promise<HTMLImageElement>((done) => {
          const look = () => {
            const shown = document.querySelector<HTMLImageElement>("#panel .media-viewer-frame img");
            if (shown) done(shown);
            else requestAnimationFrame(look);
          };
          look();
        });
        await image.decode();
        const elapsed = performance.now() - started;
        document.querySelector<HTMLDialogElement>("#panel")!.close();
        return elapsed;
      }, photo),
    );
  }
  row("viewer: press on a shown photo to it decoded", median(viewer));

  const menu = await page.evaluate(
    ({ runs, roomId }) => {
      type Core = {
        appState: { messages: unknown[]; user: { id: number } | null };
        call: (name: string, ...args: unknown[]) => unknown;
      };
      const { core } = window as unknown as { core: Core };
      const me = core.appState.user!.id;
      const start = Date.now() - 3 * 86_400_000;
      core.appState.messages = Array.from({ length: 1000 }, (_, index) => ({
        id: 200_000 + index,
        conversation_id: roomId,
        sender_id: index % 3 === 0 ? me : 2,
        sender: index % 3 === 0 ? { id: me, name: "سارا احمدی" } : { id: 2, name: "مریم رستمی" },
        type: "text",
        body: `پیام شمارهٔ ${index}\nبا دو خط متن`,
        created_at: new Date(start + index * 90_000).toISOString(),
      }));
      core.call("renderMessages");
      const times: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const toggle = document.querySelector<HTMLButtonElement>(
          `#message-${200_000 + 500 + run} .message-action-toggle`,
        )!;
        const started = performance.now();
        toggle.click();
        // the menu stands where it belongs once its box has been laid out
        document.getElementById("message-actions")!.getBoundingClientRect();
        times.push(performance.now() - started);
        toggle.click();
      }
      return times;
    },
    { runs: RUNS, roomId: conversations.album },
  );
  row("message menu: open in 1000 messages", median(menu));
  await tab.close();
}
