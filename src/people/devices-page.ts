/*
 * Builds the page from a single sessions request, which brings the session list, the current
 * session's id and the security events together. Signing devices out and changing trust send their
 * own request and then go through reloadAfter, which fetches everything again instead of patching
 * rows. The currency check captured when a page loads is passed down to its rows and forms, so a
 * change that finishes after that check has lapsed does not open a new screen.
 */
import { formatDateTime } from "../core/dates";
import { addSubmit, busyAction, glyphIcon, makeButton, makeElement, userName, userText } from "../core/dom";
import { invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { showSignOutConfirm } from "../core/session";
import { appState, captureCurrent, type StillCurrent } from "../core/state";
import { secretField, showSecondPasswordSetup } from "./second-password";
import { objectNamed, securityEventLabel } from "./security-events";

// The devices page: this account's sessions with trust and signing devices out, where sign-in requests
// are answered, and the security log.

interface DeviceSession {
  /**
   * Fields are unknown because the answer is not validated on arrival; each is narrowed where it
   * is used.
   */
  id?: unknown;
  name?: unknown;
  last_used_at?: unknown;
  created_at?: unknown;
  trusted_at?: unknown;
}

interface SecurityEvent {
  kind?: unknown;
  device_name?: unknown;
  created_at?: unknown;
}

interface SessionsAnswer {
  current?: unknown;
  sessions?: { data?: DeviceSession[] };
  events?: SecurityEvent[];
}

/**
 * Anything but a string becomes empty text, so missing names and dates can be tested with a plain
 * truth check.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

function group(heading: string, nodes: Node[]): HTMLElement {
  const section = makeElement("section", "", "settings-group");
  section.append(makeElement("h3", heading), ...nodes);
  return section;
}

/** After a change the list is read again and drawn as a new screen on top. */
function reloadAfter(still: StillCurrent): Promise<void> {
  return still() ? showDevicesAndSecurity() : Promise.resolve();
}

function showTrustForm(trusted: boolean, still: StillCurrent): void {
  const form = makeElement("form", "", "form-stack");
  const password = secretField(form, "رمز عبور", "password", {
    required: true,
    autocomplete: "current-password",
  });
  addSubmit(form, "ثبت", async () => {
    // Sends the opposite of the state the row was drawn with: an untrusted session sends trusted
    // as true.
    const body = { password: password.value, trusted: !trusted };
    await request("/sessions/trust", { method: "PUT", body });
    // Clears the password once the server has accepted it; a failed request throws before this and
    // leaves the field filled.
    form.reset();
    await reloadAfter(still);
  });
  showScreen("وضعیت اعتماد نشست", [form], { layout: "page" });
}

function sessionRow(
  session: DeviceSession,
  current: boolean,
  twoFactorOn: boolean,
  still: StillCurrent,
): HTMLElement {
  const row = makeElement("div", "", "settings-row device-session");
  const title = makeElement("strong");
  title.append(userName("span", text(session.name)));
  const trusted = Boolean(session.trusted_at);
  if (current) title.append(" · دستگاه فعلی");
  if (trusted) title.append(" · مورداعتماد");
  // A session with no last use shows its creation time. The fallback needs || because text gives
  // an empty string, not null, for a missing value.
  const used = text(session.last_used_at) || text(session.created_at);
  const about = makeElement("span");
  about.append(title, makeElement("small", formatDateTime(used)));
  const actions = makeElement("span", "", "device-session-actions");
  row.append(glyphIcon("shield-check"), about, actions);
  // Trust can be changed only for the session in use, and only while the second password is on.
  if (current && twoFactorOn) {
    actions.append(
      makeButton(trusted ? "لغو اعتماد" : "اعتماد به این نشست", () => showTrustForm(trusted, still)),
    );
  }
  const id = session.id;
  // The id becomes part of a request path, so only a positive safe integer gets a sign-out button:
  // 7 does, while "7", 0 and 1.5 do not.
  if (!current && typeof id === "number" && Number.isSafeInteger(id) && id > 0) {
    actions.append(
      makeButton(
        "خروج دستگاه",
        busyAction(async () => {
          await request(`/sessions/${id}`, { method: "DELETE" });
          await reloadAfter(still);
        }),
        "danger",
      ),
    );
  }
  return row;
}

function eventRow(event: SecurityEvent): HTMLElement {
  const row = makeElement("div", "", "settings-row security-event");
  const about = makeElement("span");
  about.append(makeElement("strong", securityEventLabel(text(event.kind))));
  row.append(glyphIcon("clock"), about);
  const device = objectNamed(text(event.device_name));
  const time = text(event.created_at) ? formatDateTime(event.created_at) : "";
  // With neither a device nor a time the row keeps its label alone, without an empty details line.
  // The dot below is added only between two present parts.
  if (!device && !time) return row;
  const details = makeElement("small");
  // the device's name comes from its browser: shown as written, never translated
  if (device) details.append(userText("span", device));
  if (device && time) details.append(" · ");
  if (time) details.append(time);
  about.append(details);
  return row;
}

/** Loads the sessions and shows the page; fails when they cannot be read, for the caller to report. */
export async function showDevicesAndSecurity(replace?: boolean): Promise<void> {
  // Captured before the request, so an answer arriving after the state has moved on is dropped.
  // The user is read afterwards and may be gone by then.
  const still = captureCurrent();
  const answer = await request<SessionsAnswer>("/sessions");
  const user = appState.user;
  if (!still() || !user) return;
  const twoFactorOn = user.two_factor_enabled === true;
  const sessions = Array.isArray(answer.sessions?.data) ? answer.sessions.data : [];
  const events = Array.isArray(answer.events) ? answer.events : [];
  // If no session matches the current id, the current-device group is left out and the whole list
  // falls under the other devices.
  const currentSession = sessions.find((session) => session.id === answer.current);
  const others = sessions.filter((session) => session !== currentSession);

  const nodes: Node[] = [
    group("رمز دوم و خروج از دستگاهها", [
      makeButton(
        twoFactorOn ? "تغییر رمز دومرحلهای" : "فعالسازی رمز دومرحلهای",
        busyAction(() => showSecondPasswordSetup()),
      ),
      makeButton("خروج از این دستگاه", () => showSignOutConfirm(), "danger"),
      makeButton(
        "خروج همهٔ دستگاههای دیگر",
        busyAction(async () => {
          await request("/sessions/others", { method: "DELETE" });
          await reloadAfter(still);
        }),
        "danger",
      ),
    ]),
  ];
  const approvals: Node[] = [
    makeElement("p", "درخواستهای ورود را در گفتگوی «اعلانهای نیرا» تأیید یا رد کنید."),
  ];
  // The button appears only when something has registered this hook; otherwise the group holds
  // just the explanation.
  if (isProvided("openServiceNotices")) {
    approvals.push(
      makeButton(
        "باز کردن اعلانهای نیرا",
        busyAction(() => invoke("openServiceNotices")),
        "link-button",
      ),
    );
  }
  nodes.push(group("درخواستهای ورود", approvals));
  if (currentSession)
    nodes.push(group("دستگاه فعلی", [sessionRow(currentSession, true, twoFactorOn, still)]));
  if (others.length > 0) {
    nodes.push(
      group(
        "دستگاههای دیگر",
        others.map((session) => sessionRow(session, false, twoFactorOn, still)),
      ),
    );
  }
  if (events.length > 0) {
    const log = makeElement("details", "", "settings-group security-events");
    log.append(makeElement("summary", "رویدادهای امنیتی"), ...events.map(eventRow));
    nodes.push(log);
  }
  // Only a literal true replaces the screen. reloadAfter passes nothing, so its fresh list opens
  // on top.
  showScreen("دستگاهها و امنیت", nodes, { layout: "page", replace: replace === true });
}
