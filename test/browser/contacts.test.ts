import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addUser } from "../../devserver/records";
import { messageSeed } from "../../devserver/seed-messages";
import type { ContactRecord, UserRecord } from "../../devserver/store";
import { type Core, SARA } from "./conversation-steps";
import { type PageOptions, type StandIn, useStandIn, watchRequests } from "./harness";
import { openTab, pauseClock } from "./people-steps";

// The contacts page as Sara uses it: her contacts by last seen or by name, searched and kept fresh,
// phone-book sync from a vCard file or the device's picker with invitations for who has not joined,
// adding a contact by hand, and the recent calls with their call buttons.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let sara: UserRecord;
let seededContacts: Map<number, ContactRecord>;

beforeAll(() => {
  server = standIn.server();
  sara = server.seed.users[0] as UserRecord;
  // The records are copied one by one, not just the map, because tests and the server can change a
  // contact in place and would otherwise alter the snapshot too.
  seededContacts = new Map([...server.store.contacts].map(([id, contact]) => [id, { ...contact }]));
});
// Copies again on the way back, so the snapshot survives every test. Only contacts and the sync
// flag are restored: added users stay in the store, and a test that changes anything else, such as
// the calls, has to put it back itself.
beforeEach(() => {
  server.store.contacts = new Map([...seededContacts].map(([id, contact]) => [id, { ...contact }]));
  sara.contactSyncEnabled = false;
});

/**
 * Script text for the page that stands in for the device's contact picker. It keeps the arguments
 * of the call in window.__picked for a later check. The picks include an unnamed entry with one
 * unusable number, and the same mobile number twice, the second time with the name Mina.
 */
const PICKER = `Object.defineProperty(navigator, "contacts", { configurable: true, value: {
  select: async (properties, options) => {
    window.__picked = { properties, options };
    return [
      { name: ["Dara"], tel: ["+44 20 7946 0000"] },
      { name: [], tel: ["0912 000 0003", "not a number"] },
      { name: ["Mina"], tel: ["09120000003"] },
    ];
  },
} });`;

/**
 * Each card tries another way of writing a number. Reza's 0912 000 0002 becomes +989120000002,
 * Bita's 00 prefix becomes +441234567890 while her 021 number is left out, and Alex's tel: link
 * loses its dashes and extension to give +15550100000. Reza has an account; the other two do not.
 */
const BOOK = [
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:Reza",
  "TEL;TYPE=CELL:0912 000 0002",
  "END:VCARD",
  "BEGIN:VCARD",
  "FN:Bita",
  "TEL:00441234567890",
  "item1.TEL;TYPE=HOME:021 1234 5678",
  "END:VCARD",
  "BEGIN:VCARD",
  "FN:Alex",
  "TEL:tel:+1-555-010-0000;ext=2",
  "END:VCARD",
].join("\r\n");

async function open(options: PageOptions = {}): Promise<Page> {
  return (await openTab(standIn, SARA, options)).page;
}

/**
 * An entry may sit inside a closed details group, where it cannot be clicked. isVisible answers at
 * once without waiting, so the group is unfolded only when needed; clicking its summary when
 * already open would fold it away.
 */
async function fromMenu(page: Page, id: string): Promise<void> {
  await page.click("#open-menu");
  const entry = page.locator(`#${id}`);
  if (!(await entry.isVisible())) await page.click(`details:has(#${id}) > summary`);
  await entry.click();
}

/**
 * Waits for a first row, so it only returns if Sara has at least one contact. It also means that
 * the first list request has been answered by then.
 */
async function openContacts(page: Page): Promise<void> {
  await fromMenu(page, "contacts");
  await page.waitForSelector("#panel[open] #contact-directory .contact-row");
}

const rowNames = (page: Page) =>
  page.$$eval("#contact-directory .contact-row strong", (rows) => rows.map((row) => row.textContent));
/**
 * Gives a pair of name and number for each invitation in the order shown, with an empty string
 * where an element is missing, so a broken row fails the comparison instead of throwing.
 */
const inviteRows = (page: Page) =>
  page.$$eval("#panel .contact-invite-row", (rows) =>
    rows.map((row) => [
      row.querySelector("strong")?.textContent ?? "",
      row.querySelector("small")?.textContent ?? "",
    ]),
  );
