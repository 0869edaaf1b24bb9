/*
 * Turns reports, deletion reports and security events into rows for the console's table, and runs
 * the support screens with their own requests. A report's button patches its status and then
 * reloads the table through the context, while a deletion row opens a screen from data it already
 * holds. The support list opens one request's thread; paging, refreshing and replying fetch that
 * thread again and replace its screen. Page numbers and ids travel as arguments, so the module
 * itself keeps no state.
 */
import type { LazyModuleApi } from "../core/lazy";
import {
  type AdminRow,
  ask,
  type ConsoleContext,
  formatTime,
  formValues,
  hasNextPage,
  pager,
  panelStatus,
  type RowDraw,
  text,
  userPart,
} from "./console-kit";

// Reports and security: user reports, the reports of deleted accounts, security events, and the
// owner's support requests with their messages, answers and closing.

const FILE_ADDRESS_LIFE = 10_000;

export function reportRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  // Any status other than "open" counts as closed, so such a row gets the reopen button and sends
  // "open".
  const open = row.status === "open";
  return {
    details: [
      `گزارششده: #${text(row.reported_id)} · `,
      userPart(api, row.status),
      ` · ${formatTime(api, row.updated_at)}`,
    ],
    actions: [
      api.makeButton(
        open ? "بستن گزارش" : "بازگشایی",
        api.busyAction(async () => {
          await api.request(`/admin/reports/${text(row.id)}`, {
            method: "PATCH",
            body: { status: open ? "closed" : "open" },
          });
          // Reached only once the PATCH has succeeded; after a rejected request the row keeps its
          // old button.
          await context.reload();
        }),
        "link-button",
      ),
    ],
  };
}

const SNAPSHOT_FIELDS: ReadonlyArray<[key: string, label: string]> = [
  ["name", "نام"],
  ["phone", "تلفن"],
  ["email", "ایمیل"],
  ["username", "نام کاربری"],
  ["bio", "بیوگرافی"],
];

/** The stored account details: an object, or the same as JSON text; anything unreadable is empty. */
export function readSnapshot(value: unknown): Record<string, unknown> {
  let snapshot = value;
  if (typeof snapshot === "string") {
    try {
      snapshot = JSON.parse(snapshot);
    } catch {
      return {};
    }
  }
  // Valid JSON need not be an object: "[1]" and "null" both parse, yet end as {} here, because the
  // caller looks values up by key.
  return snapshot && typeof snapshot === "object" && !Array.isArray(snapshot)
    ? (snapshot as Record<string, unknown>)
    : {};
}

function showDeletionReport(api: LazyModuleApi, row: AdminRow): void {
  const snapshot = readSnapshot(row.account_snapshot);
  const nodes: Node[] = [api.makeElement("p", text(row.reason), "user-content")];
  const list = api.makeElement("dl", "", "admin-snapshot");
  for (const [key, label] of SNAPSHOT_FIELDS) {
    const value = text(snapshot[key]);
    // A blank field leaves out its label too, and when all of them are blank the list itself is
    // not added.
    if (!value) continue;
    list.append(api.makeElement("dt", label), api.makeElement("dd", value, "user-content"));
  }
  if (list.childElementCount > 0) nodes.push(list);
  nodes.push(api.makeButton("بازگشت", () => api.popScreen(), "link-button"));
  api.showScreen(`گزارش حذف حساب · ${text(row.former_name)}`, nodes, { layout: "admin" });
}

export function deletionRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  return {
    details: [
      userPart(api, row.reason),
      " · شماره با چهار رقم پایانی ",
      text(row.phone_suffix) ? userPart(api, row.phone_suffix) : "نامشخص",
      ` · ${formatTime(api, row.created_at)}`,
    ],
    actions: [api.makeButton("مشاهدهٔ اطلاعات", () => showDeletionReport(api, row), "link-button")],
  };
}

export function securityEventRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  return {
    details: [
      `کاربر #${text(row.user_id)} · `,
      userPart(api, row.device_name),
      ` · ${formatTime(api, row.created_at)}`,
    ],
  };
}

// ---------- support requests ----------

export async function showSupportRequests(context: ConsoleContext, page = 1, replace = false): Promise<void> {
  const { api } = context;
  const answer = await api.request<{ data?: unknown; next_page_url?: unknown }>(
    `/admin/support?page=${page}`,
  );
  // An answer whose data is not an array counts as an empty list, which then shows the empty text.
  const requests = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
  const nodes: Node[] = [];
  for (const item of requests) {
    const button = api.makeButton(
      "",
      api.busyAction(() => showSupportRequest(context, text(item.id), 1, false)),
      "admin-row",
    );
    // The button is made without a label and filled here, so that the name goes through userPart
    // and not in as a plain label.
    button.append(userPart(api, item.name));
    if (text(item.username)) button.append(" · @", userPart(api, item.username));
    nodes.push(button);
  }
  if (requests.length === 0) nodes.push(api.makeElement("p", "درخواست بازی وجود ندارد.", "admin-empty"));
  nodes.push(
    pager(api, page, hasNextPage(answer), (wanted) => showSupportRequests(context, wanted, true), false),
  );
  api.showScreen("درخواستهای پشتیبانی", nodes, { layout: "admin", replace });
}

