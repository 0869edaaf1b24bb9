/*
 * Exercises the locked folder through real pages talking to a development server whose store the
 * tests can read and change directly. A test clicks and types as the user would, then checks what
 * the page shows, what its `core` object holds and which requests the server logged. Most waits
 * are polls, because dialogs, pushes and list loads finish in their own time. The server's state
 * outlives a test, so the seeded values are recorded once at the start and put back after each
 * test.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { vaultOf } from "../../devserver/routes/chat-folders";
import type { ListLocation } from "../../devserver/store";
import { holdRequests, useStandIn } from "./harness";
import {
  type Core,
  folderView,
  listPage,
  MARYAM,
  requests,
  row,
  rowIds,
  SARA,
  selectRow,
  setPageHidden,
  shown,
  text,
  VISIBILITY_SWITCH,
  waitForRooms,
} from "./list-steps";

// The locked folder as its user meets it: locking a conversation behind a first PIN, what locking
// removes from the device, opening the folder and every way it closes again, the lockout after wrong
// PINs, and the PIN's settings and recovery. Two browsers where two people act.

const suite = useStandIn({ build: "fixture" });
const server = () => suite.server();
let seededPinHash: string | null;
/**
 * Keeps the member objects themselves beside their first location, so the reset writes straight
 * into the store. Members that a test adds are not in this list and are not reset.
 */
let locations: Array<{ member: { location: ListLocation }; location: ListLocation }>;
let realNow: () => Date;

// Runs once, before a test has moved a conversation or changed a PIN, so these are the seeded
// values. Recording them before each test instead would make any leftover the new baseline.
beforeAll(() => {
  seededPinHash = vaultOf(server().store, sara().id).pinHash;
  locations = [...server().store.members.values()].map((member) => ({ member, location: member.location }));
  realNow = server().store.now;
});
// Puts back what the tests change, whether directly in the store or through a page. Without it,
// the PIN 2468 from the change test would make later unlocks with the seeded PIN fail, and the
// five wrong attempts would leave the folder locked out.
afterEach(() => {
  server().store.now = realNow;
  server().folders.grantSeconds = 300;
  for (const { member, location } of locations) member.location = location;
  Object.assign(vaultOf(server().store, sara().id), {
    pinHash: seededPinHash,
    failedUnlocks: 0,
    lockedOutUntil: null,
    recoveryPhoneVerified: true,
  });
  // Sara keeps her vault and gets its fields reset, while Maryam's is deleted whole. Her tests
  // depend on that: locking a conversation must ask her to set a first PIN again.
  vaultOf(server().store, sara().id).grants.clear();
  server().store.vaults.delete(maryam().id);
});

const sara = () => server().seed.users[0]!;
const maryam = () => server().seed.users[2]!;
const lockedGroup = () => server().seed.conversations.locked;
/**
 * This is 2^53 − 1, the largest integer a JavaScript number holds exactly. The page's message to
 * the service worker carries it as `through`.
 */
const MAX_SAFE = 9007199254740991;

async function open(
  phone: string,
  options: { clock?: boolean; serviceWorkers?: boolean } = {},
): Promise<Page> {
  // The caller's options are spread last but their type has no initScript, so they add a fake
  // clock or service workers and leave the visibility script in place.
  const tab = await listPage(suite, phone, { initScript: VISIBILITY_SWITCH, ...options });
  return tab.page;
}

const panelTitle = (page: Page) => text(page, "panel-title");
const panelStatus = (page: Page) => text(page, "panel-status");

/**
 * Pass `repeat` only for dialogs that set a PIN, since the unlock dialog is filled with one field.
 * fill replaces the old value, so the function can be called again after a refusal. It returns
 * after the click without waiting for an answer, so callers must poll for the outcome.
 */
async function typePin(page: Page, pin: string, repeat?: string): Promise<void> {
  await page.fill('#panel-content input[name="pin"]', pin);
  if (repeat !== undefined) await page.fill('#panel-content input[name="repeat"]', repeat);
  await page.click('#panel-content button[type="submit"]');
}

/** Opens the folder from its tab with the PIN and waits for the locked list. */
async function unlockFolder(page: Page, pin = server().seed.vaultPin): Promise<void> {
  await page.click('#room-filters [data-filter="folder-vault-tab"]');
  await expect.poll(() => panelTitle(page)).toBe("گفتگوهای قفلشده");
  await typePin(page, pin);
  // Both conditions are needed. The scope switches before the locked list has arrived, and a ready
  // state on its own could still belong to the inbox list.
  await page.waitForFunction(() => {
    const { core } = window as unknown as { core: Core };
    return core.listState.listScope === "locked" && core.appState.roomLoad === "ready";
  });
}