/**
 * Feedback is a line within the contacts page and reports the result of a sync, while panelStatus
 * reads the status of the panel itself, where refusals and other messages appear.
 */
const feedback = (page: Page) => page.textContent("#panel .contact-feedback");
const panelStatus = (page: Page) => page.textContent("#panel-status");

async function pressAction(page: Page, label: string): Promise<void> {
  await page.click(`#panel .contact-page-actions > button:has-text("${label}")`);
}

/**
 * Starts from the contacts page. Choosing the file is enough to begin the import, as no button is
 * pressed afterwards, and nothing here waits for it to finish: callers poll for the invitations,
 * the feedback or the status.
 */
async function syncBook(page: Page, text = BOOK): Promise<void> {
  await pressAction(page, "همگامسازی دفتر تلفن");
  await page.waitForSelector('#panel-title:text("همگامسازی دفتر تلفن")');
  await page.setInputFiles('#panel-content input[type="file"]', {
    name: "book.vcf",
    mimeType: "text/vcard",
    buffer: Buffer.from(text),
  });
}

/** The account's stored directory record, read in the page: whether there is one and its bytes as text. */
function storedDirectory(page: Page, userId: number): Promise<{ iv: number; data: string } | null> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        // There is no upgrade handler here, so the page has to have created the accounts store
        // already; otherwise the transaction below would find nothing to open.
        const opening = indexedDB.open("nira-contact-directory", 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction("accounts").objectStore("accounts").get(id);
          reading.onsuccess = () => {
            const record = reading.result;
            // Closed before the result is passed on, because an open connection would hold up a
            // later deletion or version change of the database by the page.
            opening.result.close();
            // A missing key still counts as a successful read, with undefined as its result, and
            // becomes null here. The bytes are turned into characters one for one, so that a
            // search for a plain name or number would find it if it had been stored unencrypted.
            resolve(
              record
                ? { iv: record.iv.length, data: String.fromCharCode(...new Uint8Array(record.data)) }
                : null,
            );
          };
        };
      }),
    userId,
  );
}

describe("the contacts page", () => {
  it("lists the contacts by last seen or by name and opens a contact's profile", async () => {
    const page = await open();
    // Set up before the page is opened from the menu, so that the very first list request is
    // recorded too.
    const watch = await watchRequests(page);
    await openContacts(page);
    expect(await page.textContent("#panel-title")).toBe("مخاطبین");
    const mine = [...server.store.contacts.values()].filter((contact) => contact.ownerId === sara.id);
    // Someone with no last-seen time gets an empty string, which sorts below any time and so comes
    // last in this descending order. The lookup relies on each of Sara's seeded contacts having an
    // account.
    const seen = (contact: ContactRecord) => server.store.users.get(contact.userId!)!.lastSeenAt ?? "";
    const byLastSeen = [...mine]
      .sort((a, b) => seen(b).localeCompare(seen(a)))
      .map((contact) => contact.name);
    expect(await rowNames(page)).toEqual(byLastSeen);
    const first = watch.filter("GET", "/api/v1/contacts")[0]!;
    expect(first.query.get("sort")).toBe("last_seen");
    expect(first.query.has("directory")).toBe(false);
    expect(await page.textContent("#panel .contact-ordering")).toBe("مخاطبین ذخیرهشده");
    expect(await page.locator("#panel .contact-invitations").isHidden()).toBe(true);

    await page.click('#panel-header-actions button[aria-label="تغییر ترتیب مخاطبین"]');
    // The new order comes from the server: the button sends another request with sort=name, and
    // the rows are only compared once that has been seen.
    await expect.poll(() => watch.filter("GET", "/api/v1/contacts").at(-1)?.query.get("sort")).toBe("name");
    expect(
      await page.getAttribute(
        '#panel-header-actions button[aria-label="تغییر ترتیب مخاطبین"]',
        "aria-pressed",
      ),
    ).toBe("true");
    expect(await page.textContent("#panel .contact-ordering")).toBe("مرتبشده بر اساس نام");
    // The names are compared by Persian collation, since sorting by character code would put some
    // Persian letters in the wrong place.
    const byName = mine.map((contact) => contact.name).sort((a, b) => a.localeCompare(b, "fa"));
    await expect.poll(() => rowNames(page)).toEqual(byName);

    await page.click('#contact-directory .contact-row:has-text("مریم جان")');
    await page.waitForSelector("#panel[open] .contact-profile-hero");
  });
});