/**
 * The fields stay unknown until checked: messages count only when data is an array, and the
 * request is open only when open is exactly true.
 */
interface SupportPage {
  open?: unknown;
  bot_id?: unknown;
  messages?: { data?: unknown; next_page_url?: unknown };
}

/**
 * Fetches the file through the API client, then lets a temporary hidden link with a download name
 * save it. A failed request rejects before any object URL exists.
 */
async function saveFile(api: LazyModuleApi, path: string, name: string): Promise<void> {
  const blob = await api.request<Blob>(path, { blob: true });
  const address = URL.createObjectURL(blob);
  const link = api.makeElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking right after the click could cut off a download the browser has not begun to read, so
  // the address lives 10,000 ms, or 10 seconds, longer. Without revoking it, the blob would stay
  // in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(address), FILE_ADDRESS_LIFE);
}

async function showSupportRequest(
  context: ConsoleContext,
  id: string,
  page: number,
  replace: boolean,
): Promise<void> {
  const { api } = context;
  const answer = await api.request<SupportPage>(`/admin/support/${id}?page=${page}`);
  const messages = Array.isArray(answer.messages?.data) ? (answer.messages.data as AdminRow[]) : [];
  // Keeps the id and passes replace as true, so moving through a thread swaps one screen for
  // another.
  const redraw = (wanted: number) => showSupportRequest(context, id, wanted, true);
  const nodes: Node[] = [
    api.makeButton(
      "تازهسازی پیامها",
      api.busyAction(() => redraw(page)),
      "link-button",
    ),
  ];
  // Pages count backwards in time: page 1 is the newest, page + 1 is offered above the thread as
  // older and page - 1 below it as newer.
  if (hasNextPage(answer.messages ?? {})) {
    nodes.push(
      api.makeButton(
        "پیامهای قدیمیتر",
        api.busyAction(() => redraw(page + 1)),
        "link-button",
      ),
    );
  }
  if (messages.length === 0)
    nodes.push(api.makeElement("p", "کاربر هنوز شرح مشکل را نفرستاده است.", "admin-empty"));
  // Reversed so that reading runs from old at the top to new at the bottom, next to the reply
  // form. The copy is needed because reverse() changes its array in place.
  for (const message of [...messages].reverse()) {
    const item = api.makeElement("article", "", "admin-row admin-row-block");
    // Without the two checks on bot_id, an answer lacking it and a message lacking sender_id would
    // compare undefined with undefined and be labelled as support.
    const fromSupport =
      answer.bot_id !== undefined && answer.bot_id !== null && message.sender_id === answer.bot_id;
    item.append(api.makeElement("strong", fromSupport ? "پشتیبانی نیرا" : "کاربر"));
    item.append(api.makeElement("p", text(message.body), "user-content admin-message"));
    const files = Array.isArray(message.files) ? (message.files as AdminRow[]) : [];
    for (const file of files) {
      // The fallback serves both as the button's label and as the name of the saved file.
      const name = text(file.name) || "file";
      const path = `/admin/support/${id}/messages/${text(message.id)}/files/${text(file.id)}`;
      const button = api.makeButton(
        "",
        api.busyAction(() => saveFile(api, path, name)),
        "link-button",
      );
      button.append("دریافت ", userPart(api, name));
      item.append(button);
    }
    nodes.push(item);
  }
  if (page > 1)
    nodes.push(
      api.makeButton(
        "پیامهای جدیدتر",
        api.busyAction(() => redraw(page - 1)),
        "link-button",
      ),
    );
  if (answer.open === true) {
    const form = api.makeElement("form", "", "stacked-form");
    api.addField(form, "پاسخ پشتیبان", "body", { tag: "textarea", required: true, maxLength: 4000, rows: 4 });
    api.addSubmit(form, "ارسال پاسخ", async () => {
      await api.request(`/admin/support/${id}/reply`, {
        method: "POST",
        body: { body: formValues(form).body ?? "" },
      });
      // A new reply belongs to the newest page, so the thread goes to page 1 whichever page was
      // open. The notice is written after the redraw, when the new screen is up.
      await redraw(1);
      panelStatus(api, "پاسخ ارسال شد.");
    });
    nodes.push(
      form,
      api.makeButton(
        "بستن درخواست",
        () =>
          ask(api, "این درخواست پشتیبانی بسته شود؟", "بستن درخواست", async () => {
            await api.request(`/admin/support/${id}/close`, { method: "POST" });
            // The pop comes first because the list is shown with replace: it should take the place
            // of the older list and not of the thread.
            api.popScreen();
            await showSupportRequests(context, 1, true);
          }),
        "danger",
      ),
    );
  }
  api.showScreen("درخواست پشتیبانی", nodes, { layout: "admin", replace });
}
