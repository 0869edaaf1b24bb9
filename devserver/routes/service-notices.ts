import { requireAccount } from "../auth";
import type { Router } from "../router";
import type { ServiceNoticeRecord } from "../store";

// The account's official notices, newest first in pages; `before` is the id of the oldest one the
// page already has.

const PAGE_SIZE = 20;

export function noticeView(notice: ServiceNoticeRecord) {
  return { id: notice.id, title: notice.title, body: notice.body, created_at: notice.createdAt };
}

export function registerServiceNoticeRoutes(router: Router): void {
  router.get("/sessions/service-notices", (ctx) => {
    const { user } = requireAccount(ctx);
    const before = Number.parseInt(ctx.query.get("before") ?? "", 10);
    const own = ctx.store.serviceNotices
      .filter((notice) => notice.userId === user.id && (!(before > 0) || notice.id < before))
      .sort((a, b) => b.id - a.id);
    const page = own.slice(0, PAGE_SIZE);
    const oldest = page.at(-1);
    return {
      json: {
        data: page.map(noticeView),
        next_before: own.length > PAGE_SIZE && oldest ? oldest.id : null,
      },
    };
  });
}