describe("searching", () => {
  it("hides the actions, matches invitations at once and asks the list 200 ms after the last key", async () => {
    const page = await open({ clock: true });
    await openContacts(page);
    await syncBook(page);
    // The sync has to be over before the clock stops, and the watch starts later still, so that
    // requests made by the import are not taken for search requests.
    await expect
      .poll(() => inviteRows(page))
      .toEqual([
        ["Alex", "+15550100000"],
        ["Bita", "+441234567890"],
      ]);
    await pauseClock(page);
    const watch = await watchRequests(page);
    const toggle = '#panel-header-actions button[aria-label="جستوجوی مخاطبین"]';
    await page.click(toggle);
    expect(await page.getAttribute(toggle, "aria-expanded")).toBe("true");
    expect(await page.locator("#panel .contact-page-actions").isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("contact-search");
    // The digits are typed in Persian and still match Bita's +441234567890, and Alex's number has
    // no 441 in it. The invitations narrow down without the clock moving, so they are filtered in
    // the page and not by the server.
    await page.keyboard.type("۴۴۱");
    await expect.poll(() => inviteRows(page)).toEqual([["Bita", "+441234567890"]]);
    await watch.settle();
    expect(watch.filter("GET", "/api/v1/contacts")).toEqual([]);
    // Tests both sides of the delay: nothing has been sent after 199 ms, and one more millisecond
    // sends exactly one request. settle comes before the check for none, so that a request already
    // on its way would be noticed.
    await page.clock.runFor(199);
    await watch.settle();
    expect(watch.filter("GET", "/api/v1/contacts")).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => watch.filter("GET", "/api/v1/contacts").length).toBe(1);
    const asked = watch.filter("GET", "/api/v1/contacts")[0]!.query;
    // The query goes out as typed, in Persian digits, and restarts at page 1. The directory flag
    // is there because the sync has left a book on the device.
    expect([asked.get("query"), asked.get("page"), asked.get("directory")]).toEqual(["۴۴۱", "1", "1"]);
    await expect.poll(() => page.textContent("#contact-directory")).toBe("مخاطبی پیدا نشد.");

    // The same button closes the search. The clock is not moved again, so the field is cleared and
    // the full list comes back without another 200 ms wait.
    await page.click(toggle);
    expect(await page.inputValue("#panel .contact-search")).toBe("");
    expect(await page.locator("#panel .contact-page-actions").isVisible()).toBe(true);
    await expect.poll(() => inviteRows(page).then((rows) => rows.length)).toBe(2);
    await expect.poll(() => page.locator("#contact-directory .contact-row").count()).toBe(3);
  });
});

