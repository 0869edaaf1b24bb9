import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { type Report, RUNS } from "./common";

// The conversation list of 300 rows: a draw of all new rows, a redraw with one row changed, and a
// call with nothing changed, which the fingerprint must skip.

export async function benchList(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, "09120000001");
  const page = tab.page;
  await page.goto("/");
  await page.waitForFunction(
    () =>
      (window as unknown as { core?: { appState: { roomLoad: string } } }).core?.appState.roomLoad ===
      "ready",
  );
  const figures = await page.evaluate((runs) => {
    type Room = Record<string, unknown> & { id: number; title: string };
    type Core = {
      appState: { rooms: Room[]; user: { id: number } | null };
      invoke: (name: string, ...args: unknown[]) => unknown;
    };
    const { core } = window as unknown as { core: Core };
    const me = core.appState.user!;
    const types = ["private", "group", "supergroup", "channel", "room"];
    const now = Date.now();
    const make = (count: number, salt: number): Room[] =>
      Array.from({ length: count }, (_, index) => {
        const id = 500_000 + index;
        const type = types[index % types.length]!;
        const peer = { id: 900_000 + index, name: `همراه ${index}`, has_avatar: false };
        return {
          id,
          type,
          title: type === "private" ? "" : `گفتگوی ${index} · ${salt}`,
          unread_count: index % 4 === 0 ? index % 17 : 0,
          muted: index % 9 === 0,
          pinned: index < 3,
          is_verified: index % 11 === 0,
          latest_visible_message: {
            id: 10_000 + index,
            type: "text",
            body: `آخرین پیام گفتگوی ${index} با کمی متن بیشتر برای پیشنمایش`,
            sender_id: index % 2 === 0 ? me.id : peer.id,
            created_at: new Date(now - index * 600_000).toISOString(),
          },
          members: [
            {
              user_id: me.id,
              role: "member",
              status: "accepted",
              user: me,
              last_read_message_id: 10_000 + index,
            },
            {
              user_id: peer.id,
              role: "member",
              status: "accepted",
              user: peer,
              last_read_message_id: 10_000 + index - (index % 3),
            },
          ],
        };
      });
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const time = (work: () => void) => {
      const started = performance.now();
      work();
      return performance.now() - started;
    };
    const cold: number[] = [];
    const oneChanged: number[] = [];
    const unchanged: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      core.appState.rooms = make(300, run);
      cold.push(time(() => core.invoke("renderRoomList")));
      const changed = core.appState.rooms.map((room) => ({ ...room }));
      changed[150] = { ...changed[150]!, title: `${changed[150]!.title} *` };
      core.appState.rooms = changed;
      oneChanged.push(time(() => core.invoke("renderRoomList")));
      unchanged.push(time(() => core.invoke("renderRoomList")));
    }
    return { cold: median(cold), oneChanged: median(oneChanged), unchanged: median(unchanged) };
  }, RUNS);
  row("renderRoomList, 300 new rows", figures.cold);
  row("renderRoomList, 300 rows, one changed", figures.oneChanged);
  row("renderRoomList, nothing changed (skipped)", figures.unchanged);
  await tab.close();
}
