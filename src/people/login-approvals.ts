/*
 * Polls for sign-ins waiting on approval and draws them in a panel where each can be approved or
 * denied. A poll's answer goes to the panel's update, which filters it and redraws; pressing a
 * button posts the answer and then forces a new poll. Two counters keep late results out: the poll
 * number in appState marks an outdated list, and the panel's generation marks an answer that
 * belongs to an earlier owner. setupLoginApprovals must run before polls can reach the panel.
 */
import { formatDateTime } from "../core/dates";
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { onStep } from "../core/lifecycle";
import { invoke } from "../core/registry";
import { type ApiError, request } from "../core/request";
import { appState, currentUserId } from "../core/state";
import { errorMessage, setStatus } from "../core/status";

// Sign-ins from other devices wait for this one: one coalesced poll of the pending requests, and the
// panel in the service-notices thread where each is approved or denied.

export interface LoginRequest {
  id: number;
  device_name?: string | null;
  created_at?: string | null;
}

export interface LoginApprovalCallbacks {
  formatTime(value: unknown): string;
  notify(title: string, body: string, link: string): void;
  owner(): number | null;
  refresh(): Promise<unknown>;
}

export interface LoginApprovals {
  update(owner: number | null, requests: unknown): void;
  reset(owner: number | null): void;
}

/**
 * Also accepts numeric strings such as "4", although the type says number; update therefore
 * converts the id before storing it.
 */
const isRequestId = (id: unknown): id is number => Number.isSafeInteger(Number(id)) && Number(id) > 0;

export function createLoginApprovals(callbacks: LoginApprovalCallbacks): LoginApprovals {
  let owner: number | null = null;
  let pending: LoginRequest[] = [];
  // Ids dealt with stay here until the owner changes, because a poll that began before the answer
  // may still list them.
  const answered = new Set<number>();
  const answering = new Set<number>();
  // Raised by each reset, so an answer in flight can tell that the panel was cleared, even if the
  // same owner came back.
  let generation = 0;

  const section = () => document.getElementById("service-notice-approvals");
  const list = () => document.getElementById("service-notice-approval-list");
  const status = () => document.getElementById("service-notice-approval-status");

  function render(): void {
    const container = list();
    const box = section();
    if (!container || !box) return;
    const focused = document.activeElement;
    // Has to be read before the children are replaced: removing the focused button drops the
    // focus, which then moves to the timeline so that keyboard users keep their place.
    const hadFocus = focused instanceof HTMLElement && container.contains(focused);
    container.replaceChildren(...pending.map(article));
    // The box stays open with an empty list while the status has text, so the result of the last
    // answer can still be read.
    box.hidden = pending.length === 0 && !(status()?.textContent ?? "");
    if (hadFocus && !container.contains(document.activeElement) && !box.hidden) {
      document.getElementById("service-notice-timeline")?.focus({ preventScroll: true });
    }
  }

  function article(request_: LoginRequest): HTMLElement {
    const item = makeElement("article", "", "service-notice-message service-notice-approval");
    item.dataset.loginApproval = String(request_.id);
    const device = makeElement("p", "دستگاه درخواستکننده: ");
    const name = userName("bdi", request_.device_name || "دستگاه دیگر");
    name.dir = "auto";
    device.append(name);
    const time = makeElement("time", callbacks.formatTime(request_.created_at));
    if (request_.created_at) time.dateTime = request_.created_at;
    // Taken from the set rather than from the old buttons, so a redraw caused by a poll doesn't
    // enable them during a request.
    const busy = answering.has(request_.id);
    const approve = makeButton("تأیید ورود", () => void answer(request_.id, true), "primary");
    const deny = makeButton("رد ورود", () => void answer(request_.id, false), "danger");
    approve.disabled = busy;
    deny.disabled = busy;
    const actions = makeElement("div", "", "service-notice-approval-actions");
    actions.append(approve, deny);
    item.append(
      makeElement("strong", "درخواست ورود"),
      device,
      time,
      makeElement("p", "اگر خودتان درخواست ورود دادهاید، آن را تأیید کنید."),
      actions,
    );
    return item;
  }

  function reset(next: number | null): void {
    generation += 1;
    owner = next;
    pending = [];
    answered.clear();
    answering.clear();
    list()?.replaceChildren();
    setStatus(status());
    const box = section();
    if (box) box.hidden = true;
  }

  function update(next: number | null, requests: unknown): void {
    // A different owner wipes the old one's entries before the new list is compared with them.
    if (next !== owner) reset(next);
    const kept = (Array.isArray(requests) ? requests : [])
      .filter((entry): entry is LoginRequest => Boolean(entry) && typeof entry === "object")
      .filter((entry) => isRequestId(entry.id) && !answered.has(Number(entry.id)))
      .map((entry) => ({ ...entry, id: Number(entry.id) }));
    const known = new Set(pending.map((entry) => entry.id));
    // One notification covers the whole update, however many ids are new. With 4 pending, a list
    // of 4, 5 and 6 notifies once.
    if (kept.some((entry) => !known.has(entry.id))) {
      callbacks.notify(
        "درخواست ورود جدید",
        "برای تأیید یا رد درخواست، «اعلانهای نیرا» را باز کنید.",
        "/?nira_service_notices=1",
      );
    }
    // An unchanged list leaves the drawn elements, and the focus in them, alone.
    if (JSON.stringify(kept) === JSON.stringify(pending)) return;
    pending = kept;
    render();
  }

  async function answer(id: number, approve: boolean): Promise<void> {
    // The signed-in user can change before the panel is reset; an answer must not go out for the
    // wrong account.
    if (owner === null || owner !== callbacks.owner()) return;
    if (!pending.some((entry) => entry.id === id) || answering.has(id)) return;
    const started = generation;
    const startedOwner = owner;
    // Checked after the request, before anything is written: a reset meanwhile has already emptied
    // the sets and the status.
    const current = () => generation === started && owner === startedOwner;
    answering.add(id);
    // Set before render, which reads the status text to decide whether the box is hidden.
    setStatus(status(), "در حال ثبت پاسخ…");
    render();
    const drop = () => {
      answered.add(id);
      pending = pending.filter((entry) => entry.id !== id);
    };
    try {
      await request(`/sessions/login/${id}`, { method: "POST", body: { approve } });
      if (!current()) return;
      drop();
      setStatus(status(), approve ? "ورود تأیید شد." : "درخواست ورود رد شد.");
    } catch (error) {
      if (!current()) return;
      const code = (error as ApiError).status;
      // These two can't succeed on a second try, so the entry goes. After other errors it stays,
      // and its buttons work again.
      if (code === 404 || code === 403) drop();
      const text =
        code === 404
          ? "این درخواست دیگر فعال نیست."
          : code === 403
            ? "این دستگاه دیگر اجازهٔ تأیید ورود ندارد."
            : errorMessage(error);
      setStatus(status(), text, true);
    } finally {
      if (current()) {
        // Before render, or the buttons of an entry that stays would be drawn disabled.
        answering.delete(id);
        render();
        // A failed poll here is swallowed, as the answer itself has already been reported in the
        // status.
        callbacks.refresh().catch(() => {});
      }
    }
  }

  return { update, reset };
}

