/*
 * Keeps hand-saved people and synced phone-book entries as rows of one map, store.contacts, told
 * apart by a source of "manual" or "import". An import first stores plain numbers, and
 * resolveImports then links them to accounts by filling in userId. It runs again on a refresh and
 * on a list read while sync is on, so the links follow the accounts as they change. The list joins
 * both kinds of row to user records, keeps one row per person, then filters, sorts and cuts out a
 * page. Frequent contacts stand apart from this: they are counted from conversations and messages,
 * not from contact rows.
 */
import { createHmac, randomBytes } from "node:crypto";
import { normalizePhone } from "../../src/people/phone-numbers";
import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import type { RouteContext, Router } from "../router";
import { type ContactRecord, membersOf, type Store, type UserRecord, userByPhone } from "../store";
import { userSubset } from "../views/users";

// Contacts: the user's saved people (a page at a time, saved under a name of their own), the phone book
// the user synced and who of it has joined, and the people the user writes to most, offered when the
// list search opens.

const FREQUENT_LIMIT = 8;
const CONTACTS_PAGE = 50;
/**
 * Compared with a count of code points, not of UTF-16 units, so an emoji stored as a surrogate
 * pair counts once. LONG_NAME spells the number out and has to change with it.
 */
const MAX_CONTACT_NAME = 100;
const NO_NAME = "نام مخاطب را وارد کنید.";
const LONG_NAME = "نام مخاطب حداکثر ۱۰۰ نویسه است.";
const SELF_CONTACT = "نمیتوانید خودتان را به مخاطبین اضافه کنید.";
/**
 * Counts the entries as sent, before repeated numbers are merged: 5000 pass and 5001 are refused.
 * TOO_MANY repeats the number in its text.
 */
const MAX_IMPORT = 5000;
const TOO_MANY = "برای هر بار همگامسازی تا ۵۰۰۰ شماره پشتیبانی میشود.";
const BAD_ENTRIES = "فهرست دفتر تلفن معتبر نیست.";
const BAD_PHONE = "شمارهٔ تلفن معتبر نیست.";
const NO_FIRST_NAME = "نام را وارد کنید.";
const LONG_FIRST_NAME = "نام حداکثر ۶۰ نویسه است.";
const LONG_LAST_NAME = "نام خانوادگی حداکثر ۴۰ نویسه است.";

// A number's contact key is a keyed digest, so the list of keys tells no one the numbers behind it.
const keySecrets = new WeakMap<Store, Buffer>();

/**
 * The same number gives the same key for as long as the store object lives, which lets a client
 * match the keys of an import with joined_contact_keys from a later list. Another store gets
 * another secret, so keys can't be compared between stores.
 */
export function contactKey(store: Store, phone: string): string {
  let secret = keySecrets.get(store);
  if (!secret) {
    secret = randomBytes(32);
    // Must be remembered before the key is returned, or the next call would draw a new secret and
    // the same number would get a different key.
    keySecrets.set(store, secret);
  }
  return createHmac("sha256", secret).update(phone, "utf8").digest("hex");
}

/** The account a number in international form belongs to, when its owner lets others find them by it. */
function findableByPhone(store: Store, phone: string): UserRecord | undefined {
  // accounts of the stand-in keep Iranian mobiles in their local form
  const local = phone.startsWith("+989") ? `0${phone.slice(3)}` : phone;
  // The lookup needs the local form made above: "+989121234567" loses its first three characters
  // and becomes "09121234567". Other numbers are looked up as they came. A find_by_phone flag that
  // was never set counts as consent, since only an explicit false hides the account.
  const user = userByPhone(store, local);
  return user && user.status === "active" && user.privacy.flags.find_by_phone !== false ? user : undefined;
}