/**
 * The state a relocked page must end in: inbox scope, no open conversation, no folder header and
 * no dialog. Tests compare it with toEqual, so one leftover field is enough to fail them.
 */
const closedOnInbox = { scope: "inbox", unlocked: false, active: null, status: null, panel: false };

describe("locking a conversation", () => {
  const chat = () => server().seed.conversations.saraMaryam;

  it("checks the first PIN before any request, stores it, locks the conversation, and undo asks for the PIN", async () => {
    const page = await open(MARYAM);
    await selectRow(page, chat());
    await page.click('#room-selection button[title="پنهانکردن و قفل"]');
    await expect.poll(() => panelTitle(page)).toBe("تنظیم رمز گفتگوها");
    // The first pair has three digits, the second has four characters but one is a letter, and the
    // third has two valid PINs that differ in the last digit. The first two repeat the same value,
    // so their message comes from the format rule and not from the comparison.
    for (const [pin, repeat, message] of [
      ["۱۲۳", "۱۲۳", "رمز باید دقیقاً چهار رقم باشد."],
      ["۱۲۳a", "۱۲۳a", "رمز باید دقیقاً چهار رقم باشد."],
      ["۱۲۳۴", "۱۲۳۵", "دو رمز یکسان نیستند."],
    ]) {
      await typePin(page, pin!, repeat);
      await expect.poll(() => panelStatus(page)).toBe(message);
    }
    expect(requests(server(), "*", /\/chat-folders\/(pin|unlock)/)).toEqual([]);

    // The PIN is typed in Persian digits, yet both request bodies below hold "1234": the page
    // converts the digits before sending.
    await typePin(page, "۱۲۳۴", "۱۲۳۴");
    // The status text includes the undo button's label. Waiting for it first means the PIN, unlock
    // and move requests have been logged by the time they are compared.
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو قفل شد. واگرد");
    expect(requests(server(), "PUT", "/api/v1/chat-folders/pin").map((entry) => entry.body)).toEqual([
      { pin: "1234" },
    ]);
    expect(requests(server(), "POST", "/api/v1/chat-folders/unlock").map((entry) => entry.body)).toEqual([
      { pin: "1234" },
    ]);
    expect(
      requests(server(), "PUT", `/api/v1/conversations/${chat()}/location`).map((entry) => entry.body),
    ).toEqual([{ location: "locked" }]);
    expect(await rowIds(page)).not.toContain(chat());
    expect(await page.isVisible('#room-filters [data-filter="folder-vault-tab"]')).toBe(true);
    // the move into the folder closed it behind itself
    expect(await folderView(page)).toEqual(closedOnInbox);
    expect(requests(server(), "POST", "/api/v1/chat-folders/lock")).toHaveLength(1);

    await page.click("#app-status button");
    await expect.poll(() => panelTitle(page)).toBe("گفتگوهای قفلشده");
    // Still one location request, the original move. The folder was locked again after it, so undo
    // has to wait for the PIN before it can move the conversation back.
    expect(requests(server(), "PUT", `/api/v1/conversations/${chat()}/location`)).toHaveLength(1);
    await typePin(page, "1234");
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو به فهرست اصلی برگشت.");
    await expect.poll(() => rowIds(page)).toContain(chat());
    // Undo unlocked with the stored PIN; a second PUT here would mean it had set the PIN again.
    expect(requests(server(), "PUT", "/api/v1/chat-folders/pin")).toHaveLength(1);
  });

  it("asks only to unlock once the first PIN is stored, when the unlock after it failed", async () => {
    const page = await open(MARYAM);
    // `times: 1` spends the fault on the first unlock, so the second submit reaches the real
    // route. The PIN is stored by a separate request before it, and that one succeeds.
    server().faults.set("POST", "/api/v1/chat-folders/unlock", {
      status: 503,
      json: { message: "سرور در دسترس نیست." },
      times: 1,
    });
    await selectRow(page, chat());
    await page.click('#room-selection button[title="پنهانکردن و قفل"]');
    await expect.poll(() => panelTitle(page)).toBe("تنظیم رمز گفتگوها");
    await typePin(page, "4321", "4321");
    await expect.poll(() => panelStatus(page)).toBe("سرور در دسترس نیست.");
    expect(await folderView(page)).toMatchObject({ unlocked: false, panel: true });
    await typePin(page, "4321", "4321");
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو قفل شد. واگرد");
    // One PUT against two unlocks shows that the second submit skipped storing the PIN and
    // repeated only the step that failed.
    expect(requests(server(), "PUT", "/api/v1/chat-folders/pin")).toHaveLength(1);
    expect(requests(server(), "POST", "/api/v1/chat-folders/unlock")).toHaveLength(2);
  });

  it("leaves no copy on the device, and the peer's new message adds no row and no notification", async () => {
    const page = await open(MARYAM, { serviceWorkers: true });
    const peer = await open(SARA);
    // a page the service worker controls, with a listener in the worker for what the page tells it
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/nira-sw.js");
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was registered is normally not controlled by it. The reload
    // gives the page a controller, and everything placed on `window` must come after it, because a
    // reload discards that.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(
      () => (window as unknown as { core: Core }).core.appState.roomLoad === "ready",
    );
    const worker = page.context().serviceWorkers()[0]!;
    // The array lives on the worker's global scope so that a later evaluate call can read it. The
    // listener has to be in place before the conversation is locked, or the message would be
    // missed.
    await worker.evaluate(() => {
      const scope = self as unknown as { heard: unknown[] } & typeof globalThis;
      scope.heard = [];
      scope.addEventListener("message", (event) => scope.heard.push((event as MessageEvent).data));
    });

    // the conversation's texts kept for offline, a waiting message, a viewed file and a picture kept on the
    // device (another conversation's too), and recorders of the alerts
    await row(page, chat()).click();
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      chat(),
    );
    const other = server().seed.conversations.group;
    await page.evaluate(
      async ([roomId, userId, otherId]) => {
        const { core } = window as unknown as { core: Core };
        const calls: unknown[][] = [];
        // Kept on `window` because each evaluate call has its own scope and the check at the end
        // of the test runs in another one. The two replaced functions only record, so an empty
        // array at the end means that neither was called.
        Object.assign(window, { calls });
        core.provide("notifySystem", () => calls.push(["notify"]));
        core.provide("playNotificationTone", () => calls.push(["tone"]));
        await core.putOutboxEntry({
          key: `${userId}:${roomId}:waiting`,
          user_id: userId,
          room_id: roomId,
          client_message_id: "waiting",
          body: "منتظر",
          reply_to_id: null,
          kind: null,
          file: null,
          created_at: Date.now(),
        });
        const media = await caches.open(`nira-viewed-media-${userId}`);
        const avatars = await caches.open(`nira-avatar-media-${userId}`);
        // The second conversation is the control. Its file and picture must survive, which shows
        // that locking deletes by conversation and does not empty the whole cache.
        for (const id of [roomId, otherId]) {
          await media.put(
            `/__nira_local_media/${id}/5/7`,
            new Response("file", { headers: { "X-Nira-Size": "4" } }),
          );
          await avatars.put(
            `/__nira_device_avatar/conversations/${id}/avatar?v=0123456789ab`,
            new Response("picture", { headers: { "X-Nira-Size": "7" } }),
          );
        }
        core.call("closeConversation");
      },
      [chat(), maryam().id, other] as const,
    );
    // Reads the five kinds of local copy straight from storage: the saved list, the offline texts,
    // the outbox and the two caches. A missing localStorage key parses as null and counts as no
    // copy. Paths are sorted so that cache order does not matter, and using the pathname drops the
    // picture's `?v=` part. The slashes around the id keep conversation 1 from matching 12.
    const kept = () =>
      page.evaluate(
        async ([roomId, userId, otherId]) => {
          const ours = (paths: string[]) =>
            [...new Set(paths)]
              .filter((path) => [roomId, otherId].some((id) => path.includes(`/${id}/`)))
              .sort();
          const { core } = window as unknown as { core: Core };
          const parse = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? "null");
          return {
            list: (parse("nira-room-list-v1")?.rooms ?? []).some(
              (room: { id: number }) => room.id === roomId,
            ),
            texts: String(roomId) in (parse("nira-offline-text-v1")?.rooms ?? {}),
            outbox: (await core.listOutboxEntries(userId)).some((entry) => entry.room_id === roomId),
            media: ours(
              (await (await caches.open(`nira-viewed-media-${userId}`)).keys()).map(
                (key) => new URL(key.url).pathname,
              ),
            ),
            avatars: ours(
              (await (await caches.open(`nira-avatar-media-${userId}`)).keys()).map(
                (key) => new URL(key.url).pathname,
              ),
            ),
          };
        },
        [chat(), maryam().id, other] as const,
      );
    const media = (id: number) => `/__nira_local_media/${id}/5/7`;
    const avatar = (id: number) => `/__nira_device_avatar/conversations/${id}/avatar`;
    // Confirms that each copy exists before locking. Otherwise the empty results afterwards could
    // just mean that nothing had been stored.
    expect(await kept()).toEqual({
      list: true,
      texts: true,
      outbox: true,
      media: [media(chat()), media(other)].sort(),
      avatars: [avatar(chat()), avatar(other)].sort(),
    });

    await selectRow(page, chat());
    await page.click('#room-selection button[title="پنهانکردن و قفل"]');
    await typePin(page, "1234", "1234");
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو قفل شد. واگرد");
    expect(await kept()).toEqual({
      list: false,
      texts: false,
      outbox: false,
      media: [media(other)],
      avatars: [avatar(other)],
    });
    // Messages to a service worker arrive asynchronously, so the worker's array is polled even
    // though the page has already reported the lock.
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { heard: unknown[] }).heard))
      .toContainEqual({ type: "nira-history-cleared", conversation: chat(), through: MAX_SAFE });

    // the list search finds it neither on the page nor at the server
    await page.click("#toggle-chat-search");
    await page.fill("#list-search", "سارا");
    await expect
      .poll(() => requests(server(), "GET", /\/api\/v1\/conversations\?.*query=/).length)
      .toBeGreaterThan(0);
    await waitForRooms(page);
    expect(await rowIds(page)).not.toContain(chat());
    // Clears the filter, so the row check after the peer's message looks at the full list and not
    // at one that the search has already narrowed.
    await page.fill("#list-search", "");

    const loads = () => requests(server(), "GET", "/api/v1/conversations").length;
    // Counted before the peer sends, because the page may already have loaded its list several
    // times. If 4 loads are logged here, the poll below waits for a fifth.
    const before = loads();
    await peer.evaluate(
      (id) =>
        (window as unknown as { core: Core }).core.request(`/conversations/${id}/messages`, {
          method: "POST",
          body: { body: "هنوز آنجایی؟", client_message_id: crypto.randomUUID() },
        }),
      chat(),
    );
    // the push made the page sync: its list came after the message
    await expect.poll(loads).toBeGreaterThan(before);
    await waitForRooms(page);
    expect(await rowIds(page)).not.toContain(chat());
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).toEqual([]);
  });
});

