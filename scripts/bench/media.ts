import type { Browser } from "playwright-core";
import { messageFilesSeed } from "../../devserver/seed-message-files";
import type { StandIn } from "../../test/browser/harness";
import { type Core, median, type Report, RUNS, readyPage } from "./common";
import { conversationMessages } from "./data";

// Media and the message menu: from a press on a photo the timeline already shows to its picture
// decoded in the viewer (the file on the device, its address known), and opening the menu of a
// message in a timeline of 1000 messages, to its box laid out and to the next frame.

const PHONE = "09120000001";

export async function benchMedia(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const { conversations, messages } = messageFilesSeed(server.store);
  const me = [...server.store.users.values()].find((user) => user.phone === PHONE)!;
  const tab = await readyPage(server, browser, PHONE, conversations.album);
  const page = tab.page;
  const photo = messages.photos[2]!;
  await page.waitForFunction((id) => {
    const image = document.querySelector<HTMLImageElement>(`#message-${id} .inline-photo img`);
    return Boolean(image?.complete && image.naturalWidth > 0);
  }, photo);

  // the photo must be on the device before the second figure reads it from there
  const key = `/__nira_local_media/${conversations.album}/${photo}/${server.store.messages.get(photo)!.fileIds[0]}`;
  await page.waitForFunction(async ([name, path]) => Boolean(await (await caches.open(name)).match(path)), [
    `nira-viewed-media-${me.id}`,
    key,
  ] as const);

  const viewer = async (fromDevice: boolean) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      times.push(await openViewer(fromDevice));
    }
    return median(times);
  };
  const openViewer = (fromDevice: boolean) =>
    page.evaluate(
      async ({ id, fromDevice }) => {
        // without the address the timeline made, the viewer reads the file from the device's cache
        if (fromDevice) (window as unknown as { core: Core }).core.invoke("revokeMediaObjectUrls");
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
      },
      { id: photo, fromDevice },
    );
  row("viewer: press on a shown photo to it decoded", await viewer(false));
  row("viewer: the same, the file read from the device", await viewer(true));

  const { messages: timeline } = conversationMessages({
    count: 1000,
    roomId: conversations.album,
    me: { id: me.id, name: me.name },
    endAt: Date.now(),
    run: 0,
    firstId: 2_000_000,
  });
  const menu = await page.evaluate(
    async ({ runs, data }) => {
      const { core } = window as unknown as { core: Core };
      core.appState.messages = data;
      core.invoke("renderMessages");
      const timelineElement = document.getElementById("timeline")!;
      timelineElement.scrollTop = timelineElement.scrollHeight;
      const toggles = [...document.querySelectorAll<HTMLButtonElement>("#messages .message-action-toggle")];
      // the menu's own download comes with the first one opened, which is not what is timed here
      toggles[0]!.click();
      while (!document.getElementById("message-actions"))
        await new Promise<void>((done) => requestAnimationFrame(() => done()));
      toggles[0]!.click();
      const times: Array<{ open: number; frame: number }> = [];
      for (let run = 0; run < runs; run += 1) {
        // a different message each run, from the middle of the timeline
        const toggle = toggles[Math.floor(toggles.length / 2) + run]!;
        toggle.scrollIntoView({ block: "center" });
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const started = performance.now();
        toggle.click();
        // the menu stands where it belongs once its box has been laid out
        document.getElementById("message-actions")!.getBoundingClientRect();
        const open = performance.now() - started;
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        times.push({ open, frame: performance.now() - started });
        toggle.click();
      }
      return times;
    },
    { runs: RUNS, data: timeline },
  );
  row(
    "message menu: open in 1000 messages",
    median(menu.map((time) => time.open)),
    median(menu.map((time) => time.frame)),
  );
  await tab.close();
}