describe("phone-book sync", () => {
  it("imports a vCard file, keeps the book encrypted on the device and invites who has not joined", async () => {
    const page = await open();
    await openContacts(page);
    await syncBook(page);
    // Without the PICKER script this browser offers no contact picker, so the screen should only
    // have the file input.
    expect(await page.locator('#panel button:has-text("انتخاب از دفتر تلفن")').count()).toBe(0);
    // Three usable numbers went in. Reza's belongs to an account and is the one counted here; the
    // other two become invitations.
    await expect.poll(() => feedback(page)).toBe("۱ مخاطب نیرا پیدا شد.");
    expect(await page.textContent("#panel-title")).toBe("مخاطبین");
    await expect
      .poll(() => inviteRows(page))
      .toEqual([
        ["Alex", "+15550100000"],
        ["Bita", "+441234567890"],
      ]);
    expect(await page.textContent("#panel .contact-invitations h3")).toBe("دعوت به نیرا");
    const link = page.locator('#panel .contact-invite-row:has-text("Alex") a.contact-invite');
    expect(await link.getAttribute("aria-label")).toBe("دعوت Alex");
    const href = (await link.getAttribute("href"))!;
    expect(href.startsWith("sms:+15550100000?body=")).toBe(true);
    expect(decodeURIComponent(href.split("?body=")[1]!)).toBe(
      `برای گفتگو در پیامرسان نیرا، این لینک را باز کنید: ${server.url}`,
    );
    // The server keeps all three numbers in international form, joined or not, and Bita's 021
    // number is absent. Sorting the pairs makes the comparison independent of the order of import.
    const imported = [...server.store.contacts.values()].filter((contact) => contact.source === "import");
    expect(imported.map((contact) => [contact.phone, contact.name]).sort()).toEqual([
      ["+15550100000", "Alex"],
      ["+441234567890", "Bita"],
      ["+989120000002", "Reza"],
    ]);
    expect(sara.contactSyncEnabled).toBe(true);

    const stored = await storedDirectory(page, sara.id);
    expect(stored?.iv).toBe(12);
    // The numbers are searched for without their plus sign, so a match would be found whichever
    // way they were written.
    for (const clear of ["15550100000", "441234567890", "Alex"]) expect(stored?.data).not.toContain(clear);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("15550100000");

    // a later visit asks with the device's book and invites the same people
    await page.reload();
    // After the reload core does not exist for a moment, hence the optional chaining. Waiting for
    // the rooms to load makes sure the menu belongs to an app that has started.
    await page.waitForFunction(
      () => (window as unknown as { core?: Core }).core?.appState.roomLoad === "ready",
    );
    const watch = await watchRequests(page);
    await openContacts(page);
    await expect.poll(() => inviteRows(page).then((rows) => rows.length)).toBe(2);
    expect(watch.filter("GET", "/api/v1/contacts")[0]?.query.get("directory")).toBe("1");
  });

  it("refuses an oversized file and a file with no usable number, and keeps the screen", async () => {
    const page = await open();
    await openContacts(page);
    // The card is well formed and its only number is the kind that BOOK also has left out, so the
    // refusal is about the number and not the file. The screen stays open, which lets the next
    // file go into the same input.
    await syncBook(page, "BEGIN:VCARD\nFN:Nobody\nTEL:021 1234 5678\nEND:VCARD");
    await expect.poll(() => panelStatus(page)).toBe("شمارهٔ تلفن معتبری پیدا نشد.");
    await page.setInputFiles('#panel-content input[type="file"]', {
      name: "big.vcf",
      mimeType: "text/vcard",
      buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 0x20),
    });
    await expect.poll(() => panelStatus(page)).toBe("حجم فایل دفتر تلفن باید کمتر از ۵ مگابایت باشد.");
    expect(await page.textContent("#panel-title")).toBe("همگامسازی دفتر تلفن");
    expect([...server.store.contacts.values()].some((contact) => contact.source === "import")).toBe(false);
  });

  it("imports the contacts picked on the device, replacing the synced list when asked", async () => {
    const page = await open({ initScript: PICKER });
    await openContacts(page);
    // A first sync from the file fills the list with Reza, Bita and Alex, so that there is
    // something for the replacement to remove.
    await syncBook(page);
    await expect.poll(() => inviteRows(page).then((rows) => rows.length)).toBe(2);

    await pressAction(page, "همگامسازی دفتر تلفن");
    await page.check('#panel input[name="replace"]');
    await page.click('#panel button:has-text("انتخاب از دفتر تلفن")');
    await expect.poll(() => feedback(page)).toBe("۱ مخاطب نیرا پیدا شد.");
    expect(await page.evaluate(() => (window as unknown as { __picked: unknown }).__picked)).toEqual({
      properties: ["name", "tel"],
      options: { multiple: true },
    });
    // the number picked twice goes once, under the name it had the second time; Maryam has joined
    await expect.poll(() => inviteRows(page)).toEqual([["Dara", "+442079460000"]]);
    const imported = [...server.store.contacts.values()].filter((contact) => contact.source === "import");
    // None of the three numbers from the file is left: the replacement reaches the server's
    // records as well as the invitations on screen. The entry "not a number" is gone too.
    expect(imported.map((contact) => [contact.phone, contact.name]).sort()).toEqual([
      ["+442079460000", "Dara"],
      ["+989120000003", "Mina"],
    ]);
  });
});

