/*
 * Opens the packaged page in a tab with its network cut off and checks what it can still do with a
 * saved copy. The copy comes from a live page where the collector has run; it is made on first use
 * and shared by the tests. openShell places it on window for the reader and answers requests to
 * the asset origin from the server's build. The later tests block the main script or alter the
 * document to reach behaviour an intact package does not show.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type Core, SARA, signedInPage } from "./conversation-steps";
import { type TestPage, useStandIn } from "./harness";
import {
  ASSET_ORIGIN,
  addCollector,
  commits,
  readerLog,
  type SavedCopy,
  STAND_IN_READER,
  STAND_IN_WRITER,
  savedCopy,
} from "./offline-steps";

// The packaged offline page on a device without network: the stand-in serves its files under the web
// view's asset-loader origin, the page reads the copy the collector saved through a stand-in
// `NiraOfflineReader`, and nothing reaches the network.

const suite = useStandIn({ build: "fixture" });
const server = () => suite.server();
const saraId = () => [...server().store.users.values()].find((user) => user.phone === SARA)!.id;
/**
 * Shared between tests. Each page receives it as JSON, so nothing a page does can change this
 * object.
 */
let saved: SavedCopy | undefined;

/** The copy the collector writes for Sara in a live page (made once for the file). */
async function saraCopy(): Promise<SavedCopy> {
  // Whichever test runs first makes the copy, so a test can also run alone.
  if (saved) return saved;
  const tab = await signedInPage(suite, SARA, { initScript: STAND_IN_WRITER });
  await addCollector(tab.page);
  // Waits for the full package as well as the initial one, since the tests need saved messages and
  // not just a list.
  await expect
    .poll(async () => (await commits(tab.page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  const copy = (await savedCopy(tab.page, saraId()))!;
  saved = { json: copy.json, files: copy.files };
  return saved;
}

const listRows = (copy: SavedCopy) =>
  (copy.json["rooms:page:1"] as { data: { id: number; title: string | null; offline_archived?: boolean }[] })
    .data;

interface ShellOptions {
  /** Paths under the asset origin that fail to load (the main script, say). */
  blocked?: RegExp;
  /** Changes the packaged document before it is served. */
  document?: (html: string) => string;
}

/**
 * The order counts: the copy and reader are injected, the route is set and the network is cut
 * before the page is opened, so its very first request is already handled here.
 */
async function openShell(copy: SavedCopy, options: ShellOptions = {}): Promise<TestPage> {
  const tab = await suite.newTab({
    viewport: { width: 1100, height: 760 },
    initScript: `window.__offlineCopy = ${JSON.stringify(copy)};\n${STAND_IN_READER}`,
  });
  const base = server().url;
  await tab.context.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // The asset origin's index page is the build's offline.html; other paths are used unchanged.
    const path = url.pathname === "/index.html" ? "/build/offline.html" : url.pathname;
    // Only build files and icons are served. Another path on this origin, or one the test blocks,
    // fails as a missing file would.
    if ((!path.startsWith("/build/") && !path.startsWith("/icons/")) || options.blocked?.test(path)) {
      return route.abort();
    }
    // the packaged files come from the build the stand-in serves, outside the page's own network
    const answer = await fetch(`${base}${path}`);
    const headers = Object.fromEntries(answer.headers.entries());
    // fetch has already unpacked the body, so the original encoding and length would no longer
    // describe it and the browser could misread the answer.
    delete headers["content-encoding"];
    delete headers["content-length"];
    let body = Buffer.from(await answer.arrayBuffer());
    // Only the document can be altered by a test; scripts and styles are passed on as built.
    if (path === "/build/offline.html" && options.document)
      body = Buffer.from(options.document(body.toString("utf8")));
    return route.fulfill({ status: answer.status, headers, body });
  });
  // Requests fulfilled by the route still work offline, because they do not use the tab's network.
  await tab.context.setOffline(true);
  await tab.page.goto(`${ASSET_ORIGIN}/index.html`);
  return tab;
}

const roomRow = (page: Page, id: number) => page.locator(`#room-list [data-room-id="${id}"]`);

it("starts the messenger from the copy, lists and opens saved conversations, and fails writes", async () => {
  const copy = await saraCopy();
  const tab = await openShell(copy);
  const { page } = tab;
  // Archived rows are saved in the same list, but are left out because the main list is not
  // expected to show them.
  const rows = listRows(copy).filter((row) => !row.offline_archived);
  await expect.poll(() => roomRow(page, rows[0]!.id).count(), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(async () => (await readerLog(page)).some((message) => message.type === "first-list-visible"))
    .toBe(true);
  // Picks a room whose saved page has messages, so that opening it has something to show.
  const withMessages = rows.find(
    (row) => ((copy.json[`room:${row.id}:page:latest`] as { data: unknown[] }).data ?? []).length > 0,
  )!;
  await roomRow(page, withMessages.id).first().click();
  const expected = (copy.json[`room:${withMessages.id}:page:latest`] as { data: { id: number }[] }).data;
  await expect
    .poll(() => page.locator(`#messages article.message`).count(), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(Math.min(expected.length, 1));
  // A count of articles could be met by other content; the id shows that the first saved message
  // itself is on the page.
  await expect.poll(() => page.locator(`#message-${expected[0]!.id}`).count()).toBe(1);
  // The error is caught inside the page and returned as a plain object, because its status would
  // be lost if it were thrown out of evaluate. A null result would mean the write went through.
  const write = await page.evaluate(async (room) => {
    const { core } = window as unknown as { core: Core };
    try {
      await core.request(`/conversations/${room}/messages`, { method: "POST", body: { body: "x" } });
      return null;
    } catch (error) {
      return { message: (error as Error).message, status: (error as { status?: number }).status };
    }
  }, withMessages.id);
  expect(write).toEqual({ message: "این بخش بدون اینترنت در دسترس نیست.", status: 503 });
  expect(tab.cspViolations()).toEqual([]);
  // every read went to the copy: the reader saw the profile, list and history keys
  const keys = (await readerLog(page)).map((message) => message.key);
  expect(keys).toEqual(
    expect.arrayContaining(["profile", "rooms:page:1", `room:${withMessages.id}:page:latest`]),
  );
});

it("answers with status 423 while the copy is locked", async () => {
  const copy = await saraCopy();
  const tab = await openShell(copy);
  // Wait for the page's core object first, since the callback below uses it directly.
  await tab.page.waitForFunction(() => (window as unknown as { core?: Core }).core !== undefined);
  const answer = await tab.page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    // Locked only after the page has started, so the start still reads the copy and the request
    // that follows meets the lock.
    (window as unknown as { __readerRules: { locked: boolean } }).__readerRules.locked = true;
    try {
      await core.request("/conversations/5/messages?before=9");
      return null;
    } catch (error) {
      return (error as { status?: number }).status;
    }
  });
  expect(answer).toBe(423);
});

it("covers the page with the saved list when the main script does not start", async () => {
  const copy = await saraCopy();
  // Matches names such as "/build/assets/index-abc.js". Scripts with other names still load, so
  // the page can notice that its main one is missing.
  const tab = await openShell(copy, { blocked: /\/build\/assets\/(?:index|core-entry)-[^/]*\.js$/ });
  const { page } = tab;
  const overlay = page.locator("#nira-recovery");
  await overlay.waitFor({ timeout: 15_000 });
  const rows = listRows(copy);
  // The row is found by its visible name, so one with a null or empty title would not do.
  const titled = rows.find((row) => typeof row.title === "string" && row.title !== "")!;
  // A button may hold more text than the title, so a partial match is enough; the first is taken
  // if several match.
  const row = overlay.getByRole("button", { name: titled.title!, exact: false }).first();
  await row.waitFor();
  await expect
    .poll(async () => (await readerLog(page)).some((message) => message.type === "first-list-visible"))
    .toBe(true);
  await row.click();
  await overlay.getByRole("button", { name: "بازگشت" }).waitFor();
  const page1 = copy.json[`room:${titled.id}:page:latest`] as { data: { body?: string }[] };
  // Looks for the first message with visible text. The page may hold none, and the result is then
  // undefined.
  const body = page1.data.find(
    (message) => typeof message.body === "string" && message.body.trim() !== "",
  )?.body;
  // Only the first line is looked for: "a\nb" is searched as "a". Without any text, one of the two
  // placeholder sentences must appear instead.
  if (body) await overlay.getByText(body.split("\n")[0]!.trim(), { exact: false }).first().waitFor();
  else await overlay.getByText(/پیامی ذخیره نشده است|در حال اتصال/).waitFor();
  await overlay.getByRole("button", { name: "بازگشت" }).click();
  await overlay.getByRole("heading", { name: "گفتگوها" }).waitFor();
  expect(tab.cspViolations()).toEqual([]);
});

it("asks to go online for a link to the messenger's own invitation", async () => {
  const copy = await saraCopy();
  // A code of 48 letters is the accepted length; slice(1) below makes one of 47 to test the limit.
  const code = "a".repeat(48);
  const tab = await openShell(copy, {
    // The packaged document leaves this host empty. Filling it in gives the page an address of its
    // own to compare links with.
    document: (html) => html.replace('data-reverb-host=""', 'data-reverb-host="nira.example"'),
  });
  const { page } = tab;
  // The undefined fills the place of the function's argument, so that the timeout is read as an
  // option.
  await page.waitForFunction(() => document.documentElement.dataset.screen === "messenger", undefined, {
    timeout: 30_000,
  });
  // Tells whether a click got as far as a listener on the document. False means the page took the
  // click for itself and stopped it on the way.
  const click = (href: string) =>
    page.evaluate((address) => {
      const link = document.createElement("a");
      link.href = address;
      link.textContent = "link";
      document.body.append(link);
      let reached = false;
      document.addEventListener(
        "click",
        (event) => {
          reached = true;
          // Keeps a link the page ignored from navigating away, which would end the test's page.
          event.preventDefault();
        },
        { once: true },
      );
      // A scripted click is dispatched synchronously, so the result is settled before the link is
      // removed.
      link.click();
      link.remove();
      return reached;
    }, href);
  // Three near misses are left alone: a code one letter short, an added query, and another host.
  // The panel must stay closed after them.
  expect(await click(`https://nira.example/#invite=${code.slice(1)}`)).toBe(true);
  expect(await click(`https://nira.example/?x=1#invite=${code}`)).toBe(true);
  expect(await click(`https://other.example/#invite=${code}`)).toBe(true);
  expect(await page.locator("#panel[open]").count()).toBe(0);
  // Only the exact form is taken over by the page, which then opens the panel with a request to go
  // online.
  expect(await click(`https://nira.example/#invite=${code}`)).toBe(false);
  await page.locator("#panel").getByText("برای بررسی و بازکردن لینک به اینترنت وصل شوید").waitFor();
});
