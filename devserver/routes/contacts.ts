import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import type { RouteContext, Router } from "../router";
import { membersOf, type Store, type UserRecord } from "../store";
import { userSubset } from "../views/users";

// Contacts: the user's saved people (a page at a time, saved under a name of their own), and the people
// the user writes to most, offered when the list search opens.

const FREQUENT_LIMIT = 8;
const CONTACTS_PAGE = 50;
const MAX_CONTACT_NAME = 100;
const NO_NAME = "نام مخاطب را وارد کنید.";
const LONG_NAME = "نام مخاطب حداکثر ۱۰۰ نویسه است.";
const SELF_CONTACT = "نمیتوانید خودتان را به مخاطبین اضافه کنید.";

function listContacts(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store, query } = ctx;
  const now = store.now().getTime();
  const wanted = (query.get("query") ?? "").trim().toLowerCase();
  const rows = [...store.contacts.values()]
    .filter((contact) => contact.ownerId === viewer.user.id && contact.userId !== null)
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
  const page = Math.max(1, Math.floor(Number(query.get("page") ?? "1")) || 1);
  const slice = rows.slice((page - 1) * CONTACTS_PAGE, page * CONTACTS_PAGE);
  let next: string | null = null;
  if (rows.length > page * CONTACTS_PAGE) {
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
      joined_contact_keys: [],
    },
  };
}

function personOf(ctx: RouteContext, viewerId: number): UserRecord {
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
  const { store } = ctx;
  const existing = [...store.contacts.values()].find(
    (contact) => contact.ownerId === viewer.user.id && contact.userId === person.id,
  );
  if (existing) existing.name = name;
  else {
    const id = store.nextId("contacts");
    store.contacts.set(id, {
      id,
      ownerId: viewer.user.id,
      userId: person.id,
      phone: person.phone,
      name,
      source: "manual",
      createdAt: store.nowIso(),
    });
  }
  return {};
}

function removeContact(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const person = personOf(ctx, viewer.user.id);
  if (bodyRecord(ctx.body).enabled !== false) return {};
  for (const [id, contact] of ctx.store.contacts) {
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
    if (!members.some((member) => member.userId === userId)) continue;
    const peer = members.find((member) => member.userId !== userId);
    const user = peer ? store.users.get(peer.userId) : undefined;
    if (!user || user.isBot || user.deletedAt) continue;
    let sent = 0;
    for (const message of store.messages.values())
      if (message.conversationId === conversation.id && message.senderId === userId && !message.deletedAt)
        sent++;
    if (sent > 0) counts.set(user.id, (counts.get(user.id) ?? 0) + sent);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, FREQUENT_LIMIT)
    .map(([id]) => store.users.get(id)!);
}

export function registerContactRoutes(router: Router): void {
  router.get("/contacts", listContacts);
  router.put("/contacts/<id>/label", saveContact);
  router.put("/contacts/<id>", removeContact);
  router.get("/contacts/frequent", (ctx) => {
    const viewer = requireAccount(ctx);
    if (!viewer.user.privacy.frequentContacts) return { json: { data: [] } };
    const now = ctx.store.now().getTime();
    return { json: { data: frequentPeers(ctx.store, viewer.user.id).map((user) => userSubset(user, now)) } };
  });
}
