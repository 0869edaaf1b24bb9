import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { type Report, RUNS } from "./common";

// The timeline: a whole redraw of 300 and of 1000 messages (the call, which lays out what it needs to
// keep the view, and any layout left after it), the unchanged check a history refresh makes, and a
// refresh whose answer changed nothing, which must not redraw.

export async function benchTimeline(server: StandIn, browser: Browser, row: Report): Promise<void> {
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
  const group = server.seed.conversations.group;
  await page.evaluate(async (id) => {
    const core = (window as unknown as { core: { invoke: (name: string, ...args: unknown[]) => unknown } })
      .core;
    await core.invoke("openConversation", { id });
  }, group);

  const figures = await page.evaluate(
    ({ runs, roomId }) => {
      type Core = {
        appState: {
          messages: unknown[];
          user: { id: number } | null;
          active: { members?: unknown[] } | null;
        };
        invoke: (name: string, ...args: unknown[]) => unknown;
      };
      const { core } = window as unknown as { core: Core };
      const me = core.appState.user!.id;
      const people = [
        { id: me, name: "سارا احمدی" },
        { id: 2, name: "رضا کریمی", has_avatar: false, is_verified: true },
        { id: 3, name: "مریم رستمی", username_color: "#b03a48" },
        { id: 4, name: "علی رضایی", platform_role_badge: { label: "پشتیبان", color: "#2f7dc4" } },
      ];
      const start = Date.now() - 3 * 86_400_000;
      const make = (count: number, salt = 0) =>
        Array.from({ length: count }, (_, index) => {
          const sender = people[Math.floor(index / 3) % people.length]!;
          const message: Record<string, unknown> = {
            id: 100_000 + index,
            conversation_id: roomId,
            sender_id: sender.id,
            sender,
            type: "text",
            body:
              index % 5 === 0
                ? `پیام ${index}/${salt} با پیوند https://nira.example/p/${index}). و @sara_ahmadi`
                : `پیام شمارهٔ ${index}/${salt}\nبا دو خط متن که کمی بلندتر است تا شکستن خط هم دیده شود.`,
            created_at: new Date(start + index * 90_000).toISOString(),
            edited_at: index % 11 === 0 ? new Date(start + index * 90_000 + 1000).toISOString() : null,
            reactions:
              index % 7 === 0
                ? [
                    { user_id: me, emoji: "👍" },
                    { user_id: 2, emoji: "❤️" },
                  ]
                : [],
          };
          if (index % 13 === 0 && index > 0) {
            message.reply_to_id = 100_000 + index - 1;
            message.reply_to = { id: 100_000 + index - 1, body: "قبلی", sender: { name: "رضا کریمی" } };
          }
          if (index % 29 === 0) {
            message.type = "poll";
            message.poll_options = [
              { id: 1, label: "بله", votes: 3 },
              { id: 2, label: "خیر", votes: 1 },
            ];
          }
          return message;
        });
      const median = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)]!;
      };
      const timeline = document.getElementById("timeline")!;
      // every run draws messages it has not drawn before (a new conversation, a history rewrite)
      const measure = (count: number) => {
        const build: number[] = [];
        const withLayout: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          core.appState.messages = make(count, run + 1);
          const started = performance.now();
          core.invoke("renderMessages");
          const built = performance.now();
          void timeline.scrollHeight;
          const laidOut = performance.now();
          build.push(built - started);
          withLayout.push(laidOut - built);
        }
        return { build: median(build), layout: median(withLayout) };
      };
      // a new message at the end of what is drawn: the usual redraw of a live conversation
      const arrival = (count: number) => {
        const times: number[] = [];
        const base = make(count, 999);
        core.appState.messages = base.slice(0, count - runs);
        core.invoke("renderMessages");
        void timeline.scrollHeight;
        for (let run = 0; run < runs; run += 1) {
          core.appState.messages = base.slice(0, count - runs + run + 1);
          const started = performance.now();
          core.invoke("renderMessages");
          void timeline.scrollHeight;
          times.push(performance.now() - started);
        }
        return median(times);
      };
      // the check a history refresh makes before it would redraw: the list as JSON text
      const unchanged = (count: number) => {
        const messages = make(count);
        const copy = structuredClone(messages);
        const times: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const started = performance.now();
          const same = JSON.stringify(copy) === JSON.stringify(messages);
          times.push(performance.now() - started);
          if (!same) throw new Error("copies differ");
        }
        return median(times);
      };
      measure(300); // warm-up
      return {
        m300: measure(300),
        m1000: measure(1000),
        new300: arrival(300),
        new1000: arrival(1000),
        same300: unchanged(300),
        same1000: unchanged(1000),
      };
    },
    { runs: RUNS, roomId: group },
  );

  // a refresh whose answer changed nothing: the history request goes out, the timeline stays as it is
  // (two loads first, so that the presence the page posted at start is in both answers)
  await page.evaluate(async () => {
    const { core } = window as unknown as { core: { invoke: (name: string, ...args: unknown[]) => unknown } };
    await core.invoke("loadHistory", { bottom: true });
    await core.invoke("loadHistory");
  });
  const skipped = await page.evaluate(async () => {
    const { core } = window as unknown as {
      core: { invoke: (name: string, ...args: unknown[]) => Promise<void> };
    };
    const first = document.querySelector("#messages > article");
    const started = performance.now();
    await core.invoke("loadHistory");
    return { ms: performance.now() - started, kept: document.querySelector("#messages > article") === first };
  });

  row("renderMessages, 300 messages", figures.m300.build);
  row("  then the layout it leaves for the page", figures.m300.layout);
  row("renderMessages, 1000 messages", figures.m1000.build);
  row("  then the layout it leaves for the page", figures.m1000.layout);
  row("renderMessages, one new message after 300", figures.new300);
  row("renderMessages, one new message after 1000", figures.new1000);
  row("unchanged check, 300 messages", figures.same300);
  row("unchanged check, 1000 messages", figures.same1000);
  row(`refresh with nothing new (redraw ${skipped.kept ? "skipped" : "RAN"})`, skipped.ms);
  await tab.close();
}
