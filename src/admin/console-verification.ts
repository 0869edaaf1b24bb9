/*
 * Searches for accounts to verify, grants and withdraws badges, and pages through the badges
 * already given. On the search screen a chosen result is swapped for a grant form in the same
 * place; the list screen loads by itself and again after each revocation. Both read from one
 * endpoint, told apart by mode, and change a badge with a PUT to it. Each screen numbers its
 * requests and drops an answer that is no longer the latest or whose screen is gone.
 */
import type { LazyModuleApi } from "../core/lazy";
import {
  type AdminRow,
  ask,
  type ConsoleContext,
  formValues,
  hasNextPage,
  pager,
  panelStatus,
  partsLine,
  stillShown,
  text,
  userPart,
} from "./console-kit";

// Verification badges, the owner's section: a search for accounts to verify with a grant form in
// place of the chosen result, and the paged list of the badges given.

const TYPE_LABELS: Record<string, string> = {
  user: "کاربر",
  bot: "ربات",
  admin: "مدیر",
  group: "گروه",
  supergroup: "ابرگروه",
  channel: "کانال",
};
const SEARCH_KINDS = {
  all: "همهٔ حسابها",
  personal: "کاربران عادی",
  official: "مدیران، رباتها، گروهها و کانالها",
};
const LIST_FILTERS = { all: "همهٔ تأییدها", permanent: "دائمی", temporary: "موقت", expired: "منقضی" };

