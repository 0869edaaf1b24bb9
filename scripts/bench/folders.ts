/*
 * Fills the store with extra groups, then signs in one page and uses it for both figures. The
 * first part clicks back and forth between two list tabs and times each click in the page. The
 * second rebuilds the same cached media and texts before each run, locks one more conversation and
 * waits for the operation's promise. The groups stay in the server's store after the bench.
 */
import type { Browser } from "playwright-core";
import { addConversation, addMember, addMessage } from "../../devserver/records";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import type { Core } from "../../test/browser/list-steps";
import { median, type Report, RUNS } from "./common";

// A tab switch with 300 conversations, from the click to the rows of the new tab drawn (over
// loopback); and locking one conversation while the device keeps 500 viewed media and a full offline
// text cache, from the list's answer to the purge finished.

const EXTRA_GROUPS = 300;
const MEDIA_ENTRIES = 500;

/**
 * Writes straight to the store, and has to run before the page loads so that its first list
 * already holds the groups. Each group gets an owner and one message.
 */
function addGroups(server: StandIn): void {
  const sara = server.seed.users[0]!;
  for (let index = 0; index < EXTRA_GROUPS; index += 1) {
    const group = addConversation(server.store, {
      type: "group",
      createdBy: sara.id,
      title: `گروه سنجش ${index}`,
    });
    addMember(server.store, group.id, sara.id, "owner");
    addMessage(server.store, { conversationId: group.id, senderId: sara.id, body: `پیام ${index}` });
  }
}

export async function benchFolders(server: StandIn, browser: Browser, row: Report): Promise<void> {
  addGroups(server);
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, "09120000001");
  const page = tab.page;
  await page.goto("/");
  await page.waitForFunction(() => {
    const core = (window as unknown as { core?: Core }).core;
    return core?.appState.roomLoad === "ready" && core.appState.connected;
  });

  const switches: number[] = [];
  // Even runs go to "group" and odd ones back to "all", so successive clicks always ask for a
  // different tab; 15 runs per figure give 30 switches, 15 each way.
  for (let run = 0; run < RUNS * 2; run += 1) {
    const tabId = run % 2 === 0 ? "group" : "all";
    switches.push(
      await page.evaluate(async (id) => {
        const { core } = window as unknown as { core: Core };
        const list = document.getElementById("room-list")!;
        const button = document.querySelector<HTMLButtonElement>(`#room-filters [data-filter="${id}"]`)!;
        const drawn = new Promise<number>((done) => {
          const check = () => {
            // Rows alone are not enough, as they may still be the previous tab's; the load state
            // has to be ready too. This is looked at when the list changes, not when the state
            // does.
            if (core.appState.roomLoad !== "ready" || !list.querySelector(".room[data-room-id]")) return;
            observer.disconnect();
            done(performance.now());
          };
          const observer = new MutationObserver(check);
          // Observing before the click also catches a redraw made synchronously by the click
          // handler.
          observer.observe(list, { childList: true, subtree: true });
        });
        const started = performance.now();
        button.click();
        return (await drawn) - started;
      }, tabId),
    );
  }
  row(`tab switch, ${EXTRA_GROUPS} more conversations, click to rows`, median(switches));

  const purge = await page.evaluate(
    async ({ runs, entries }) => {
      const { core } = window as unknown as { core: Core };
      const user = core.appState.user!.id;
      // One conversation is locked per run, so a list shorter than `runs` gives fewer samples.
      const ids = core.appState.rooms.map((room) => room.id).slice(0, runs);
      const cacheName = `nira-viewed-media-${user}`;
      const times: number[] = [];
      for (const [index, id] of ids.entries()) {
        const cache = await caches.open(cacheName);
        // Entries are dealt round the chosen conversations in turn: with 15 ids, entries 0 and 15
        // both go to the first, and 500 entries leave 34 with each of the first five and 33 with
        // the others. Refilling per run replaces what the previous lock removed.
        await Promise.all(
          Array.from({ length: entries }, (_, entry) =>
            cache.put(
              `/__nira_local_media/${ids[entry % ids.length]}/${entry + 1}/${entry + 1}`,
              new Response(new Blob([new Uint8Array(2048)]), { headers: { "X-Nira-Size": "2048" } }),
            ),
          ),
        );
        const texts: Record<string, string[]> = {};
        for (const room of core.appState.rooms.slice(0, 30))
          texts[String(room.id)] = Array.from({ length: 30 }, (_, line) => `${"متن ".repeat(240)}${line}`);
        window.localStorage.setItem("nira-offline-text-v1", JSON.stringify({ owner: user, rooms: texts }));
        const before = [...core.vaultState.lockedRoomIds];
        const started = performance.now();
        // The whole new list is passed, the earlier locked ids included, so the difference is one
        // conversation.
        await core.invoke("setLockedConversationIds", user, [...before, id]);
        times.push(performance.now() - started);
        // Restores the earlier set in the page's state, so that the next run again adds a single
        // id.
        core.vaultState.lockedRoomIds = new Set(before);
        // One check is enough to show that the timed call does the work. The first id is among the
        // 30 rooms given texts, so its key was there before the lock.
        if (
          index === 0 &&
          String(id) in JSON.parse(window.localStorage.getItem("nira-offline-text-v1")!).rooms
        )
          throw new Error("the purge left the offline texts");
      }
      await caches.delete(cacheName);
      return times;
    },
    { runs: RUNS, entries: MEDIA_ENTRIES },
  );
  row(`locking one, ${MEDIA_ENTRIES} media and full texts kept, to purged`, median(purge));
  await tab.close();
}