describe("a move made in the user's other browser", () => {
  it("closes the conversation it locked and drops its copies here", async () => {
    const chat = server().seed.conversations.saraMaryam;
    const page = await open(SARA);
    const other = await open(SARA);
    await row(page, chat).click();
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      chat,
    );
    const keptInList = () =>
      page.evaluate(
        (id) =>
          (JSON.parse(window.localStorage.getItem("nira-room-list-v1") ?? "null")?.rooms ?? []).some(
            (room: { id: number }) => room.id === id,
          ),
        chat,
      );
    // The saved list must hold the conversation first, or its absence at the end would prove
    // nothing.
    await expect.poll(keptInList).toBe(true);

    await selectRow(other, chat);
    await other.click('#room-selection button[title="پنهانکردن و قفل"]');
    // Sara already has a PIN, so this dialog asks for it once instead of setting a new one.
    await expect.poll(() => panelTitle(other)).toBe("گفتگوهای قفلشده");
    await typePin(other, server().seed.vaultPin);
    await expect.poll(() => text(other, "app-status")).toBe("گفتگو قفل شد. واگرد");

    // The change was made in the other browser and has to travel through the server to this one,
    // so the poll gets ten seconds.
    await expect.poll(() => folderView(page), { timeout: 10_000 }).toMatchObject({ active: null });
    expect(await page.$$eval("#messages article.message", (articles) => articles.length)).toBe(0);
    await waitForRooms(page);
    await expect.poll(() => rowIds(page)).not.toContain(chat);
    expect(await keptInList()).toBe(false);
    // This page did not do the locking itself, yet it must record the id as locked.
    expect(
      await page.evaluate(
        (id) => (window as unknown as { core: Core }).core.vaultState.lockedRoomIds.has(id),
        chat,
      ),
    ).toBe(true);
  });
});