/** Badge dates read in Persian whatever the interface language. */
export function badgeDate(value: unknown): string {
  const date = new Date(text(value));
  // Formatting an invalid date throws a RangeError, so blank and unreadable values turn into a
  // dash before they get that far.
  if (!text(value) || Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium", timeStyle: "short" }).format(date);
}

/**
 * The order of the tests matters. An expired badge still has its verified_until, so looking at the
 * date first would call it verified. A status other than "expired" counts as a badge even without
 * is_verified, and a badge without an end date is permanent.
 */
export function verificationState(subject: AdminRow): string {
  if (subject.status === "expired") return `منقضیشده · ${badgeDate(subject.verified_until)}`;
  if (subject.is_verified !== true && !subject.status) return "تأیید نشده";
  if (subject.verified_until) return `تأییدشده تا ${badgeDate(subject.verified_until)}`;
  return "تأیید دائم";
}

/** The subject's name and, when it has one, " · @" and its username. */
function subjectLabel(api: LazyModuleApi, subject: AdminRow): HTMLElement {
  const parts: Array<string | Node> = [userPart(api, subject.name)];
  if (text(subject.username)) parts.push(" · @", userPart(api, subject.username));
  return partsLine(api, parts, "admin-subject-label");
}

const labelText = (subject: AdminRow) =>
  text(subject.username) ? `${text(subject.name)} · @${text(subject.username)}` : text(subject.name);

/**
 * display_type wins over type when both are present, and a type without a label is shown as it
 * came.
 */
const typeLabel = (subject: AdminRow) => {
  const type = text(subject.display_type) || text(subject.type);
  return TYPE_LABELS[type] ?? type;
};

function grantForm(api: LazyModuleApi, initial: AdminRow): HTMLElement {
  // Starts as the search result and is replaced by the subject in the server's answer, so the
  // state line, the revoke button and the next request follow the latest known badge.
  let subject = initial;
  const block = api.makeElement("div", "", "admin-row admin-row-block");
  const state = api.makeElement("p", verificationState(subject), "admin-row-details");
  block.append(
    subjectLabel(api, subject),
    api.makeElement(
      "p",
      subject.badge_kind === "personal" ? "تیک آبی کاربر" : "نشان آبی رسمی",
      "admin-row-details",
    ),
    state,
  );
  const form = api.makeElement("form", "", "stacked-form");
  const days = api.addField(form, "اعتبار به روز (خالی برای دائمی)", "days", {
    type: "number",
    min: "1",
    max: "730",
    dir: "ltr",
  });
  // Serves both buttons. With enabled true, "30" sends 30 days and a blank field sends null for a
  // permanent badge; a revocation sends null whatever is typed.
  const send = async (enabled: boolean) => {
    const value = days.value.trim();
    const answer = await api.request<{ subject?: AdminRow }>("/admin/verification", {
      method: "PUT",
      body: {
        subject_id: subject.id,
        subject_type: subject.type,
        badge_kind: subject.badge_kind,
        enabled,
        days: enabled && value ? Number(value) : null,
      },
    });
    // The change has been made by now, but with the form gone there is nothing to update and the
    // notice could appear on another screen.
    if (!stillShown(api, form)) return;
    if (answer.subject) subject = answer.subject;
    state.textContent = verificationState(subject);
    // revoke is declared further down. That works because send runs only from a submit or a click,
    // after grantForm has returned and the constant is set.
    revoke.hidden = subject.is_verified !== true;
    panelStatus(api, `${enabled ? "تیک آبی ثبت شد: " : "تیک آبی لغو شد: "}${labelText(subject)}`);
  };
  api.addSubmit(form, "ثبت تیک آبی", () => send(true));
  const revoke = api.makeButton(
    "لغو تیک آبی",
    api.busyAction(() => send(false)),
    "danger",
  );
  revoke.hidden = subject.is_verified !== true;
  form.append(revoke);
  block.append(form);
  return block;
}

export function showVerificationSearch(context: ConsoleContext): void {
  const { api } = context;
  // The number of the latest search or edit; an answer is drawn only if its own number still
  // equals this one.
  let searchNumber = 0;
  const form = api.makeElement("form", "", "stacked-form");
  const query = api.addField(form, "نام یا نام کاربری", "query", {
    maxLength: 80,
    dir: "auto",
    required: true,
    autocomplete: "off",
  });
  api.addSelect(form, "نوع حساب", "badge_kind", SEARCH_KINDS, "all");
  const status = api.makeElement("p", "", "admin-row-details");
  status.setAttribute("role", "status");
  const results = api.makeElement("div", "", "admin-subjects");

  // Typing also outdates a search still under way: raising the number makes its answer be dropped,
  // so results for the old text do not appear under the new one.
  query.addEventListener("input", () => {
    searchNumber += 1;
    results.replaceChildren();
    status.textContent = "";
  });

  api.addSubmit(form, "جستوجوی حساب برای تأیید", async () => {
    const values = formValues(form);
    const wanted = (values.query ?? "").trim();
    // The required attribute accepts a field holding only spaces, so the trimmed text is checked
    // again.
    if (!wanted) return;
    searchNumber += 1;
    const mine = searchNumber;
    status.textContent = "در حال جستوجو…";
    const params = new URLSearchParams({
      mode: "search",
      query: wanted,
      badge_kind: values.badge_kind ?? "all",
    });
    let answer: { data?: unknown };
    try {
      answer = await api.request(`/admin/verification?${params}`);
    } catch (error) {
      // An outdated failure must not wipe the waiting text or the results of a newer search. The
      // error is thrown on in either case.
      if (mine === searchNumber) {
        results.replaceChildren();
        status.textContent = "";
      }
      throw error;
    }
    if (mine !== searchNumber || !stillShown(api, form)) return;
    const subjects = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
    status.textContent = subjects.length === 0 ? "حسابی با این نام پیدا نشد." : "";
    results.replaceChildren(
      ...subjects.map((subject) => {
        const item = api.makeElement("div", "", "admin-row");
        const body = api.makeElement("div", "", "admin-row-text");
        body.append(
          subjectLabel(api, subject),
          api.makeElement("p", `${typeLabel(subject)} · ${verificationState(subject)}`, "admin-row-details"),
        );
        // The grant form takes this row's place and leaves the other results as they are. It works
        // on the subject captured here, so no second lookup is needed.
        const choose = api.makeButton(
          subject.is_verified === true ? "تمدید یا لغو" : "انتخاب برای اعطای تیک",
          () => item.replaceWith(grantForm(api, subject)),
          "link-button",
        );
        item.append(body, choose);
        return item;
      }),
    );
  });

  const listButton = api.makeButton(
    "فهرست تیکهای ثبتشده",
    () => showVerificationList(context),
    "link-button",
  );
  api.showScreen("تأیید هویت", [form, listButton, status, results], { layout: "admin" });
}

function showVerificationList(context: ConsoleContext): void {
  const { api } = context;
  // loadNumber marks the latest load, and page is the last page drawn: it changes only after a
  // good answer, so a failed load leaves it alone.
  let loadNumber = 0;
  let page = 1;
  const form = api.makeElement("form", "", "stacked-form");
  api.addField(form, "نام یا نام کاربری ثبتشده", "query", {
    maxLength: 80,
    dir: "auto",
    autocomplete: "off",
  });
  const filter = api.addSelect(form, "وضعیت تأیید", "status", LIST_FILTERS, "all");
  const list = api.makeElement("div", "", "admin-subjects");
  list.setAttribute("aria-live", "polite");

  const load = async (wanted: number): Promise<void> => {
    loadNumber += 1;
    const mine = loadNumber;
    // Read at each load, so turning a page also picks up a filter changed since the last one.
    const values = formValues(form);
    const params = new URLSearchParams({
      mode: "list",
      query: (values.query ?? "").trim(),
      status: values.status ?? "all",
      page: String(wanted),
    });
    const answer = await api.request<{
      data?: unknown;
      total?: unknown;
      next_page_url?: unknown;
      last_page?: unknown;
    }>(`/admin/verification?${params}`);
    if (mine !== loadNumber || !stillShown(api, list)) return;
    const last = typeof answer.last_page === "number" && answer.last_page >= 1 ? answer.last_page : 1;
    // Revoking the only badge on the last page leaves that page past the end: when page 3 is
    // wanted and last_page is now 2, page 2 is loaded instead. last is at least 1, so asking for
    // page 1 never repeats.
    if (wanted > last) {
      await load(last);
      return;
    }
    page = wanted;
    const subjects = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
    // Without a numeric total, the count falls back to the rows of this page alone.
    const total = typeof answer.total === "number" ? answer.total : subjects.length;
    const nodes: Node[] = [api.makeElement("p", `تعداد: ${new Intl.NumberFormat("fa-IR").format(total)}`)];
    if (subjects.length === 0) nodes.push(api.makeElement("p", "هیچ تیکی در این فهرست نیست.", "admin-empty"));
    for (const subject of subjects) {
      const item = api.makeElement("div", "", "admin-row");
      const body = api.makeElement("div", "", "admin-row-text");
      body.append(
        subjectLabel(api, subject),
        api.makeElement("p", verificationState(subject), "admin-row-details"),
      );
      const revoke = api.makeButton(
        "لغو تأیید",
        () =>
          ask(api, `نشان تأیید «${text(subject.name)}» برداشته شود؟`, "لغو تأیید", async () => {
            await api.request("/admin/verification", {
              method: "PUT",
              body: { enabled: false, subject_id: subject.id, subject_type: subject.type },
            });
            // Reads page once the revocation is done, so the viewer stays on the page then shown.
            await load(page);
          }),
        "danger",
      );
      item.append(body, revoke);
      nodes.push(item);
    }
    nodes.push(pager(api, page, hasNextPage(answer), load, false));
    list.replaceChildren(...nodes);
  };

  api.addSubmit(form, "جستوجو در تیکهای ثبتشده", () => load(1));
  filter.addEventListener("change", () => {
    // Nothing awaits a listener's promise, so without this catch a failure would go unhandled and
    // the viewer would see no message.
    load(1).catch((error: unknown) =>
      panelStatus(api, error instanceof Error ? error.message : String(error), true),
    );
  });
  api.showScreen("تیکهای ثبتشده", [form, list], { layout: "admin" });
  // The screen has to be shown before the first load, because load drops its answer when the list
  // is not on screen.
  load(1).catch((error: unknown) =>
    panelStatus(api, error instanceof Error ? error.message : String(error), true),
  );
}