/** Matches the owner's synced numbers with the accounts that have them now. */
function resolveImports(store: Store, owner: UserRecord): ContactRecord[] {
  // The link is written anew on the stored rows at each call, so a number whose account is gone,
  // inactive or no longer findable goes back to null. The owner's own number also stays null,
  // which keeps owners out of their own list.
  const imported: ContactRecord[] = [];
  for (const contact of store.contacts.values()) {
    if (contact.ownerId !== owner.id || contact.source !== "import") continue;
    const user = findableByPhone(store, contact.phone);
    contact.userId = user && user.id !== owner.id ? user.id : null;
    imported.push(contact);
  }
  return imported;
}

function listContacts(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store, query } = ctx;
  const now = store.now().getTime();
  const wanted = (query.get("query") ?? "").trim().toLowerCase();
  // Has to run before the loop below, which skips rows whose userId is null; otherwise a person
  // who joined since the last sync would be missing from this answer.
  const imported = viewer.user.contactSyncEnabled ? resolveImports(store, viewer.user) : [];
  // one row per person: a contact saved by hand stands before the same person found in the phone book
  const byPerson = new Map<number, ContactRecord>();
  for (const contact of store.contacts.values()) {
    if (contact.ownerId !== viewer.user.id || contact.userId === null) continue;
    if (contact.source === "import" && !viewer.user.contactSyncEnabled) continue;
    const earlier = byPerson.get(contact.userId);
    // A manual row replaces an import row whichever comes first in the map. Between two rows of
    // the same source, the earlier one stays.
    if (!earlier || (earlier.source === "import" && contact.source === "manual"))
      byPerson.set(contact.userId, contact);
  }
  // The filter below tries the saved name, the account's own name and the username. An empty
  // search is contained in any text, so it lets all rows through.
  const rows = [...byPerson.values()]
    .flatMap((contact) => {
      const user = store.users.get(contact.userId!);
      return user && !user.deletedAt ? [{ contact, user }] : [];
    })
    .filter(({ contact, user }) =>
      [contact.name, user.name, user.username ?? ""].some((text) => text.toLowerCase().includes(wanted)),
    )
    .sort((a, b) =>
      query.get("sort") === "last_seen"
        ? (b.user.lastSeenAt ?? "").localeCompare(a.user.lastSeenAt ?? "")
        : (a.contact.name || a.user.name).localeCompare(b.contact.name || b.user.name, "fa"),
    );
  // Missing, zero, negative or unreadable page numbers end up as 1, and a fraction is cut down:
  // "2.7" gives 2, while "abc" becomes NaN and then 1.
  const page = Math.max(1, Math.floor(Number(query.get("page") ?? "1")) || 1);
  const slice = rows.slice((page - 1) * CONTACTS_PAGE, page * CONTACTS_PAGE);
  let next: string | null = null;
  // With 120 rows, page 2 has a next page because 120 is more than 100, but page 3 has none
  // because 120 is not more than 150. Exactly 50 rows give a single page.
  if (rows.length > page * CONTACTS_PAGE) {
    // Copying the whole query carries the search, sort and directory settings over to the next
    // page.
    const nextQuery = new URLSearchParams(query);
    nextQuery.set("page", String(page + 1));
    next = `/api/v1/contacts?${nextQuery}`;
  }
  return {
    json: {
      data: slice.map(({ contact, user }) => ({
        ...userSubset(user, now),
        contact_name: contact.name || null,
      })),
      next_page_url: next,
      sync_enabled: viewer.user.contactSyncEnabled,
      joined_contact_keys:
        query.get("directory") === "1"
          ? imported
              .filter((contact) => contact.userId !== null)
              .map((contact) => contactKey(store, contact.phone))
          : [],
    },
  };
}

/** Saves the person as the owner's contact under the name, or renames the contact saved before. */
function keepContact(store: Store, ownerId: number, person: UserRecord, name: string): void {
  // a contact found in the synced phone book is kept apart: turning sync off forgets it, not this one
  const existing = [...store.contacts.values()].find(
    (contact) => contact.ownerId === ownerId && contact.userId === person.id && contact.source === "manual",
  );
  // Renaming in place keeps the row's id and createdAt, and leaves one manual row per owner and
  // person.
  if (existing) {
    existing.name = name;
    return;
  }
  const id = store.nextId("contacts");
  store.contacts.set(id, {
    id,
    ownerId,
    userId: person.id,
    phone: person.phone,
    name,
    source: "manual",
    createdAt: store.nowIso(),
  });
}