describe("the server's contact sync", () => {
  it("turned off elsewhere removes the device's book and the invitations at the next load", async () => {
    const page = await open({ clock: true });
    await openContacts(page);
    await syncBook(page);
    await expect.poll(() => inviteRows(page).then((rows) => rows.length)).toBe(2);
    // no timer of the page asks for the list meanwhile
    await pauseClock(page);
    expect(await storedDirectory(page, sara.id)).not.toBeNull();
    // Changed directly in the store, as if from another device, so the page still believes that
    // sync is on until the server's next answer.
    sara.contactSyncEnabled = false;
    const watch = await watchRequests(page);
    await page.click('#panel-header-actions button[aria-label="تازهسازی مخاطبین"]');
    await expect.poll(() => storedDirectory(page, sara.id)).toBeNull();
    expect(await page.locator("#panel .contact-invitations").isHidden()).toBe(true);
    // sync was on when the refresh began, so the server was asked to recheck first
    expect(watch.filter("POST", "/api/v1/contacts/refresh")).toHaveLength(1);
    // The page's own user record has to follow the server, because the next refresh goes by it.
    expect(
      await page.evaluate(
        () => (window as unknown as { core: Core }).core.appState.user?.contact_sync_enabled,
      ),
    ).toBe(false);
    // With sync now known to be off, a second refresh sends only the list request, without the
    // directory flag, and the count of recheck requests stays at one.
    await page.click('#panel-header-actions button[aria-label="تازهسازی مخاطبین"]');
    await expect.poll(() => watch.filter("GET", "/api/v1/contacts").length).toBe(2);
    expect(watch.filter("GET", "/api/v1/contacts")[1]!.query.has("directory")).toBe(false);
    expect(watch.filter("POST", "/api/v1/contacts/refresh")).toHaveLength(1);
  });
});

describe("keeping the list fresh", () => {
  it("reloads every 15 s, redrawing only what changed, and falls back from a page that emptied", async () => {
    // enough contacts for three pages of 50
    const extra: number[] = [];
    // With Sara's 3 seeded contacts this makes 113, which is pages of 50, 50 and 13. The padded
    // index gives each person a different phone number: 09350000000, 09350000001 and so on.
    for (let index = 0; index < 110; index += 1) {
      const person = addUser(server.store, {
        phone: `0935${String(index).padStart(7, "0")}`,
        name: `همراه ${index}`,
      });
      const id = server.store.nextId("contacts");
      extra.push(id);
      server.store.contacts.set(id, {
        id,
        ownerId: sara.id,
        userId: person.id,
        phone: person.phone,
        name: "",
        source: "manual",
        createdAt: server.store.nowIso(),
      });
    }
    const page = await open({ clock: true });
    await openContacts(page);
    await pauseClock(page);
    const watch = await watchRequests(page);
    // Leaves a mark on the row elements themselves. A row that is built anew has no mark, so
    // counting the marks tells whether the page kept its rows or drew them again.
    const markRows = () =>
      page.evaluate(() => {
        for (const row of document.querySelectorAll<HTMLElement>("#contact-directory .contact-row"))
          row.dataset.drawn = "before";
      });
    const marked = () => page.locator("#contact-directory .contact-row[data-drawn]").count();
    await markRows();
    await page.clock.runFor(15_000);
    await expect.poll(() => watch.filter("GET", "/api/v1/contacts").length).toBe(1);
    await watch.settle();
    // The answer was the same as before, so all 50 rows are still the marked elements even though
    // a request was made.
    expect(await marked()).toBe(50);

    // One changed name is enough to replace the whole page of rows, which is why the count of
    // marks falls to 0 and not to 49.
    server.store.contacts.get(extra[0]!)!.name = "نام تازه";
    await page.clock.runFor(15_000);
    await expect.poll(marked).toBe(0);
    expect(await rowNames(page)).toContain("نام تازه");

    // Waits for each page's request before the next click, so that the second click moves on from
    // page 2 instead of asking for it again.
    for (const turn of [2, 3]) {
      await page.click('#contact-directory .contact-pagination button:has-text("صفحهٔ بعد")');
      await expect
        .poll(() => watch.filter("GET", "/api/v1/contacts").at(-1)?.query.get("page"))
        .toBe(String(turn));
    }
    await expect.poll(() => page.locator("#contact-directory .contact-row").count()).toBe(13);
    // Removes 60 of the 113 and leaves 53, so page 3 no longer exists and page 2 holds 3 rows.
    for (const id of extra.slice(50)) server.store.contacts.delete(id);
    const before = watch.filter("GET", "/api/v1/contacts").length;
    await page.clock.runFor(15_000);
    await expect.poll(() => page.locator("#contact-directory .contact-row").count()).toBe(3);
    // Only requests from after the deletion count: the reload asks for page 3, finds it empty and
    // goes on to page 2 within the same turn.
    expect(
      watch
        .filter("GET", "/api/v1/contacts")
        .slice(before)
        .map((seen) => seen.query.get("page")),
    ).toEqual(["3", "2"]);
    expect(
      await page.$$eval("#contact-directory .contact-pagination button", (buttons) =>
        buttons.map((b) => b.textContent),
      ),
    ).toEqual(["صفحهٔ قبل"]);
  });
});

