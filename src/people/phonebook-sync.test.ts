// @vitest-environment happy-dom
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../core/state";
import type { User } from "../core/types";
import { loadPhoneContacts, savePhoneContacts } from "./contact-directory";
import { invitationPage } from "./contacts-page";
import { importPhonebookEntries } from "./phonebook-sync";

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses has to be hoisted as
 * well.
 */
const { request } = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock("../core/request", () => ({ request }));

/**
 * A key of 64 equal characters, so an expectation can name it by a single one.
 */
const key = (digit: string) => digit.repeat(64);

beforeAll(() => {
  // One in-memory database serves the whole file, which is why the stored list is written anew
  // before each test.
  vi.stubGlobal("indexedDB", new IDBFactory());
});
beforeEach(async () => {
  // Tests replace this object or change its sync flag, so each starts with a new one.
  appState.user = { id: 7, name: "Sara" } as User;
  request.mockReset();
  // Answers with one key per sent entry, in order: entry 0 gets the key of zeros, entry 11 the key
  // of ones.
  request.mockImplementation(async (_path: string, options: { body: { entries: unknown[] } }) => ({
    contact_keys: options.body.entries.map((_, index) => key(String(index % 10))),
    matched: 1,
  }));
  await savePhoneContacts(7, [
    { phone: "+989120000001", name: "Stored", key: key("a") },
    { phone: "+989120000002", name: "Other", key: key("b") },
  ]);
});

/**
 * Distinct numbers counting up from +15550000000, all without names.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    phone: `+1555${String(index).padStart(7, "0")}`,
    name: "",
  }));

describe("importPhonebookEntries", () => {
  it("sends up to 5000 numbers and refuses one more before asking", async () => {
    // Each of these calls breaks one precondition: too many entries, none, or an owner who is not
    // the signed-in user 7. The check below proves that none of them reached the server.
    await expect(importPhonebookEntries(entries(5001), 7, false)).rejects.toThrow(
      "برای هر بار همگامسازی تا ۵۰۰۰ شماره پشتیبانی میشود.",
    );
    await expect(importPhonebookEntries([], 7, false)).rejects.toThrow("شمارهٔ تلفن معتبری پیدا نشد.");
    await expect(importPhonebookEntries(entries(1), 8, false)).rejects.toThrow("نشست عوض شده است.");
    expect(request).not.toHaveBeenCalled();
    // Exactly 5000 is still allowed and goes out as a single request.
    const result = await importPhonebookEntries(entries(5000), 7, true);
    expect(request).toHaveBeenCalledOnce();
    expect(result?.entries).toHaveLength(5000);
    expect(appState.user?.contact_sync_enabled).toBe(true);
  });

  it("keeps stored names the new list lacks, unless it replaces the list", async () => {
    const sent = [
      { phone: "+989120000001", name: "" },
      { phone: "+15550100000", name: "New" },
    ];
    const merged = await importPhonebookEntries(sent, 7, false);
    expect(request).toHaveBeenCalledWith("/contacts/import", {
      method: "POST",
      body: { entries: sent, replace: false },
    });
    // Stored entries keep their places and new numbers follow. The first keeps the name "Stored"
    // because the sent one is empty, yet takes the new key; "Other" was not sent and stays as it
    // was.
    expect(merged).toEqual({
      matched: 1,
      entries: [
        { phone: "+989120000001", name: "Stored", key: key("0") },
        { phone: "+989120000002", name: "Other", key: key("b") },
        { phone: "+15550100000", name: "New", key: key("1") },
      ],
    });
    expect(await loadPhoneContacts(7)).toEqual(merged?.entries);
    // When replacing, the stored list is not consulted, so the empty name stays empty and "Other"
    // disappears.
    const replaced = await importPhonebookEntries(sent, 7, true);
    expect(replaced?.entries).toEqual([
      { phone: "+989120000001", name: "", key: key("0") },
      { phone: "+15550100000", name: "New", key: key("1") },
    ]);
  });

  it("gives nothing when another user signed in meanwhile, and says when the device kept nothing", async () => {
    // Switches the account while the request is under way, after the owner check at the start has
    // passed.
    request.mockImplementationOnce(async () => {
      appState.user = { id: 9, name: "Other" } as User;
      return { contact_keys: [key("c")], matched: 0 };
    });
    expect(await importPhonebookEntries(entries(1), 7, false)).toBeUndefined();
    // User 7 has to be back, or the next import would be refused before it reached storage.
    appState.user = { id: 7, name: "Sara" } as User;
    // Makes every write to the store fail; the import must still resolve with its list, marked as
    // volatile.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    const result = await importPhonebookEntries(entries(1), 7, true);
    expect(result?.volatile).toBe(true);
    expect(result?.entries).toHaveLength(1);
  });
});

describe("invitationPage", () => {
  // The first entry has no name and contains 0912, so only its number can match the digit search
  // below.
  const book = [
    { phone: "+15550912000", name: "", key: key("1") },
    { phone: "+15550100000", name: "zed", key: key("2") },
    { phone: "+15550100001", name: "Ali", key: key("3") },
    { phone: "+15550100002", name: "bita", key: key("4") },
  ];

  it("leaves out who joined, matches names in any case and digits of any script, sorted", () => {
    // The second entry's key is among the joined ones, so "zed" is left out; the nameless entry
    // sorts before Ali and bita.
    expect(
      invitationPage(book, new Set([key("2")]), "", 0, "en-US").rows.map((entry) => entry.phone),
    ).toEqual(["+15550912000", "+15550100001", "+15550100002"]);
    expect(invitationPage(book, new Set(), "BIT", 0, "en-US").rows).toEqual([book[3]]);
    expect(invitationPage(book, new Set(), "۰۹۱۲", 0, "en-US").rows).toEqual([book[0]]);
  });

  it("pages 25 at a time and moves a page beyond the last back to it", () => {
    const many = Array.from({ length: 60 }, (_, index) => ({
      phone: `+1555${String(index).padStart(7, "0")}`,
      name: `n${String(index).padStart(2, "0")}`,
    }));
    // 60 entries make three pages, numbered from 0. Asking for page 7 gives page 2, which starts
    // at entry 50 and holds the last ten.
    const last = invitationPage(many, new Set(), "", 7, "en-US");
    expect([last.page, last.pages, last.rows.length, last.rows[0]?.name]).toEqual([2, 3, 10, "n50"]);
    expect(invitationPage([], new Set(), "", 3, "en-US")).toEqual({ rows: [], page: 0, pages: 0 });
  });
});