function importEntries(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const body = bodyRecord(ctx.body);
  if (!Array.isArray(body.entries)) failValidation({ entries: [BAD_ENTRIES] });
  if (body.entries.length > MAX_IMPORT) failValidation({ entries: [TOO_MANY] });
  // The whole list is checked before the store is touched, so one bad entry refuses the import and
  // leaves the old phone book as it was. An entry that isn't an object becomes an empty record and
  // fails for want of a phone.
  const entries = body.entries.map((entry: unknown) => {
    const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const phone = typeof record.phone === "string" ? normalizePhone(record.phone) : null;
    const name = typeof record.name === "string" ? record.name.trim() : "";
    if (!phone || [...name].length > MAX_CONTACT_NAME) failValidation({ entries: [BAD_ENTRIES] });
    return { phone, name };
  });
  // Replacing drops the owner's import rows only; manual contacts and other owners' rows stay.
  // Without the flag, the new entries are merged into the rows already there.
  if (body.replace === true) {
    for (const [id, contact] of store.contacts)
      if (contact.ownerId === viewer.user.id && contact.source === "import") store.contacts.delete(id);
  }
  // Built after the deletion above, so a replaced row can't be found here and updated after it has
  // left the store.
  const byPhone = new Map<string, ContactRecord>();
  for (const contact of store.contacts.values())
    if (contact.ownerId === viewer.user.id && contact.source === "import")
      byPhone.set(contact.phone, contact);
  for (const { phone, name } of entries) {
    const existing = byPhone.get(phone);
    if (existing) {
      // An entry without a name doesn't wipe out a name that was synced earlier.
      if (name !== "") existing.name = name;
      continue;
    }
    const id = store.nextId("contacts");
    const contact: ContactRecord = {
      id,
      ownerId: viewer.user.id,
      userId: null,
      phone,
      name,
      source: "import",
      createdAt: store.nowIso(),
    };
    store.contacts.set(id, contact);
    // Adding the new row to the index makes a repeated number in the same import update this row
    // instead of creating a second one.
    byPhone.set(phone, contact);
  }
  viewer.user.contactSyncEnabled = true;
  // New rows start with a null userId, so the matching has to come before the count below.
  resolveImports(store, viewer.user);
  // Counts entries, not people: a number sent twice and matched adds 2. The loose comparison
  // covers both a missing row and a null userId. The keys in the answer follow the order of the
  // entries sent, repeats included.
  const matched = entries.filter(({ phone }) => byPhone.get(phone)?.userId != null).length;
  return {
    json: { contact_keys: entries.map(({ phone }) => contactKey(store, phone)), matched },
  };
}

function saveManualContact(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const body = bodyRecord(ctx.body);
  const first = typeof body.first_name === "string" ? body.first_name.trim() : "";
  const last = typeof body.last_name === "string" ? body.last_name.trim() : "";
  const written = typeof body.phone === "string" ? body.phone : "";
  if (first === "") failValidation({ first_name: [NO_FIRST_NAME] });
  if ([...first].length > 60) failValidation({ first_name: [LONG_FIRST_NAME] });
  if ([...last].length > 40) failValidation({ last_name: [LONG_LAST_NAME] });
  // Longer text is refused before it reaches normalizePhone, with the same message as a number
  // that can't be read.
  const phone = written.length <= 48 ? normalizePhone(written) : null;
  if (!phone) failValidation({ phone: [BAD_PHONE] });
  const person = findableByPhone(store, phone);
  // When no account can be found by the number, the answer is a null user rather than an error,
  // and nothing is saved.
  if (!person) return { json: { user: null } };
  if (person.id === viewer.user.id) failValidation({ phone: [SELF_CONTACT] });
  // Dropping an empty last name avoids a trailing space: "Sara" and "" give "Sara".
  keepContact(store, viewer.user.id, person, [first, last].filter(Boolean).join(" "));
  return { json: { user: userSubset(person, store.now().getTime()) } };
}