describe("adding contacts", () => {
  it("saves a number that has an account and offers an invitation for one that has none", async () => {
    const page = await open();
    await openContacts(page);
    await pressAction(page, "افزودن مخاطب");
    await page.waitForSelector('#panel-title:text("افزودن مخاطب")');
    expect(await page.locator("#panel .user-picker").count()).toBe(1);
    await pressAction(page, "افزودن دستی");
    await page.waitForSelector('#panel-title:text("افزودن دستی مخاطب")');
    await page.fill('#panel input[name="first_name"]', "ستاره");
    await page.fill('#panel input[name="phone"]', "+1 555 010 9999");
    await page.click('#panel button:has-text("ذخیرهٔ مخاطب")');
    // The number is valid but has no account, so the message is a notice and not an error. The
    // form stays open with an invitation for the number, its spaces removed, and can be filled in
    // again below.
    await expect.poll(() => panelStatus(page)).toBe("این شماره به حساب قابل یافتنی در نیرا متصل نیست.");
    expect(await page.getAttribute("#panel-status", "data-error")).not.toBe("true");
    const invite = (await page.getAttribute("#panel .contact-manual-actions a.contact-invite", "href"))!;
    expect(invite.startsWith("sms:+15550109999?body=")).toBe(true);

    const parastoo = messageSeed(server.store).users.caller;
    await page.fill('#panel input[name="first_name"]', "پرستو");
    await page.fill('#panel input[name="last_name"]', "جان");
    // The leading 0 is swapped for "+98 ", so the account has to be found from the international
    // form of a number stored in the local one.
    await page.fill('#panel input[name="phone"]', parastoo.phone.replace(/^0/, "+98 "));
    await page.click('#panel button:has-text("ذخیرهٔ مخاطب")');
    await expect.poll(() => page.textContent("#panel-title")).toBe("مخاطبین");
    expect(await panelStatus(page)).toBe("مخاطب ذخیره شد.");
    await expect.poll(() => rowNames(page)).toContain("پرستو جان");
  });

  it("opens a found user's profile from the username search", async () => {
    const page = await open();
    await openContacts(page);
    await pressAction(page, "افزودن مخاطب");
    const parastoo = messageSeed(server.store).users.caller;
    await page.fill('#panel .user-picker input[name="username"]', parastoo.username!);
    await page.press('#panel .user-picker input[name="username"]', "Enter");
    await page.click(`#panel .user-picker-result:has-text("${parastoo.username}")`);
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    expect(await page.textContent("#panel .contact-profile-name")).toBe(parastoo.name);
  });

  it("shares an invitation, or copies it where the browser has no share sheet", async () => {
    // Removing share from the prototype before the app uses it forces the copying path whatever
    // the browser supports, and the permissions let the test read the result.
    const page = await open({
      permissions: ["clipboard-read", "clipboard-write"],
      initScript: "delete Navigator.prototype.share;",
    });
    await openContacts(page);
    await pressAction(page, "افزودن مخاطب");
    await pressAction(page, "دعوت دوستان");
    await expect.poll(() => panelStatus(page)).toBe("پیوند دعوت کپی شد.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `برای گفتگو در پیامرسان نیرا به من بپیوندید: ${server.url}`,
    );
  });
});

