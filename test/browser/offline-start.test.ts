import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { userByPhone } from "../../devserver/store";
import type { OfflineAssets } from "../../scripts/vite-offline-assets";
import { buildDir, launchProfile, resetStandIn, type StandIn, startStandIn, type TestPage } from "./harness";
import { openSignIn, submitCode, submitPhone, waitForScreen } from "./sign-in-steps";

// A user's own browser: a profile directory that outlives the browser, the service worker that keeps the
// page, and the session cookie. The page opens offline from what the worker kept, and a browser closed with
// messages waiting is still signed in when it comes back and sends them by itself.

const SARA = "09120000001";

let server: StandIn;
let dist: string;
let build: OfflineAssets;
const profiles: string[] = [];
const open: TestPage[] = [];

beforeAll(async () => {
  // a copy of the build, so that a test can put a newer one in its place
  dist = await mkdtemp(join(tmpdir(), "nira-build-"));
  await cp(buildDir("page"), dist, { recursive: true });
  build = JSON.parse(await readFile(join(dist, "offline-assets.json"), "utf8")) as OfflineAssets;
  server = await startStandIn({ distDir: dist });
});
beforeEach(() => resetStandIn(server));
afterEach(async () => {
  await Promise.all(open.splice(0).map((tab) => tab.close()));
});
afterAll(async () => {
  await server?.close();
  await Promise.all([dist, ...profiles].map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "nira-profile-"));
  profiles.push(dir);
  return dir;
}

async function launch(dir: string): Promise<TestPage> {
  const tab = await launchProfile(server, dir);
  open.push(tab);
  return tab;
}

// Marks every request sent once the network is gone: one sent before may still reach the stand-in
// late (the stand-in's event loop is this test's), a marked one must never reach it.
const OFFLINE_MARK = "x-test-sent-offline";

const sentOffline = () => server.log.entries.filter((entry) => OFFLINE_MARK in entry.headers);

/** Signs in through the form, as a user does: the browser keeps whatever cookie the server sets. */
async function signIn(page: Page, phone: string): Promise<void> {
  await openSignIn(page);
  await submitPhone(server, page, phone.slice(1));
  await submitCode(server, page, server.entry.lastCode(phone)!);
  await waitForScreen(page, "messenger");
}

/** The worker controls the page and has kept the document and every file of the build. */
async function waitForKeptBuild(page: Page, wanted: OfflineAssets): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/nira-sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => keptPaths(page, wanted.version)).toEqual(["/", ...wanted.assets].sort());
}

function keptPaths(page: Page, version: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => new URL(request.url).pathname).sort();
  }, `nira-page-${version}`);
}

const listedIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#room-list [data-room-id]")].map((row) => row.dataset.roomId),
  );

async function openRow(page: Page, id: number): Promise<void> {
  await page.click(`#room-list [data-room-id="${id}"]`);
}

const shownTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#messages article.message .text")].map((node) => node.textContent ?? ""),
  );