function personOf(ctx: RouteContext, viewerId: number): UserRecord {
  // An id that isn't a number becomes NaN, finds no user and ends in the same 404 as a deleted
  // account.
  const person = ctx.store.users.get(Number(ctx.params.id));
  if (!person || person.deletedAt) fail(404, NOT_FOUND);
  if (person.id === viewerId) failValidation({ id: [SELF_CONTACT] });
  return person;
}

function saveContact(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const person = personOf(ctx, viewer.user.id);
  const name = String(bodyRecord(ctx.body).name ?? "").trim();
  if (name === "") failValidation({ name: [NO_NAME] });
  if ([...name].length > MAX_CONTACT_NAME) failValidation({ name: [LONG_NAME] });
  keepContact(ctx.store, viewer.user.id, person, name);
  return {};
}

function removeContact(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const person = personOf(ctx, viewer.user.id);
  // Nothing is removed unless enabled is exactly false; a missing or different value leaves the
  // contacts alone.
  if (bodyRecord(ctx.body).enabled !== false) return {};
  for (const [id, contact] of ctx.store.contacts) {
    // Source isn't checked, so both the manual row and the import row of this person go.
    if (contact.ownerId === viewer.user.id && contact.userId === person.id) ctx.store.contacts.delete(id);
  }
  return {};
}

/** Peers of the user's private chats, by how many messages the user sent there. */
export function frequentPeers(store: Store, userId: number): UserRecord[] {
  const counts = new Map<number, number>();
  for (const conversation of store.conversations.values()) {
    if (conversation.type !== "private" || conversation.deletedAt || conversation.savedOwnerId !== null)
      continue;
    const members = membersOf(store, conversation.id);
    // Conversations the user doesn't belong to are left out before the scan through the messages,
    // which runs over the whole store for each chat that remains.
    if (!members.some((member) => member.userId === userId)) continue;
    const peer = members.find((member) => member.userId !== userId);
    const user = peer ? store.users.get(peer.userId) : undefined;
    if (!user || user.isBot || user.deletedAt) continue;
    let sent = 0;
    for (const message of store.messages.values())
      if (message.conversationId === conversation.id && message.senderId === userId && !message.deletedAt)
        sent++;
    // Chats where the user wrote nothing are left out. Counts are added up by person, so 3
    // messages in one chat and 2 in another with the same peer give 5.
    if (sent > 0) counts.set(user.id, (counts.get(user.id) ?? 0) + sent);
  }
  // Equal counts are ordered by the lower id, which keeps the order and the cut at the limit
  // steady between calls. The ids were put in after a successful user lookup above, so the final
  // lookup finds them again.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, FREQUENT_LIMIT)
    .map(([id]) => store.users.get(id)!);
}

/**
 * The paths with an id are PUT routes, while the fixed paths are GET or POST, so "frequent" or
 * "import" can't be taken for an id.
 */
export function registerContactRoutes(router: Router): void {
  router.get("/contacts", listContacts);
  router.post("/contacts/import", importEntries);
  router.post("/contacts/manual", saveManualContact);
  router.post("/contacts/refresh", (ctx) => {
    const viewer = requireAccount(ctx);
    if (viewer.user.contactSyncEnabled) resolveImports(ctx.store, viewer.user);
    return {};
  });
  router.put("/contacts/<id>/label", saveContact);
  router.put("/contacts/<id>", removeContact);
  router.get("/contacts/frequent", (ctx) => {
    const viewer = requireAccount(ctx);
    if (!viewer.user.privacy.frequentContacts) return { json: { data: [] } };
    const now = ctx.store.now().getTime();
    return { json: { data: frequentPeers(ctx.store, viewer.user.id).map((user) => userSubset(user, now)) } };
  });
}