describe("opening the folder and relocking it", () => {
  it("shows the server's refusal in the dialog, then opens with Persian digits and sends the grant", async () => {
    const page = await open(SARA);
    await page.click('#room-filters [data-filter="folder-vault-tab"]');
    await expect.poll(() => panelTitle(page)).toBe("گفتگوهای قفلشده");
    // Picks a PIN that is sure to be wrong: "0000", or "1111" if the seeded PIN happens to be
    // "0000".
    const wrong = server().seed.vaultPin === "0000" ? "1111" : "0000";
    await typePin(page, wrong);
    await expect.poll(() => panelStatus(page)).toBe("رمز پوشهٔ قفلشده درست نیست.");
    expect(await folderView(page)).toMatchObject({ panel: true, unlocked: false, scope: "inbox" });

    // Each ASCII digit is the index of its Persian form in the string, so "7" becomes "۷". The
    // unlock body checked below must hold the ASCII digits again.
    const persian = server().seed.vaultPin.replace(/[0-9]/g, (digit) => "۰۱۲۳۴۵۶۷۸۹"[Number(digit)]!);
    await typePin(page, persian);
    await page.waitForFunction(
      () => (window as unknown as { core: Core }).core.appState.roomLoad === "ready",
    );
    await expect
      .poll(() => folderView(page))
      .toMatchObject({
        scope: "locked",
        unlocked: true,
        status: "گفتگوهای قفلشدهقفل و بازگشت",
        panel: false,
      });
    // The wrong PIN was sent to the same route earlier, so only the last request is the successful
    // one.
    expect(requests(server(), "POST", "/api/v1/chat-folders/unlock").at(-1)!.body).toEqual({
      pin: server().seed.vaultPin,
    });
    // the switch is drawn at once; its list request may still be on its way
    const lockedLists = () =>
      requests(server(), "GET", "/api/v1/conversations").filter((entry) => entry.query.scope === "locked");
    await expect.poll(() => lockedLists().length).toBeGreaterThan(0);
    // Checks every locked list request, because one sent without the grant header would be a
    // request the page made without its proof of unlocking.
    for (const list of lockedLists()) expect(list.headers["x-nira-vault"]).toBeTruthy();
    await expect.poll(() => rowIds(page)).toEqual([lockedGroup()]);
    expect(await shown(page, "room-filters")).toBe(false);
  });

  // the settings entry opens its page in the panel once the folder has closed
  const triggers: Array<[name: string, relock: (page: Page) => Promise<unknown>, panel?: boolean]> = [
    ["the page is hidden", (page) => setPageHidden(page, true)],
    ["the device goes offline", (page) => page.context().setOffline(true)],
    [
      "the settings menu entry",
      async (page) => {
        await page.click("#open-menu");
        await page
          .locator("#app-menu details", { has: page.locator("#menu-settings") })
          .locator("summary")
          .click();
        await page.click("#menu-settings");
      },
      true,
    ],
    [
      'the push area "vault-lock"',
      async () => server().push.toUser(sara().id, "account.changed", { area: "vault-lock", archived: false }),
    ],
    [
      'the list answer "vault_locked"',
      async () => {
        // Drops the grants on the server without telling the page. The push then makes the page
        // reload its list with a grant the server no longer knows, so the relock has to come from
        // the server's answer and not from the push.
        vaultOf(server().store, sara().id).grants.clear();
        server().push.toUser(sara().id, "account.changed", { area: "conversations" });
      },
    ],
  ];

  // `panel` defaults to false, and only the settings entry passes true, since that trigger leaves
  // the settings page open. The remaining fields must match the closed state for every trigger.
  it.each(triggers)(
    "relocks when %s: back to the inbox, no header, the locked conversation closed",
    async (_name, relock, panel = false) => {
      const page = await open(SARA);
      await unlockFolder(page);
      await row(page, lockedGroup()).click();
      await page.waitForFunction(
        (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
        lockedGroup(),
      );
      await relock(page);
      await expect.poll(() => folderView(page)).toEqual({ ...closedOnInbox, panel });
      if (panel) expect(await panelTitle(page)).toBe("تنظیمات");
      expect(await shown(page, "thread")).toBe(false);
      // Undoes the offline and hidden triggers whichever one ran, because the list request below
      // needs a connection.
      await page.context().setOffline(false);
      await setPageHidden(page, false);
      // what the page asks from now on carries no grant
      server().log.clear();
      await page.evaluate(() => (window as unknown as { core: Core }).core.call("loadRooms"));
      const lists = requests(server(), "GET", "/api/v1/conversations");
      // Without this, the loop below would pass on an empty list of requests.
      expect(lists.length).toBeGreaterThan(0);
      for (const entry of lists)
        expect([entry.query.scope, entry.headers["x-nira-vault"]]).toEqual(["inbox", undefined]);
    },
  );

  it("relocks exactly when the grant expires", async () => {
    // Set before the unlock, because this is the lifetime that the new grant will be given.
    server().folders.grantSeconds = 120;
    const page = await open(SARA, { clock: true });
    // Halting the clock before the unlock gives the grant a fixed starting point. The folder must
    // still be open after 119,999 ms, and the next single millisecond reaches the full 120,000 and
    // must close it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await unlockFolder(page);
    await page.clock.runFor(119_999);
    expect(await folderView(page)).toMatchObject({ scope: "locked", unlocked: true });
    server().log.clear();
    await page.clock.runFor(1);
    await expect.poll(() => folderView(page)).toEqual(closedOnInbox);
    await expect
      .poll(() => requests(server(), "GET", "/api/v1/conversations").map((entry) => entry.query.scope))
      .toContain("inbox");
    expect(requests(server(), "POST", "/api/v1/chat-folders/lock")).toHaveLength(1);
  });

  it("leaves the folder closed when the unlock answer comes after the page was hidden", async () => {
    const page = await open(SARA);
    const held = await holdRequests(page, "POST", "/api/v1/chat-folders/unlock");
    await page.click('#room-filters [data-filter="folder-vault-tab"]');
    await expect.poll(() => panelTitle(page)).toBe("گفتگوهای قفلشده");
    // The handle is taken while the dialog is open. Hiding the page removes the dialog, so a
    // selector would no longer find the button, but the handle can still read its disabled state.
    const submit = (await page.$('#panel-content button[type="submit"]'))!;
    await typePin(page, server().seed.vaultPin);
    // The page is hidden only once the unlock request is on its way; hidden sooner, it could close
    // the dialog before sending anything and there would be no late answer to test.
    await held.arrived();
    await setPageHidden(page, true);
    await expect.poll(() => folderView(page)).toEqual(closedOnInbox);
    await held.release();
    // the dialog's action has ended once its button can be pressed again
    await expect.poll(() => submit.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(false);
    // The server did accept the PIN, so the folder stays closed because the page ignored a
    // successful answer, not because the unlock was refused.
    expect(requests(server(), "POST", "/api/v1/chat-folders/unlock").map((entry) => entry.status)).toEqual([
      200,
    ]);
    expect(await folderView(page)).toEqual(closedOnInbox);
    await setPageHidden(page, false);
    server().log.clear();
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("loadRooms"));
    // Looks at every request since the log was cleared, not just list loads: the late grant must
    // not have been kept for later use.
    expect(server().log.entries.some((entry) => entry.headers["x-nira-vault"] !== undefined)).toBe(false);
  });

  it("closes the folder on the page even when the server's lock fails", async () => {
    const page = await open(SARA);
    await unlockFolder(page);
    // The failed answer leaves the server's side of the lock undone, so the checks below are about
    // the page alone: it must close the folder and stop sending the grant.
    server().faults.set("POST", "/api/v1/chat-folders/lock", { status: 500, json: { message: "down" } });
    await page.click("#folder-status button");
    await expect.poll(() => folderView(page)).toEqual(closedOnInbox);
    expect(requests(server(), "POST", "/api/v1/chat-folders/lock").map((entry) => entry.status)).toEqual([
      500,
    ]);
    server().log.clear();
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("loadRooms"));
    expect(server().log.entries.some((entry) => entry.headers["x-nira-vault"] !== undefined)).toBe(false);
  });

  it("relocks at sign-out before the server is told", async () => {
    const page = await open(SARA);
    await unlockFolder(page);
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.click("#panel-content button.danger");
    await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
    // The filter keeps just these two paths in log order, so the comparison checks their order and
    // also that each was requested once.
    const order = server()
      .log.entries.filter(
        (entry) => entry.path === "/api/v1/chat-folders/lock" || entry.path === "/api/v1/logout",
      )
      .map((entry) => entry.path);
    expect(order).toEqual(["/api/v1/chat-folders/lock", "/api/v1/logout"]);
    expect(
      await page.evaluate(() => (window as unknown as { core: Core }).core.vaultState.vaultUnlocked),
    ).toBe(false);
  });

  it("refuses even the right PIN for five minutes after five wrong ones", async () => {
    const page = await open(SARA);
    await page.click('#room-filters [data-filter="folder-vault-tab"]');
    const wrong = server().seed.vaultPin === "0000" ? "1111" : "0000";
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await typePin(page, wrong);
      // Waits until this attempt is logged before submitting the next, so that the attempts do not
      // overlap and the count of five is exact.
      await expect.poll(() => requests(server(), "POST", "/api/v1/chat-folders/unlock").length).toBe(attempt);
    }
    const lockedOut = "چند بار رمز نادرست وارد شد. پنج دقیقهٔ دیگر دوباره امتحان کنید.";
    await expect.poll(() => panelStatus(page)).toBe(lockedOut);
    await page.fill('#panel-content input[name="pin"]', "");
    await typePin(page, server().seed.vaultPin);
    await expect.poll(() => requests(server(), "POST", "/api/v1/chat-folders/unlock").length).toBe(6);
    // The sixth attempt carries the right PIN and still gets 429, so the lockout outranks a
    // correct PIN.
    expect(requests(server(), "POST", "/api/v1/chat-folders/unlock").at(-1)!.status).toBe(429);
    expect(await folderView(page)).toMatchObject({ unlocked: false, panel: true });
    const start = Date.now();
    // Moves only the server's clock. `start` is read after the lockout began, so adding 300,000 ms
    // and one more second is certain to pass its end. The function returns a fixed time until the
    // cleanup restores the real one.
    server().store.now = () => new Date(start + 5 * 60_000 + 1000);
    await typePin(page, server().seed.vaultPin);
    await expect.poll(() => folderView(page)).toMatchObject({ scope: "locked", unlocked: true });
  });
});

