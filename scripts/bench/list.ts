/*
 * Draws room lists built in Node through the page's renderRoomList and reports medians. Each cold
 * figure gets a page of its own, while the warm, one-changed and unchanged figures share one page
 * and follow each other inside every run. Their order matters: each draw starts from the list the
 * step before it left on screen, and `before` carries that list along.
 */
import type { Browser } from "playwright-core";
import type { StandIn } from "../../test/browser/harness";
import {
  COLD_RUNS,
  type Core,
  type DrawTimes,
  median,
  medianTimes,
  type Report,
  RUNS,
  readyPage,
  timedDraw,
} from "./common";
import { listRooms } from "./data";

// The conversation list of 300 rows: a draw of 300 rows never drawn before (cold: the first in a fresh
// page; warm: later ones), a redraw with one row changed, and a call with nothing changed, which the
// fingerprint must skip.

const PHONE = "09120000001";

export async function benchList(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const me = [...server.store.users.values()].find((user) => user.phone === PHONE)!;
  const self = { id: me.id, name: me.name, has_avatar: false };
  let firstId = 500_000;
  // The start moves by 400 for lists of 300 rooms: 500,400 for the first list, 500,800 for the
  // second.
  const fresh = (run: number) => {
    firstId += 400;
    return listRooms({ count: 300, me: self, endAt: Date.now(), run, firstId });
  };

  const cold: DrawTimes[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const tab = await readyPage(server, browser, PHONE);
    cold.push(await timedDraw(tab, "renderRoomList", "rooms", fresh(run)));
    await tab.close();
  }

  const tab = await readyPage(server, browser, PHONE);
  let before = fresh(100);
  await timedDraw(tab, "renderRoomList", "rooms", before);
  const warm: DrawTimes[] = [];
  const oneChanged: DrawTimes[] = [];
  const unchanged: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const rooms = fresh(200 + run);
    warm.push(await timedDraw(tab, "renderRoomList", "rooms", rooms, { before }));
    // The rows are copied first, so `rooms` stays as it was drawn and can serve as `before`; only
    // the row at index 150 differs.
    const changed = rooms.map((room) => ({ ...room }));
    changed[150] = { ...changed[150], title: `${String(changed[150]!.title)} *`, unread_count: 3 };
    oneChanged.push(await timedDraw(tab, "renderRoomList", "rooms", changed, { before: rooms }));
    before = changed;
    // No state is assigned after the previous draw, and only the synchronous call is timed,
    // without waiting for a frame.
    unchanged.push(
      await tab.page.evaluate(() => {
        const { core } = window as unknown as { core: Core };
        const started = performance.now();
        core.invoke("renderRoomList");
        return performance.now() - started;
      }),
    );
  }
  await tab.close();

  const both = (label: string, times: DrawTimes, target?: number) =>
    row(label, times.draw, times.frame, target);
  both("list, 300 new rows, cold", medianTimes(cold));
  both("list, 300 new rows, warm", medianTimes(warm), 14);
  both("list, 300 rows, one changed", medianTimes(oneChanged));
  row("list, nothing changed (skipped)", median(unchanged));
}
