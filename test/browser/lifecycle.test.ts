import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import { messageSeed } from "../../devserver/seed-messages";
import { memberOf, userByPhone } from "../../devserver/store";
import { type Core, openById, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, type TestPage, useStandIn } from "./harness";
import { expectReleased, held, LEAK_PROBE, markOf } from "./leak-probe";
import { openSignIn, submitCode, submitPhone, waitForScreen } from "./sign-in-steps";

// What the page holds follows what is open: a screen's listeners, timers and object URLs go with the
// screen, an open conversation's with the conversation, the session's with the sign-out, so nothing
// of a closed screen, a former conversation or a signed-out account keeps running or stays behind.

const MARYAM = "09120000003";

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: TestPage;
let page: Page;

beforeAll(() => {
  server = standIn.server();
});

async function signedIn(phone: string): Promise<void> {
  tab = await signedInPage(standIn, phone, { initScript: LEAK_PROBE });
  page = tab.page;
}

const panelOpen = () => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);

/** Walks back through every screen of the panel with its close button until the panel is closed. */
async function closePanel(): Promise<void> {
  while (await panelOpen()) await page.click("#close-panel");
}

/** A screen that holds one of each: a window listener, an interval and an object URL shown in an image. */
async function showHoldingScreen(name: string, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([label, extra]) => {
      const { core } = window as unknown as { core: Core };
      const holder = window as unknown as { __heard?: Record<string, number> };
      holder.__heard ??= {};
      const counts = holder.__heard;
      const image = core.makeElement("img");
      const scope = core.showScreen(label, [image], extra as Record<string, unknown>);
      image.src = scope.objectUrl(
        new Blob(["<svg xmlns='http://www.w3.org/2000/svg'/>"], { type: "image/svg+xml" }),
      );
      scope.listen(window, "test-ping", () => {
        counts[label] = (counts[label] ?? 0) + 1;
      });
      scope.interval(() => {}, 60_000);
    },
    [name, options] as const,
  );
}

/** Pings every screen's listener once and answers which screens heard it. */
const ping = () =>
  page.evaluate(() => {
    const heard = (window as unknown as { __heard?: Record<string, number> }).__heard ?? {};
    const before = { ...heard };
    window.dispatchEvent(new Event("test-ping"));
    return Object.keys(heard)
      .filter((name) => heard[name] !== before[name])
      .sort();
  });

describe("screens", () => {
  it("keep what they hold while shown or stacked, and release it when popped, replaced or closed", async () => {
    await signedIn(SARA);
    // the list's own avatars come and go meanwhile: count only what is made from here on, and not an
    // avatar's address made between the mark and the first count, which is dropped a moment later
    const mark = await markOf(page);
    const start = { ...(await held(page, mark)), pageObjectUrls: 0 };
    await showHoldingScreen("first");
    await showHoldingScreen("second");
    expect(await ping()).toEqual(["first", "second"]);
    expect((await held(page)).objectUrls).toBe(start.objectUrls + 2);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.textContent("#panel-title")).toBe("first");
    expect(await ping()).toEqual(["first"]);

    await showHoldingScreen("third", { replace: true });
    expect(await ping()).toEqual(["third"]);
    expect((await held(page)).timers).toBe(start.timers + 1);

    await closePanel();
    // the panel's close event releases what its screens held
    await expect.poll(() => held(page, mark)).toEqual(start);
    expect(await ping()).toEqual([]);
  });

  it("keep a screen shown in the same moment the panel closes", async () => {
    await signedIn(SARA);
    const mark = await markOf(page);
    const start = { ...(await held(page, mark)), pageObjectUrls: 0 };
    await showHoldingScreen("before");
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      (document.getElementById("panel") as HTMLDialogElement).close();
      core.showScreen("after", [core.makeElement("p", "after")]).listen(window, "test-ping", () => {
        const holder = window as unknown as { __heard?: Record<string, number> };
        holder.__heard ??= {};
        holder.__heard.after = (holder.__heard.after ?? 0) + 1;
      });
    });
    // once the close event has come and gone, only the new screen holds anything
    await expect
      .poll(() => held(page, mark))
      .toEqual({ ...start, scopes: start.scopes + 1, listeners: start.listeners + 1 });
    expect(await panelOpen()).toBe(true);
    expect(await ping()).toEqual(["after"]);
    await closePanel();
    await expect.poll(() => held(page, mark)).toEqual(start);
  });

  it("leave nothing behind after fifty have been opened and closed", async () => {
    await signedIn(SARA);
    const room = server.seed.conversations.saraReza;
    await openById(page, room);
    const message = [...server.store.messages.values()].find((record) => record.conversationId === room)!;
    await expectReleased(page, async () => {
      for (let round = 0; round < 10; round += 1) {
        await showHoldingScreen(`media ${round}`);
        // a screen of the page on top, and back
        await page.evaluate(
          (id) => (window as unknown as { core: Core }).core.call("openReferencedMessage", id),
          message.id,
        );
        await expect.poll(() => page.textContent("#panel-title")).toBe("پیام مرجع");
        await page.keyboard.press("Escape");
        await expect.poll(() => page.textContent("#panel-title")).toBe(`media ${round}`);
        await showHoldingScreen(`replacing ${round}`, { replace: true });
        await showHoldingScreen(`on top ${round}`);
        await showHoldingScreen(`last ${round}`);
        await closePanel();
      }
    });
  });
});

