/*
 * Lists the announcements a signed-in user can still see and records dismissals. Both routes rely
 * on `visibleTo`, so a user can dismiss only what the list would show them. Dismissing adds the
 * user's id to the record, which hides it for that user alone.
 */
import { requireAccount } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import type { Router } from "../router";
import type { AnnouncementRecord, Store } from "../store";

// Staff announcements as each user sees them: the ones sent and still shown, until the user dismisses one.

function visibleTo(record: AnnouncementRecord, userId: number): boolean {
  return (
    record.sentAt !== null &&
    record.withdrawnAt === null &&
    record.trashedAt === null &&
    record.archivedAt === null &&
    !record.dismissedBy.has(userId)
  );
}

function authorName(store: Store, record: AnnouncementRecord): string | null {
  // A missing author gives null, so the announcement is still listed.
  return store.users.get(record.authorId)?.name ?? null;
}

export function registerAnnouncementRoutes(router: Router): void {
  router.get("/announcements", (ctx) => {
    const { user } = requireAccount(ctx);
    // Sorted by send time, latest first; equal times fall back to the higher id, which keeps the
    // order stable.
    const data = [...ctx.store.announcements.values()]
      .filter((record) => visibleTo(record, user.id))
      .sort((a, b) => (b.sentAt ?? "").localeCompare(a.sentAt ?? "") || b.id - a.id)
      .map((record) => ({
        id: record.id,
        title: record.title,
        body: record.body,
        tone: record.tone,
        url: record.url,
        author_name: authorName(ctx.store, record),
        sent_at: record.sentAt,
      }));
    return { json: { data } };
  });

  router.delete("/announcements/<id>/dismiss", (ctx) => {
    const { user } = requireAccount(ctx);
    const record = ctx.store.announcements.get(Number(ctx.params.id));
    // A second dismissal also ends here with 404, because the first one made the record invisible
    // to this user.
    if (!record || !visibleTo(record, user.id)) fail(404, NOT_FOUND);
    record.dismissedBy.add(user.id);
    return {};
  });
}