describe("recent calls", () => {
  it("lists each call with its peer, outcome and time, and calls back the same way", async () => {
    const page = await open();
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      (window as unknown as { __started: unknown[] }).__started = [];
      // Replaces the app's startCall with a recorder, so that pressing a call button starts
      // nothing and leaves its arguments for the check below.
      core.provide("startCall", async (...args: unknown[]) => {
        (window as unknown as { __started: unknown[] }).__started.push(args);
      });
    });
    await fromMenu(page, "menu-calls");
    await page.waitForSelector("#panel[open] .recent-calls .dialog-row");
    expect(await page.textContent("#panel-title")).toBe("تماسهای اخیر");
    const rows = await page.$$eval("#panel .recent-calls .dialog-row", (found) =>
      found.map((row) => [
        row.querySelector(".recent-call-text")?.textContent ?? "",
        row.querySelector("button")?.textContent,
      ]),
    );
    const { caller } = messageSeed(server.store).users;
    // The time at the end of the text varies, so only the peer and the outcome are compared
    // exactly. The button's label tells video from voice. The time itself is checked below just
    // for a Persian digit.
    expect(rows.map(([text, button]) => [text!.split(" · ").slice(0, 2).join(" · "), button])).toEqual([
      [`${caller.name} · تماس ازدسترفته`, "تماس تصویری"],
      [`${caller.name} · پایانیافته`, "تماس صوتی"],
      [`${caller.name} · ردشده`, "تماس صوتی"],
    ]);
    expect(rows[0]![0]!.split(" · ")[2]).toMatch(/[۰-۹]/);
    await page.click('#panel .recent-calls .dialog-row button:has-text("تماس تصویری")');
    // A call back takes the conversation, the kind of the earlier call, and the peer's name and
    // record. The record may have further fields, so only its id is compared.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __started: unknown[] }).__started))
      .toEqual([
        [
          messageSeed(server.store).conversations.calls,
          "video",
          caller.name,
          expect.objectContaining({ id: caller.id }),
        ],
      ]);
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
  });

  it("says so when there are none", async () => {
    // The calls are not restored by beforeEach, so they are copied first and put back in the
    // finally block even if a check fails. The same map is refilled, not replaced, so other
    // holders of it see them again.
    const saved = new Map(server.store.calls);
    server.store.calls.clear();
    try {
      const page = await open();
      await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showRecentCalls"));
      await expect.poll(() => page.textContent("#panel .recent-calls")).toBe("تماس تازهای ثبت نشده است.");
    } finally {
      for (const [id, call] of saved) server.store.calls.set(id, call);
    }
  });
});

describe("pulling down", () => {
  /** A one-finger touch on the panel from `from` to `to` (x, y), as the page sees it. */
  function pull(page: Page, from: [number, number], to: [number, number]): Promise<void> {
    return page.evaluate(
      ([start, end]) => {
        const content = document.getElementById("panel-content")!;
        // The identifier is the same in all three events, which makes them one finger's movement.
        // At touchend the finger has left the screen, so it is listed in changedTouches but no
        // longer in touches.
        const touch = ([clientX, clientY]: number[]) =>
          new Touch({ identifier: 1, target: content, clientX: clientX!, clientY: clientY! });
        const fire = (type: string, point: number[], listed: boolean) =>
          content.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: listed ? [touch(point)] : [],
              changedTouches: [touch(point)],
            }),
          );
        fire("touchstart", start!, true);
        fire("touchmove", end!, true);
        fire("touchend", end!, false);
      },
      [from, to],
    );
  }

  it("refreshes after a long straight pull from the top, and not after a short or sideways one", async () => {
    const page = await open({ clock: true, viewport: { width: 420, height: 800 } });
    await openContacts(page);
    await pauseClock(page);
    const watch = await watchRequests(page);
    // The first pull goes down only 50 px, which is too short. The second goes down 100 but also
    // 100 sideways, so it is long enough but not straight. Neither may send a request.
    await pull(page, [200, 200], [210, 250]);
    await pull(page, [200, 200], [300, 300]);
    await watch.settle();
    expect(watch.filter("GET", "/api/v1/contacts")).toEqual([]);
    // Down 90 and sideways 20 is both long and straight enough, and brings exactly one request,
    // for page 1. The clock is paused, so the 15-second reload cannot be what sent it.
    await pull(page, [200, 200], [220, 290]);
    await expect.poll(() => watch.filter("GET", "/api/v1/contacts").length).toBe(1);
    expect(watch.filter("GET", "/api/v1/contacts")[0]!.query.get("page")).toBe("1");
  });
});
