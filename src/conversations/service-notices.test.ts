/*
 * Drives createServiceNotices against a bare DOM with stub options, and observes it through row,
 * unread, isOpen and a count of onChange calls. Before each test the page elements, the storage
 * and the current user are set up, and only then is the thread created, because creation looks up
 * the elements and reads the stored marker. Tests then feed it through update, calling reset first
 * when they have changed the marker.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../core/state";
import type { User } from "../core/types";
import { createServiceNotices, type ServiceNotices } from "./service-notices";

// The thread's list row and unread state: which tabs show it, what it says, and when it counts as unread.

const ME = { id: 7, name: "مریم" } as User;
const NOTICE = { id: 40, title: "ورود تازه", body: "متن", created_at: "2025-01-02T10:30:00Z" };

let notices: ServiceNotices;
let changes: number;

beforeEach(() => {
  document.body.innerHTML = "";
  for (const id of [
    "service-notice-thread",
    "service-notice-timeline",
    "service-notice-messages",
    "service-notice-older",
    "service-notice-status",
    "service-notice-title",
    "service-notice-avatar",
    "service-notice-back",
    "service-notice-settings",
  ]) {
    // The module disables the older control while paging, so that one is a real button.
    const element = document.createElement(id.endsWith("back") || id.endsWith("older") ? "button" : "div");
    element.id = id;
    // The hidden flag is the thread's open state, so it has to start hidden to count as closed.
    if (id === "service-notice-thread") element.hidden = true;
    document.body.append(element);
  }
  localStorage.clear();
  appState.user = ME;
  changes = 0;
  notices = createServiceNotices({
    owner: ME.id,
    formatDate: (value) => String(value),
    // Runs the operation at once and drops its result, so what a task does before its first await
    // is visible right after the call.
    task: (operation) => () => void operation(),
    beforeOpen: () => {},
    close: () => {},
    settings: () => {},
    onChange: () => {
      changes += 1;
    },
  });
});

describe("service notices row", () => {
  // In the unread tab the row depends on the notice: with no stored marker, 40 is above 0 and
  // counts as unread.
  it.each([
    ["all", true],
    ["private", true],
    ["group", false],
    ["channel", false],
    ["bot", false],
    ["room", false],
    ["unread", true],
  ])("in the %s tab with an unread notice: %s", (kind, shown) => {
    notices.update(ME.id, NOTICE, 0);
    expect(notices.row(kind, "") !== null).toBe(shown);
  });

  it("leaves the unread tab once the notice is read, and counts a pending request as unread", () => {
    // The marker was already read at creation, so a value stored now takes effect through reset.
    // Notice 40 is not above marker 40 and therefore counts as read.
    localStorage.setItem(`nira-notices-read:${ME.id}`, "40");
    notices.reset(ME.id);
    notices.update(ME.id, NOTICE, 0);
    expect(notices.unread()).toBe(false);
    expect(notices.row("unread", "")).toBeNull();
    notices.update(ME.id, NOTICE, 2);
    expect(notices.unread()).toBe(true);
    expect(notices.row("unread", "")?.row.textContent).toContain("درخواست ورود در انتظار پاسخ");
  });

  it("does not open before the first update", () => {
    notices.open();
    expect(notices.isOpen()).toBe(false);
    // A null notice still counts as an update; it says that the account has no notice, which is
    // different from not knowing yet.
    notices.update(ME.id, null, 0);
    notices.open();
    expect(notices.isOpen()).toBe(true);
  });

  it("is absent before the first update and for another account's state", () => {
    expect(notices.row("all", "")).toBeNull();
    // An update for another owner resets the thread to account 99, which is not the current user.
    notices.update(99, NOTICE, 0);
    expect(notices.row("all", "")).toBeNull();
    expect(notices.unread()).toBe(false);
  });

  it("redraws only when the newest notice or the count changed", () => {
    // The first null replaces the "no update yet" state and so counts as a change; the second one
    // brings nothing new.
    notices.update(ME.id, null, 0);
    const first = changes;
    notices.update(ME.id, null, 0);
    expect(changes).toBe(first);
    expect(notices.row("all", "")?.row.textContent).toContain("اعلانهای امنیتی حساب");
    notices.update(ME.id, NOTICE, 0);
    expect(changes).toBe(first + 1);
    expect(notices.row("all", "")?.time).toBe(Date.parse(NOTICE.created_at));
  });

  it("treats a stored marker that is not a number as nothing read", () => {
    localStorage.setItem(`nira-notices-read:${ME.id}`, "abc");
    notices.reset(ME.id);
    notices.update(ME.id, NOTICE, 0);
    expect(notices.unread()).toBe(true);
  });
});