describe("the media review screen", () => {
  const photo = (name: string, seed: number) => ({
    name,
    mimeType: "image/png",
    buffer: picturePng(seed, 48),
  });

  async function reviewWith(count: number): Promise<void> {
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("selectMediaFiles", "preview"));
    await page.waitForSelector("#panel[open] .media-queue-picks");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click('#panel button:text-is("انتخاب عکس و ویدئو")'),
    ]);
    await chooser.setFiles(Array.from({ length: count }, (_, index) => photo(`p${index}.png`, index + 1)));
    await expect.poll(() => page.locator("#panel .media-queue-item").count()).toBe(count);
  }

  /** Whether every preview of the screen still reads its picture. */
  const previewsReadable = () =>
    page.evaluate(async () => {
      const sources = [
        ...document.querySelectorAll<HTMLImageElement>("#panel-content .media-queue-strip img"),
      ].map((image) => image.src);
      // a fresh image of the same address decodes only while the address is not revoked
      const decodes = (source: string) => {
        const probe = new Image();
        probe.src = source;
        return probe.decode().then(
          () => true,
          () => false,
        );
      };
      const read = await Promise.all(sources.map(decodes));
      return { count: sources.length, readable: read.every(Boolean) };
    });

  it("keeps its previews under a screen on top, and releases them all when it goes", async () => {
    await signedIn(SARA);
    await openById(page, server.seed.conversations.saraMaryam);
    await expectReleased(page, async () => {
      await reviewWith(3);
      expect(await previewsReadable()).toEqual({ count: 3, readable: true });
      const holding = await held(page);
      await page.evaluate(() => {
        const { core } = window as unknown as { core: Core };
        core.showScreen("روی پیشنمایش", [core.makeElement("p", "روی پیشنمایش")]);
      });
      await page.keyboard.press("Escape");
      await expect.poll(() => page.textContent("#panel-title")).toBe("پیشنمایش و ارسال چند رسانه");
      expect(await previewsReadable()).toEqual({ count: 3, readable: true });
      expect((await held(page)).objectUrls).toBe(holding.objectUrls);
      // one removed by hand goes at once
      await page.click("#panel .media-queue-item button[aria-label^='حذف']");
      await expect.poll(async () => (await held(page)).objectUrls).toBe(holding.objectUrls - 1);
      await closePanel();
    });
  });
});

describe("conversations", () => {
  it("hold their timers while open, and switching between twenty leaves nothing behind", async () => {
    await signedIn(SARA);
    const skipped = new Set([server.seed.conversations.pendingInvite, server.seed.conversations.archived]);
    const rooms = await page.evaluate(() =>
      (window as unknown as { core: Core }).core.appState.rooms
        .filter((room) => room.is_saved_messages !== true)
        .map((room) => room.id),
    );
    // the showcase group holds the music bot's panel, which asks for its status on a timer
    const showcase = messageSeed(server.store).conversations.showcase;
    const chosen = [showcase, ...rooms.filter((id) => !skipped.has(id) && id !== showcase).slice(0, 19)];
    expect(chosen).toHaveLength(20);
    // the music player comes with the first music card drawn and stays for the page's life
    await openById(page, showcase);
    await page.waitForSelector("#messages .music-card:not(.music-stand-in)");
    await page.click("#back");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active))
      .toBeNull();
    const start = await held(page);
    await expectReleased(page, async () => {
      for (const id of chosen) {
        await openById(page, id);
        const now = await held(page);
        // the expiry purge, the typing line and the group-voice banner run for the open conversation only
        expect(now.timers).toBeGreaterThanOrEqual(start.timers + 3);
        expect(now.scopes).toBeGreaterThan(start.scopes);
      }
      await page.click("#back");
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active))
        .toBeNull();
    });
  });
});

