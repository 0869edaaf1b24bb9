/*
 * Builds one viewer's offline package and answers a single route with it in full, with a short
 * "unchanged", or with a confirmation of its revision. Each request assembles the entries afresh,
 * hashes them and compares the hash with the viewer's last snapshot before it looks at the query.
 * Snapshots live in memory per store, so revisions start again with a new store. The hash has to
 * be taken before the revision is written into the profile.
 */
import { createHash } from "node:crypto";
import {
  blockedRoom,
  identity,
  listPageKey,
  offlinePage,
  offlineProfile,
  offlineRoomDetails,
  roomDetailsKey,
  roomPageKey,
} from "../../src/offline/projection";
import { requireAccount, type Viewer } from "../auth";
import type { RouteContext, RouteResult, Router } from "../router";
import type { Store } from "../store";
import { conversationView } from "../views/conversations";
import { userFull, userSubset } from "../views/users";
import { tabsOf } from "./chat-folders";
import { byListOrder, entriesOf, PAGE_SIZE } from "./conversations";
import { historyPage } from "./messages";

// The Android collector's vault package: the viewer's reading copy as the server projects it (profile,
// list pages, each conversation's details and newest history page), with a hash that names its content
// and a revision confirmed before the device commits it.

interface Snapshot {
  /**
   * Covers the entries without the revision, so equal content gives an equal hash.
   */
  hash: string;
  /**
   * Starts at 1 and grows by one whenever the content differs from the last package.
   */
  revision: number;
}

/** The last package of each viewer: a new content is a new revision. */
const snapshots = new WeakMap<Store, Map<number, Snapshot>>();

/**
 * Returns the profile, then the list pages, then two entries for each conversation. The order
 * feeds the hash, so reordering would count as new content.
 */
function packageEntries(store: Store, viewer: Viewer): { key: string; value: Record<string, unknown> }[] {
  const viewerId = viewer.user.id;
  const now = store.now().getTime();
  const rows: Record<string, unknown>[] = [];
  const rooms: { key: string; value: Record<string, unknown> }[] = [];
  // The two folders are sorted together because the copy has one list, in which archived rooms are
  // only flagged.
  const entries = [...entriesOf(store, viewerId, "inbox"), ...entriesOf(store, viewerId, "archive")].sort(
    byListOrder,
  );
  for (const entry of entries) {
    if (entry.member.status !== "accepted") continue;
    const archived = entry.member.location === "archive";
    // the archive mark travels as the copy's own flag; every other block holds
    const raw = { ...conversationView(store, entry.conversation, viewerId), archived: false };
    if (blockedRoom(raw)) continue;
    const details = offlineRoomDetails(raw, viewerId, entry.conversation.id);
    if (!details) continue;
    const answer = historyPage(
      store,
      { viewer, conversation: entry.conversation, member: entry.member },
      {
        before: null,
        query: "",
      },
    );
    const page = offlinePage(answer, raw, answer.history);
    // Rows and room entries are added only after this last check, so a skipped room appears
    // neither in the list nor on its own.
    if (!page) continue;
    const id = String(entry.conversation.id);
    // History is newest first, so index 0 is the latest message; an empty history gives null.
    const latest = (page.data as Record<string, unknown>[])[0] ?? null;
    rows.push({
      ...details,
      latest_visible_message: latest
        ? {
            id: latest.id,
            conversation_id: latest.conversation_id,
            sender_id: latest.sender_id,
            type: latest.type,
            created_at: latest.created_at,
            body: latest.body,
          }
        : null,
      offline_archived: archived,
    });
    rooms.push({ key: roomDetailsKey(id), value: details }, { key: roomPageKey(id, "latest"), value: page });
  }
  const pages: { key: string; value: Record<string, unknown> }[] = [];
  // A viewer without rooms still gets one empty page. One row more than `PAGE_SIZE` makes two.
  const count = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  for (let index = 0; index < count; index += 1) {
    // `has_archive` looks at the whole list, so the first page can report an archived room that
    // sits on a later one.
    pages.push({
      key: listPageKey(index + 1),
      value: {
        data: rows.slice(index * PAGE_SIZE, (index + 1) * PAGE_SIZE),
        next_page_url: index + 1 < count ? "offline-more" : null,
        has_archive: rows.some((row) => row.offline_archived === true),
      },
    });
  }
  // Contacts not linked to a user, or whose user is no longer in the store, are left out. The name
  // the viewer gave wins, and an empty one falls back to the user's own.
  const contacts = [...store.contacts.values()]
    .filter((contact) => contact.ownerId === viewerId && contact.userId !== null)
    .flatMap((contact) => {
      const user = store.users.get(contact.userId as number);
      const person = user ? identity({ ...userSubset(user, now), name: contact.name || user.name }) : null;
      return person ? [person] : [];
    });
  const profile = {
    user: offlineProfile(userFull(viewer.user, viewer.session, now)),
    menus: tabsOf(store, viewerId),
    contacts,
    contacts_partial: false,
    calls: [],
  };
  return [{ key: "profile", value: profile }, ...pages, ...rooms];
}

function readVault(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const entries = packageEntries(store, viewer);
  const hash = createHash("sha256").update(JSON.stringify(entries)).digest("hex");
  let byViewer = snapshots.get(store);
  if (!byViewer) {
    byViewer = new Map();
    snapshots.set(store, byViewer);
  }
  const previous = byViewer.get(viewer.user.id);
  // Only the last package is remembered. Content A, then B, then A again gets revisions 1, 2 and
  // 3, not a return to 1.
  const snapshot = previous?.hash === hash ? previous : { hash, revision: (previous?.revision ?? 0) + 1 };
  byViewer.set(viewer.user.id, snapshot);
  const confirm = ctx.query.get("confirm");
  // The package was rebuilt above, so a change since the download has already raised the revision,
  // and confirming the old one answers `valid: false`.
  if (confirm !== null)
    return { json: { valid: confirm === String(snapshot.revision), revision: snapshot.revision } };
  // Both values must match. A device holding A from revision 1 gets the full package at revision
  // 3, although the hash is the same.
  if (ctx.query.get("known") === hash && ctx.query.get("known_revision") === String(snapshot.revision)) {
    return { json: { unchanged: true, hash } };
  }
  // The entries were built for this request alone, so writing into the profile changes nothing in
  // the store.
  for (const entry of entries) if (entry.key === "profile") entry.value.revision = snapshot.revision;
  return {
    json: {
      version: 3,
      owner: String(viewer.user.id),
      entries,
      entry_count: entries.length,
      hash,
      revision: snapshot.revision,
    },
  };
}

export function registerOfflineRoutes(router: Router): void {
  router.get("/offline/vault", readVault);
}