describe("the page without a network", () => {
  it("opens from the worker's copy with the cached list and a conversation's texts, and syncs once back online", async () => {
    const { saraReza } = server.seed.conversations;
    const tab = await launch(await newProfile());
    const { page } = tab;
    await signIn(page, SARA);
    await waitForKeptBuild(page, build);
    await openRow(page, saraReza);
    await expect.poll(() => shownTexts(page)).toContain("ساعت چهار تماس میگیرم.");
    const listed = await listedIds(page);
    expect(listed.length).toBeGreaterThan(1);

    await tab.context.setOffline(true);
    const served = server.log.entries.at(-1)?.id ?? 0;
    // after the network is gone in each of the browser's sessions, so whatever carries the mark was sent offline
    await tab.context.setExtraHTTPHeaders({ [OFFLINE_MARK]: "1" });
    await page.reload();
    await waitForScreen(page, "messenger");
    await expect.poll(() => listedIds(page)).toEqual(listed);
    expect(sentOffline()).toEqual([]);

    // the conversation shows what the device kept of it
    await openRow(page, saraReza);
    await expect
      .poll(() => page.evaluate(() => document.getElementById("panel-content")?.textContent ?? ""))
      .toContain("ساعت چهار تماس میگیرم.");
    expect(sentOffline()).toEqual([]);

    await tab.context.setExtraHTTPHeaders({});
    await tab.context.setOffline(false);
    await server.log.waitFor(
      (entry) => entry.id > served && entry.path === "/api/v1/conversations" && entry.status === 200,
      30_000,
    );
    expect(tab.cspViolations()).toEqual([]);
  });

  it("a new build's files replace the old ones in the worker's copy", async () => {
    const tab = await launch(await newProfile());
    const { page } = tab;
    await page.goto("/");
    await waitForKeptBuild(page, build);

    // the next build: one file gone, one new, a new version
    const listFile = join(dist, "offline-assets.json");
    const original = await readFile(listFile, "utf8");
    const dropped = build.assets.find((asset) => !asset.includes("/index-"))!;
    const added = "/build/assets/next-build-a1b2c3.css";
    const next: OfflineAssets = {
      version: "0123456789abcdef",
      assets: [...build.assets.filter((asset) => asset !== dropped), added],
    };
    await writeFile(join(dist, "assets", "next-build-a1b2c3.css"), "body{}\n");
    await writeFile(listFile, JSON.stringify(next));
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect
        .poll(() =>
          page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("nira-page-"))),
        )
        .toEqual([`nira-page-${next.version}`]);
      await expect.poll(() => keptPaths(page, next.version)).toEqual(["/", ...next.assets].sort());
    } finally {
      await writeFile(listFile, original);
      await rm(join(dist, "assets", "next-build-a1b2c3.css"), { force: true });
    }
  });
});

describe("a browser closed and opened again", () => {
  it("is still signed in and sends the three messages written offline, once each and in order", async () => {
    const { saraReza } = server.seed.conversations;
    const sara = userByPhone(server.store, SARA)!;
    const dir = await newProfile();
    const first = await launch(dir);
    await signIn(first.page, SARA);
    await openRow(first.page, saraReza);
    await expect.poll(() => shownTexts(first.page)).toContain("ساعت چهار تماس میگیرم.");

    await first.context.setOffline(true);
    const bodies = ["اول بدون اینترنت", "دوم بدون اینترنت", "سوم بدون اینترنت"];
    for (const body of bodies) {
      await first.page.fill("#draft", body);
      await first.page.press("#draft", "Enter");
      await first.page.waitForFunction(
        () => (document.getElementById("draft") as HTMLTextAreaElement).value === "",
      );
    }
    await expect.poll(() => waitingBodies(first.page)).toEqual(bodies);
    await first.close();

    const signIns = server.log.filter("POST", "/api/v1/entry/verify").length;
    const relaunched = server.log.entries.at(-1)?.id ?? 0;
    const again = await launch(dir);
    await again.page.goto("/");
    await waitForScreen(again.page, "messenger");
    // the server still knows this browser: its session check is answered, not refused
    const check = await server.log.waitFor(
      (entry) => entry.id > relaunched && entry.method === "GET" && entry.path === "/api/v1/me",
      30_000,
    );
    expect(check.status).toBe(200);
    const sent = () =>
      [...server.store.messages.values()]
        .filter((message) => message.conversationId === saraReza && message.senderId === sara.id)
        .filter((message) => bodies.includes(message.body))
        .sort((a, b) => a.id - b.id)
        .map((message) => message.body);
    await expect.poll(sent, { timeout: 30_000 }).toEqual(bodies);
    await expect.poll(() => waitingBodies(again.page)).toEqual([]);
    expect(server.log.filter("POST", "/api/v1/entry/verify")).toHaveLength(signIns);
    expect(await again.page.evaluate(() => document.documentElement.dataset.screen)).toBe("messenger");
  });
});

/** The bodies waiting in the device's outbox, in the order they will be sent. */
function waitingBodies(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open("nira-message-outbox", 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains("messages")) {
            database.close();
            resolve([]);
            return;
          }
          const all = database.transaction("messages").objectStore("messages").getAll();
          all.onsuccess = () => {
            database.close();
            const entries = all.result as { body: string; created_at: number }[];
            resolve(entries.sort((a, b) => a.created_at - b.created_at).map((entry) => entry.body));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
