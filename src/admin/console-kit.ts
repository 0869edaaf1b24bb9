import type { LazyModuleApi } from "../core/lazy";

// What the console's sections share: the dashboard, the listing they draw rows into, and small
// builders that keep interface words and what staff or users wrote apart.

export type CatalogOpener = ((kind: string) => Promise<void>) | null;

export interface ConsoleModule {
  showAdmin(
    api: LazyModuleApi,
    openCatalogChannel: CatalogOpener,
    options?: { replace?: boolean },
  ): Promise<void>;
}

export interface AdminDashboard {
  role?: string;
  capabilities?: string[];
  counts?: Record<string, unknown>;
  system?: Record<string, unknown>;
  features?: Record<string, boolean>;
}

export type AdminRow = Record<string, unknown>;

export interface ConsoleContext {
  api: LazyModuleApi;
  dashboard: AdminDashboard;
  role: string;
  can(capability: string): boolean;
  openCatalogChannel: CatalogOpener;
  /** Reloads the current table's page (the newest load wins). */
  reload(): Promise<void>;
  page(): number;
  setPage(page: number): void;
}

/** A table's row: the details line, extra lines, the buttons, and something drawn before the text. */
export interface RowDraw {
  /** A title of interface words in place of the row's own name. */
  title?: string;
  details: Array<string | Node>;
  lines?: Node[];
  actions?: HTMLElement[];
  lead?: Node;
  block?: boolean;
}

export type RowRenderer = (row: AdminRow, context: ConsoleContext, rowsOnPage: number) => RowDraw;

export const roleNames: Record<string, string> = {
  owner: "مالک",
  global_admin: "مدیر کل",
  senior: "مدیر ارشد",
  internal: "مدیر داخلی",
  moderator: "ناظم",
  admin: "مدیر قبلی",
};

export function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Something a user or staff member wrote (or a server code), which the translation leaves alone. */
export function userPart(api: LazyModuleApi, value: unknown): HTMLSpanElement {
  return api.makeElement("span", text(value), "user-content");
}

/** One line of interface words and user parts in order. */
export function partsLine(api: LazyModuleApi, parts: Array<string | Node>, className = ""): HTMLElement {
  const line = api.makeElement("p", "", className);
  for (const part of parts) line.append(typeof part === "string" ? document.createTextNode(part) : part);
  return line;
}

export function formatCount(api: LazyModuleApi, value: number): string {
  return new Intl.NumberFormat(api.getLocale()).format(value);
}

/** A time in the interface language, medium date and short time; "—" when it is not a time. */
export function formatTime(api: LazyModuleApi, value: unknown, locale: string = api.getLocale()): string {
  const date = new Date(text(value));
  if (!text(value) || Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(date);
}

/** Whether a form is still on screen in an open panel (a late answer for a screen left behind does less). */
export function stillShown(api: LazyModuleApi, element: HTMLElement): boolean {
  return element.isConnected && api.byId<HTMLDialogElement>("panel").open;
}

/** Asks before a change; on consent goes back to the screen that asked and runs the action there. */
export function ask(api: LazyModuleApi, question: string, confirmLabel: string, action: () => unknown): void {
  api.showScreen("تأیید", [
    api.makeElement("p", question),
    api.makeButton("لغو", () => api.popScreen()),
    api.makeButton(
      confirmLabel,
      api.busyAction(async () => {
        api.popScreen();
        await action();
      }),
      "danger",
    ),
  ]);
}

export function panelStatus(api: LazyModuleApi, message: string, error = false): void {
  api.setStatus(api.byId("panel-status"), message, error);
}

/** The field values of a form as texts. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === "string") values[name] = value;
  return values;
}

/** A pager: "previous" above page 1, the page number when numbered, "next" when there is more. */
export function pager(
  api: LazyModuleApi,
  page: number,
  hasNext: boolean,
  go: (page: number) => unknown,
  numbered = true,
): HTMLElement {
  const bar = api.makeElement("div", "", "admin-pager");
  if (page > 1)
    bar.append(
      api.makeButton(
        "صفحهٔ قبل",
        api.busyAction(() => go(page - 1)),
        "link-button",
      ),
    );
  if (numbered) bar.append(api.makeElement("span", `صفحهٔ ${formatCount(api, page)}`));
  if (hasNext)
    bar.append(
      api.makeButton(
        "صفحهٔ بعد",
        api.busyAction(() => go(page + 1)),
        "link-button",
      ),
    );
  return bar;
}

export function hasNextPage(answer: { next_page_url?: unknown }): boolean {
  return typeof answer.next_page_url === "string" && answer.next_page_url !== "";
}
