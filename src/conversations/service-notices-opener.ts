import { formatDateTime } from "../core/dates";
import { wiredOnUse } from "../core/lazy";
import { type BackStep, provide } from "../core/registry";
import { asTask } from "../core/status";

declare module "../core/registry" {
  interface Hooks {
    serviceNoticeRow(kind: string, search: string): { row: HTMLElement; time: number | null } | null;
    serviceNoticesUnread(): boolean;
    isServiceNoticesOpen(): boolean;
    hideServiceNotices(): void;
    serviceNoticesBack: BackStep;
    /** The sign-in approvals hand over the newest notice and the pending request count with each refresh. */
    updateServiceNotices(owner: number, newest: unknown, pending: number): void;
    /** Refreshes the sign-in requests, then shows the thread (settings links, page links). */
    openServiceNotices(): Promise<void>;
  }
}

// The start-up side of the service notices: their row shows once the first refresh of the sign-in
// requests hands over the newest notice, so the thread's code is fetched then, or when a link opens it.
// Until then the row, unread and back hooks are absent, which reads as "no row, nothing open".

const notices = wiredOnUse(() =>
  import("./service-notices").then((chunk) => chunk.setupServiceNotices(formatDateTime, asTask)),
);

export function setupServiceNoticesOpener(): void {
  provide("updateServiceNotices", (owner, newest, pending) => {
    // a failed download leaves the row out until the next refresh brings it again
    notices().then(
      (thread) => thread.update(owner, newest, pending),
      () => {},
    );
  });
  provide("openServiceNotices", async () => {
    await (await notices()).open();
  });
}