describe("the PIN's settings and recovery", () => {
  const settings = (page: Page) =>
    page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showVaultPinSettings"));
  const listLoads = () => requests(server(), "GET", "/api/v1/conversations").length;

  /** The push channel delivers in order: once this later push has made the page sync, earlier ones are handled. */
  async function pushesHandled(page: Page): Promise<void> {
    const before = listLoads();
    server().push.toUser(sara().id, "account.changed", { area: "conversations" });
    await expect.poll(listLoads).toBeGreaterThan(before);
    await waitForRooms(page);
  }

  /** The page's own timers stop, so the only list loads are those the test causes. */
  async function freezeTimers(page: Page): Promise<void> {
    // Callers open the page with `clock: true` and freeze it only after the dialogs have been
    // reached, as those steps may need running timers. The added second keeps the target ahead of
    // the page's clock, which still runs while the time is being read.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }

  it("changes the PIN behind the current one, and its own push does not relock twice", async () => {
    const page = await open(SARA, { clock: true });
    await settings(page);
    await expect.poll(() => panelTitle(page)).toBe("رمز گفتگوهای قفلشده");
    await page.getByRole("button", { name: "تغییر رمز چهاررقمی" }).click();
    await expect.poll(() => panelTitle(page)).toBe("گفتگوهای قفلشده");
    await typePin(page, server().seed.vaultPin);
    await expect.poll(() => panelTitle(page)).toBe("تنظیم رمز گفتگوها");
    await freezeTimers(page);
    // Cleared after the current PIN was accepted, so the counts below cover the change itself and
    // not the steps that led to it.
    server().log.clear();
    await typePin(page, "2468", "2468");
    await expect.poll(() => text(page, "app-status")).toBe("رمز چهاررقمی تغییر کرد.");
    expect(requests(server(), "PUT", "/api/v1/chat-folders/pin").map((entry) => entry.body)).toEqual([
      { pin: "2468" },
    ]);
    await expect.poll(listLoads).toBe(1);
    await pushesHandled(page);
    // One load came from the change and one from the push that pushesHandled sends. A third would
    // mean that the page had also reacted to the push about its own change.
    expect(listLoads()).toBe(2);
    expect(requests(server(), "POST", "/api/v1/chat-folders/lock")).toHaveLength(1);
    expect(await folderView(page)).toEqual(closedOnInbox);
    // Opening the folder with the new PIN proves that the server stored it and that the page did
    // not just report success.
    await unlockFolder(page, "2468");
  });

  it("removes the PIN: the locked conversations go to the archive and the list loads once", async () => {
    const page = await open(SARA, { clock: true });
    await settings(page);
    await page.getByRole("button", { name: "حذف رمز" }).click();
    await typePin(page, server().seed.vaultPin);
    await expect.poll(() => panelTitle(page)).toBe("حذف رمز گفتگوهای قفلشده");
    await freezeTimers(page);
    server().log.clear();
    await page.getByRole("button", { name: "حذف رمز و انتقال به بایگانی" }).click();
    await expect
      .poll(() => text(page, "app-status"))
      .toBe("رمز حذف شد و گفتگوها به بایگانی معمولی منتقل شدند.");
    expect(requests(server(), "DELETE", "/api/v1/chat-folders/pin")).toHaveLength(1);
    await expect.poll(listLoads).toBe(1);
    await pushesHandled(page);
    // The same sum as for a changed PIN: one load for the removal and one for the push sent by the
    // test.
    expect(listLoads()).toBe(2);
    // With no PIN left there is no locked folder to open, so its tab must be gone, and the
    // conversation has to be looked for in the archive.
    expect(await page.isVisible('#room-filters [data-filter="folder-vault-tab"]')).toBe(false);
    await page.click("#open-menu");
    await page
      .locator("#app-menu details", { has: page.locator("#menu-archive") })
      .locator("summary")
      .click();
    await page.click("#menu-archive");
    await waitForRooms(page);
    expect(await rowIds(page)).toContain(lockedGroup());
  });

  it("explains recovery without a verified phone, and recovers with the SMS code when there is one", async () => {
    const page = await open(SARA);
    // Changed in the store before the settings open, so the page learns of it from the server.
    vaultOf(server().store, sara().id).recoveryPhoneVerified = false;
    await settings(page);
    await page.getByRole("button", { name: "رمز را فراموش کردهام" }).click();
    await expect.poll(() => panelTitle(page)).toBe("بازیابی رمز گفتگوها");
    // Takes the panel's direct children except its navigation. A list holding just the explanation
    // shows that no button for requesting a code is offered.
    expect(
      await page.$$eval("#panel-content > *:not(nav)", (parts) => parts.map((part) => part.textContent)),
    ).toEqual(["برای دریافت پیامک بازیابی، شمارهٔ حساب باید قبلاً تأیید شده باشد."]);

    vaultOf(server().store, sara().id).recoveryPhoneVerified = true;
    // The recovery page was opened from the settings page, so it takes two presses to leave the
    // panel. Opening the settings again then lets the page see the changed flag.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => folderView(page)).toMatchObject({ panel: false });
    await settings(page);
    await page.getByRole("button", { name: "رمز را فراموش کردهام" }).click();
    await page.getByRole("button", { name: "دریافت کد پیامکی" }).click();
    await expect.poll(() => panelStatus(page)).toBe("کد تأیید به شمارهٔ حسابتان ارسال شد.");
    expect(requests(server(), "POST", "/api/v1/me/two-factor/code").map((entry) => entry.body)).toEqual([
      { context: "vault_recovery" },
    ]);
    const { lastSmsCode } = await import("../../devserver/sms-codes");
    // Reads the code from the server's store in place of a real text message. It is typed in
    // Persian digits, while the recovery request below must carry it in ASCII.
    const code = lastSmsCode(server().store, sara().phone, "vault_recovery")!;
    await page.fill(
      '#panel-content input[name="code"]',
      code.replace(/[0-9]/g, (digit) => "۰۱۲۳۴۵۶۷۸۹"[Number(digit)]!),
    );
    // The field is not offered to this account, and the request below accordingly sends null for
    // it.
    expect(await page.locator('#panel-content input[name="account_factor"]').count()).toBe(0);
    await typePin(page, "1357", "1357");
    await expect
      .poll(() => text(page, "app-status"))
      .toBe("رمز جدید ثبت شد. گفتگوها در پوشهٔ قفلشده باقی ماندند.");
    expect(requests(server(), "POST", "/api/v1/chat-folders/recover").map((entry) => entry.body)).toEqual([
      { pin: "1357", code, account_factor: null },
    ]);
    await unlockFolder(page, "1357");
    // Recovery replaces the PIN only: the conversation is still in the locked folder and not in
    // the archive, where removing the PIN would have put it.
    expect(await rowIds(page)).toEqual([lockedGroup()]);
  });
});
