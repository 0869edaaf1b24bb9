import type { Browser } from "playwright-core";
import type { StandIn, TestPage } from "../../test/browser/harness";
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
import { conversationMessages } from "./data";

// The timeline of a group: 1000 and 300 messages never drawn before (cold: the first draw in a fresh
// page; warm: later draws in the same page), one new message arriving after 1000 with the view at the
// end, the unchanged check a history refresh makes, and a refresh whose answer changed nothing.

const PHONE = "09120000001";

export async function benchTimeline(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const group = server.seed.conversations.group;
  const me = [...server.store.users.values()].find((user) => user.phone === PHONE)!;
  let firstId = 1_000_000;
  // fresh ids and times for every run: nothing drawn before can be taken again
  const fresh = (count: number, run: number, endAt = Date.now()) => {
    firstId += count + 10;
    return conversationMessages({
      count,
      roomId: group,
      me: { id: me.id, name: me.name },
      endAt,
      run,
      firstId,
    }).messages;
  };

  const cold: DrawTimes[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const tab = await readyPage(server, browser, PHONE, group);
    cold.push(await timedDraw(tab, "renderMessages", "messages", fresh(1000, run)));
    await tab.close();
  }

  const tab = await readyPage(server, browser, PHONE, group);
  const warm = async (count: number) => {
    let before = fresh(count, 100);
    await timedDraw(tab, "renderMessages", "messages", before);
    const times: DrawTimes[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const data = fresh(count, 200 + run);
      times.push(await timedDraw(tab, "renderMessages", "messages", data, { before }));
      before = data;
    }
    return medianTimes(times);
  };
  const warm1000 = await warm(1000);
  const warm300 = await warm(300);

  // a live conversation: the history grows by one at the end while the reader is there
  const history = fresh(1000 + RUNS, 300, Date.now() - RUNS * 20_000);
  await timedDraw(tab, "renderMessages", "messages", history.slice(0, 1000));
  const arrivals: DrawTimes[] = [];
  let before = history.slice(0, 1000);
  for (let run = 1; run <= RUNS; run += 1) {
    const next = history.slice(0, 1000 + run);
    next[next.length - 1] = { ...next[next.length - 1], created_at: new Date().toISOString() };
    arrivals.push(await timedDraw(tab, "renderMessages", "messages", next, { before }));
    before = next;
  }
  const restyled = await styleAndLayoutCounts(tab, history.slice(0, 1000 + RUNS));

  // the check a history refresh makes before it would redraw: the list as JSON text
  const unchanged = await tab.page.evaluate(
    ({ runs, messages }) => {
      const copy = structuredClone(messages);
      const times: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const started = performance.now();
        const same = JSON.stringify(copy) === JSON.stringify(messages);
        times.push(performance.now() - started);
        if (!same) throw new Error("copies differ");
      }
      return times;
    },
    { runs: RUNS, messages: fresh(1000, 400) },
  );

  // a refresh whose answer changed nothing: the history request goes out, the timeline stays as it is
  // (two loads first, so that the presence the page posted at start is in both answers)
  await tab.page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    await core.invoke("loadHistory", { bottom: true });
    await core.invoke("loadHistory");
  });
  const skipped = await tab.page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    const first = document.querySelector("#messages > article");
    const started = performance.now();
    await core.invoke("loadHistory");
    return { ms: performance.now() - started, kept: document.querySelector("#messages > article") === first };
  });
  await tab.close();

  const both = (label: string, times: DrawTimes, target?: number) =>
    row(label, times.draw, times.frame, target);
  both("timeline, 1000 messages never drawn, cold", medianTimes(cold));
  both("timeline, 1000 messages never drawn, warm", warm1000, 60);
  both("timeline, 300 messages never drawn, warm", warm300);
  both("timeline, one new message after 1000", medianTimes(arrivals), 5);
  console.log(
    `  one new message restyles ${restyled.elements} elements and lays out ${restyled.objects} objects again (medians, from a trace)`,
  );
  row("unchanged check, 1000 messages", median(unchanged));
  row(`refresh with nothing new (redraw ${skipped.kept ? "skipped" : "RAN"})`, skipped.ms);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  args?: { elementCount?: number; beginData?: { dirtyObjects?: number } };
}

/**
 * What one more message at the end of the history costs the browser's style and layout: the elements
 * whose style is computed again and the layout objects laid out again in the draw, from a trace of a
 * few arrivals (traced apart from the timed ones, so the tracing costs them nothing).
 */
async function styleAndLayoutCounts(
  tab: TestPage,
  history: Array<Record<string, unknown>>,
): Promise<{ elements: number; objects: number }> {
  const cdp = await tab.context.newCDPSession(tab.page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (payload) => {
    events.push(...(payload.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing",
    transferMode: "ReportEvents",
  });
  const windows: Array<[number, number]> = [];
  for (let run = 1; run <= 5; run += 1) {
    const last = history.at(-1)!;
    const next = [...history, { ...last, id: Number(last.id) + 1, created_at: new Date().toISOString() }];
    await timedDraw(tab, "renderMessages", "messages", next, { before: history, marked: true });
    history = next;
  }
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const marks = events.filter((event) => event.name === "bench-draw" || event.name === "bench-drawn");
  for (const [index, mark] of marks.entries()) {
    if (mark.name === "bench-draw" && marks[index + 1]?.name === "bench-drawn")
      windows.push([mark.ts, marks[index + 1]!.ts]);
  }
  const within = (name: string, read: (event: TraceEvent) => number) =>
    median(
      windows.map(([from, to]) =>
        events
          .filter((event) => event.name === name && event.ph === "X" && event.ts >= from && event.ts <= to)
          .reduce((sum, event) => sum + read(event), 0),
      ),
    );
  return {
    elements: within("UpdateLayoutTree", (event) => event.args?.elementCount ?? 0),
    objects: within("Layout", (event) => event.args?.beginData?.dirtyObjects ?? 0),
  };
}