interface LoginRequestsAnswer {
  approvals?: unknown;
  service_notice?: unknown;
}

interface PollInFlight {
  user: number;
  number: number;
  running: Promise<void>;
}

let inFlight: PollInFlight | null = null;
let loginApprovals: LoginApprovals | null = null;

/** The coalesced poll: callers while one runs for the same user share it, unless forced. */
export function refreshLoginRequests(force = false): Promise<void> {
  const user = currentUserId();
  if (user === null) return Promise.resolve();
  // The number is compared as well, because it lives in shared state: once it has moved on, the
  // running poll's answer will be dropped and isn't worth sharing.
  if (!force && inFlight && inFlight.user === user && inFlight.number === appState.securityRequest) {
    return inFlight.running;
  }
  appState.securityRequest += 1;
  const number = appState.securityRequest;
  const running = (async () => {
    try {
      const answer = await request<LoginRequestsAnswer>("/sessions/login-requests");
      if (currentUserId() !== user) return;
      if (appState.securityRequest !== number) {
        // A superseded poll waits for the newer one, so its callers continue with a fresh list. If
        // poll 5 finds 6 running, it waits for 6; if 6 has finished, it returns at once.
        const newer = inFlight;
        if (newer && newer.user === user && newer.number > number) await newer.running;
        return;
      }
      const approvals = Array.isArray(answer.approvals) ? answer.approvals : [];
      loginApprovals?.update(user, approvals);
      // A missing field leaves the notices as they are, while a null one is passed on as null.
      if ("service_notice" in answer) {
        invoke("updateServiceNotices", user, answer.service_notice ?? null, approvals.length);
      }
    } finally {
      // Clears only its own record, since a forced poll may have replaced it.
      if (inFlight?.number === number && inFlight.user === user) inFlight = null;
    }
  })();
  inFlight = { user, number, running };
  return running;
}

export function setupLoginApprovals(): void {
  loginApprovals = createLoginApprovals({
    formatTime: (value) => formatDateTime(value, "full"),
    notify: (title, body, link) => invoke("notifySystem", title, body, link),
    owner: currentUserId,
    // Forced, because a poll already running may have read the list before the answer was stored.
    refresh: () => refreshLoginRequests(true),
  });
  onStep("signedOut", "login-approvals", () => loginApprovals?.reset(null));
  // the section is part of the page: it starts hidden and empty
  byId("service-notice-approvals").hidden = true;
}