describe("signing out and in as another account in one page", () => {
  async function signInByForm(phone: string): Promise<number> {
    await submitPhone(server, page, phone);
    await submitCode(server, page, server.entry.lastCode(phone)!);
    await waitForScreen(page, "messenger");
    await page.waitForFunction(() => {
      const { core } = window as unknown as { core: Core };
      return core.appState.roomLoad === "ready" && core.appState.connected;
    });
    return userByPhone(server.store, phone)!.id;
  }

  async function signOut(): Promise<void> {
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.waitForSelector("#panel-content button.danger");
    await page.click("#panel-content button.danger");
    await waitForScreen(page, "auth");
  }

  /** Local storage records, session storage, databases and response caches that name the account. */
  const tracesOf = (id: number) =>
    page.evaluate(async (account) => {
      const { core } = window as unknown as { core: Core };
      const kept = [...core.ownedLocalKeys()]
        .filter(([, moment]) => moment === "account-change")
        .map(([key]) => key);
      const names = (record: unknown): boolean => {
        if (typeof record !== "object" || record === null) return false;
        const { owner, id: ownId } = record as { owner?: unknown; id?: unknown };
        return owner === account || ownId === account;
      };
      const local: string[] = [];
      for (let index = 0; index < window.localStorage.length; index += 1) {
        const key = window.localStorage.key(index)!;
        let record: unknown = null;
        try {
          record = JSON.parse(window.localStorage.getItem(key) ?? "null");
        } catch {
          record = null;
        }
        // kept until the browser's account changes by design: the next account ignores another owner's
        if (names(record) && !kept.includes(key)) local.push(key);
      }
      const databases = ((await indexedDB.databases?.()) ?? []).map((database) => database.name ?? "");
      const outbox = databases.includes("nira-message-outbox") ? await core.listOutboxEntries(account) : [];
      const cacheNames = typeof caches === "undefined" ? [] : await caches.keys();
      return {
        local,
        token: window.sessionStorage.getItem("nira_token"),
        databases: databases.filter((name) => name.includes(String(account))),
        outbox: outbox.length,
        caches: cacheNames.filter((name) => name.includes(String(account))),
      };
    }, id);

  const state = () =>
    page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      const { appState, vaultState, listState } = core;
      return {
        user: appState.user?.id ?? null,
        rooms: appState.rooms.map((room) => room.id),
        active: appState.active?.id ?? null,
        messages: appState.messages.length,
        lockedIds: [...vaultState.lockedRoomIds],
        folderOwner: vaultState.folderOwner,
        userSearchResults: listState.userSearchResults.length,
        session: core.ownerScope("session").released,
        conversation: core.ownerScope("conversation").released,
      };
    });

  it("leaves no state, listener, timer or stored copy of the first account", async () => {
    tab = await standIn.newTab({ viewport: { width: 1100, height: 760 }, initScript: LEAK_PROBE });
    page = tab.page;
    await openSignIn(page);
    const signedOut = await held(page);

    const sara = await signInByForm(SARA);
    await openById(page, server.seed.conversations.saraReza);
    // what runs for an account; object URLs come and go with its avatars
    const running = async () => {
      const { pageObjectUrls: _avatars, ...rest } = await held(page);
      return rest;
    };
    const saraRuns = await running();
    expect(saraRuns.timers).toBeGreaterThan(signedOut.timers);
    await signOut();

    await expect.poll(() => held(page), { message: "held after sign-out" }).toEqual(signedOut);
    expect(await tracesOf(sara)).toEqual({ local: [], token: null, databases: [], outbox: 0, caches: [] });
    expect(await state()).toEqual({
      user: null,
      rooms: [],
      active: null,
      messages: 0,
      lockedIds: [],
      folderOwner: null,
      userSearchResults: 0,
      session: true,
      conversation: true,
    });

    const maryam = await signInByForm(MARYAM);
    const conversation = server.seed.conversations.rezaMaryam;
    await openById(page, conversation);
    // the same things run for the second account as ran for the first, and no more
    await expect.poll(running, { message: "held for the second account" }).toEqual(saraRuns);
    const now = await state();
    expect(now.user).toBe(maryam);
    expect(now.active).toBe(conversation);
    expect(now.rooms.filter((id) => !memberOf(server.store, id, maryam))).toEqual([]);
    expect((await tracesOf(sara)).local).toEqual([]);
    const records = await page.evaluate(() =>
      ["nira-account-cache", "nira-room-list-v1", "nira-offline-text-v1"].map((key) => {
        const record = JSON.parse(window.localStorage.getItem(key) ?? "{}") as {
          owner?: number;
          id?: number;
        };
        return record.owner ?? record.id ?? null;
      }),
    );
    expect(records).toEqual([maryam, maryam, maryam]);
  });
});
