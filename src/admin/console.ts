/*
 * Draws the console on a single screen and lets the dashboard answer decide what is in it.
 * showAdmin builds the navigation, filter and tool blocks once and keeps the selection, page and
 * back stack in its closure. A table's navigation button calls choose, which saves the current
 * view, resets the filters, switches the visible blocks and loads the table; drawRows then passes
 * each row to that table's renderer. Renderers and tools get a context whose functions reach back
 * into the same state, so an action in a row can reload the list.
 */
import "./console.css";
import type { LazyModuleApi } from "../core/lazy";
import {
  announcementRow,
  announcementTools,
  botRow,
  conversationRow,
  officialBotsTool,
  storyRow,
} from "./console-content";
import { renderFeatureSwitches } from "./console-features";
import { giftRow, giftTools, startGiftCountdowns } from "./console-gifts";
import {
  type AdminDashboard,
  type AdminRow,
  type CatalogOpener,
  type ConsoleContext,
  formatCount,
  hasNextPage,
  pager,
  partsLine,
  type RowRenderer,
  roleNames,
  text,
} from "./console-kit";
import { deletionRow, reportRow, securityEventRow, showSupportRequests } from "./console-reports";
import { namesTool, reservedNameRow, userRow } from "./console-users";
import { showVerificationSearch } from "./console-verification";

// The administration console, a chunk of its own: one screen with a navigation column grouped by
// subject and a workspace showing the overview, the feature switches or a page of one server table.
// The dashboard says what the viewer may see; the server checks every action again.

type Table =
  | "users"
  | "conversations"
  | "nira_bots"
  | "stories"
  | "user_reports"
  | "account_deletion_reports"
  | "nira_names"
  | "security_events"
  | "announcements"
  | "gifts"
  | "features";
/**
 * The overview is not a table: it has no capability and no listing request, but it can be selected
 * and returned to like one.
 */
type Selection = Table | "overview";

/**
 * The table name is part of the request path and the key of its renderer, while the capability
 * decides whether the viewer sees it; the two can differ, as with nira_bots and bots. The order
 * counts as well: without an overview the console opens on the first visible table.
 */
const TABLES: ReadonlyArray<[table: Table, capability: string, label: string, icon: string]> = [
  ["users", "users", "کاربران", "users"],
  ["conversations", "conversations", "گروهها و کانالها", "chats"],
  ["nira_bots", "bots", "رباتها", "robot"],
  ["stories", "stories", "استوریها", "image"],
  ["user_reports", "reports", "گزارشها", "shield-check"],
  ["account_deletion_reports", "deletions", "درخواستهای حذف حساب", "trash"],
  ["nira_names", "names", "نامهای اختصاصی", "link"],
  ["security_events", "security", "رویدادهای امنیتی", "lock"],
  ["announcements", "announcements", "اعلانهای عمومی", "chat-circle-dots"],
  ["gifts", "gifts", "هدیهها", "gift"],
  ["features", "features", "قابلیتهای سامانه", "gear"],
];

type Extra = "verification" | "support" | "transfer";
type NavEntry = Table | Extra;

/**
 * Navigation buttons are made from these groups alone, so a table added to TABLES needs an entry
 * here too or it cannot be reached from the menu.
 */
const GROUPS: ReadonlyArray<[label: string, icon: string, entries: NavEntry[]]> = [
  ["حسابها و هویت", "users", ["users", "nira_names", "verification", "gifts"]],
  ["گفتگوها و محتوا", "chats", ["conversations", "stories", "nira_bots", "announcements"]],
  [
    "گزارشها و امنیت",
    "shield-check",
    ["user_reports", "account_deletion_reports", "security_events", "support"],
  ],
  ["سامانه و سرور", "gear", ["features", "transfer"]],
];

/** The owner's entries that are not tables, with what each opens. */
interface ExtraEntry {
  label: string;
  icon: string;
  open(context: ConsoleContext): unknown;
}

const EXTRAS: Record<Extra, ExtraEntry> = {
  verification: { label: "تأیید هویت", icon: "seal-check", open: showVerificationSearch },
  support: {
    label: "درخواستهای پشتیبانی",
    icon: "chat-circle-dots",
    open: (context) => showSupportRequests(context),
  },
  transfer: {
    label: "تعمیر و انتقال سرور",
    icon: "arrows-clockwise",
    // Leaves the console for another page, so nothing has to be drawn or restored afterwards.
    open: () => window.location.assign("/server-transfer"),
  },
};

/**
 * features has no renderer because its own block takes the place of the list. A listed table
 * without one would still draw its rows, each with a title and no details or buttons.
 */
const RENDERERS: Partial<Record<Table, RowRenderer>> = {
  users: userRow,
  nira_names: reservedNameRow,
  gifts: giftRow,
  conversations: conversationRow,
  stories: storyRow,
  nira_bots: botRow,
  announcements: announcementRow,
  user_reports: reportRow,
  account_deletion_reports: deletionRow,
  security_events: securityEventRow,
};

/**
 * The empty value means all: it is falsy, so loadAdminListing leaves the status parameter out.
 */
const REPORT_STATUSES = new Map([
  ["open", "باز"],
  ["closed", "بسته"],
  ["", "همه"],
]);
const CONVERSATION_KINDS = new Map([
  ["", "همه"],
  ["group", "گروهها"],
  ["channel", "کانالها"],
  ["room", "اتاقها"],
]);
const EXAMPLE_NAME = "nira_user";

/**
 * One view that Back can return to. It holds the inputs of a listing and not its rows, which are
 * fetched again.
 */
interface Saved {
  selection: Selection;
  page: number;
  search: string;
  reportStatus: string;
  kind: string;
}

function statBlock(api: LazyModuleApi, heading: string, stats: Array<[string, string, string]>): HTMLElement {
  const block = api.makeElement("section", "", "admin-stats");
  block.append(api.makeElement("h3", heading));
  const list = api.makeElement("div", "", "admin-stat-grid");
  // Each entry is label, icon name and a value already formatted as text.
  for (const [label, icon, value] of stats) {
    const item = api.makeElement("div", "", "admin-stat");
    item.append(api.glyphIcon(icon), api.makeElement("span", label, "admin-stat-label"));
    item.append(api.makeElement("strong", value, "admin-stat-value"));
    list.append(item);
  }
  block.append(list);
  return block;
}

/**
 * Zero passes as a number, so a count of 0 is shown, while a missing value, a numeric string or
 * NaN gives null and is skipped or replaced by the caller.
 */
function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The overview's blocks; empty when the dashboard has nothing to show. */
function overviewBlocks(api: LazyModuleApi, dashboard: AdminDashboard): HTMLElement[] {
  const counts = dashboard.counts ?? {};
  const stats: Array<[string, string, string]> = [];
  const add = (label: string, icon: string, value: number | null) => {
    if (value !== null) stats.push([label, icon, formatCount(api, value)]);
  };
  add("کاربران", "users", numberOf(counts.users));
  add("آنلاین", "circle", numberOf(counts.online));
  add("ثبتنام در هفت روز گذشته", "user-plus", numberOf(counts.recent_registrations));
  add("پیامها", "chat-circle-dots", numberOf(counts.messages));
  const rooms = counts.conversations;
  if (rooms && typeof rooms === "object") {
    const kinds = rooms as Record<string, unknown>;
    // Groups and supergroups form one figure, a missing part counting as 0: 3 groups and no
    // supergroup entry give 3. Once the conversations object is there, both figures are shown even
    // at 0, unlike the counts around them.
    add("گروهها", "users-three", (numberOf(kinds.group) ?? 0) + (numberOf(kinds.supergroup) ?? 0));
    add("کانالها", "megaphone", numberOf(kinds.channel) ?? 0);
  }
  add("استوری فعال", "image", numberOf(counts.active_stories));
  add("گزارش باز", "shield-check", numberOf(counts.open_reports));
  const blocks: HTMLElement[] = [];
  if (stats.length > 0) blocks.push(statBlock(api, "نمای کلی", stats));
  const system = dashboard.system;
  if (system && typeof system === "object") {
    const value = (key: string) => {
      // A number is formatted, other values are read as text, and the dash is left for what yields
      // no text. Testing for null and not for truth keeps a count of 0 a number.
      const raw = system[key];
      const count = numberOf(raw);
      return count !== null ? formatCount(api, count) : text(raw) || "—";
    };
    blocks.push(
      statBlock(api, "وضعیت سامانه", [
        ["نسخهٔ وب", "info", value("version")],
        ["وضعیت پایگاه داده", "database", "در دسترس"],
        ["تماس در حال زنگ", "phone-call", value("ringing_calls")],
        ["تماس برقرار", "phone", value("accepted_calls")],
        ["کار ناموفق صف", "warning", value("failed_jobs")],
      ]),
    );
  }
  return blocks;
}

/** The row's title: the first present of its name fields, else "#" and its id. */
export function rowTitle(row: AdminRow): string {
  // The order decides: a row with both a name and a username is titled by its name. An empty field
  // is passed over, so a row with only the id 7 becomes "#7".
  for (const key of ["name", "title", "username", "reason", "kind"]) {
    const value = text(row[key]);
    if (value) return value;
  }
  return `#${text(row.id)}`;
}

export async function showAdmin(
  api: LazyModuleApi,
  openCatalogChannel: CatalogOpener,
  options: { replace?: boolean } = {},
): Promise<void> {
  // Requested before anything is built or shown: a rejection leaves the present screen as it is
  // and reaches the opener, which reads the error code to choose a gate screen.
  const dashboard = await api.request<AdminDashboard>("/admin");
  startGiftCountdowns(api);
  const capabilities = new Set(Array.isArray(dashboard.capabilities) ? dashboard.capabilities : []);
  const role = text(dashboard.role);
  // Keeps the order of TABLES, on which the choice of the first table below relies.
  const visible = TABLES.filter(([, capability]) => capabilities.has(capability)).map(([table]) => table);
  const owner = role === "owner";

  let selection: Selection = "overview";
  let page = 1;
  let loadNumber = 0;
  const backStack: Saved[] = [];

  // Renderers and tools keep this object and use it long after it was made. page is therefore a
  // function: a copied number would stay at 1 while the list moves on.
  const context: ConsoleContext = {
    api,
    dashboard,
    role,
    can: (capability) => capabilities.has(capability),
    openCatalogChannel,
    reload: () => loadAdminListing(),
    page: () => page,
    setPage: (next) => {
      page = next;
    },
  };

  const overview = api.makeElement("div", "", "admin-overview");
  overview.append(...overviewBlocks(api, dashboard));
  // Decides both whether the overview gets a navigation button and whether the console starts on
  // it.
  const hasOverview = overview.childElementCount > 0;

  // the filter form
  const filter = api.makeElement("form", "", "admin-filter");
  filter.setAttribute("role", "search");
  const search = api.addField(filter, "جستوجو با نام، نام کاربری یا شناسه", "query", {
    type: "search",
    autocomplete: "off",
    placeholder: `برای نمونه ${EXAMPLE_NAME} یا @${EXAMPLE_NAME}`,
  });
  const reportStatus = api.addSelect(filter, "وضعیت گزارش", "report_status", REPORT_STATUSES, "open");
  const kind = api.addSelect(filter, "نوع گفتگو", "conversation_kind", CONVERSATION_KINDS, "");
  api.addSubmit(filter, "جستوجو", async () => {
    // The old page number may not exist in the new results, so a search starts over at page 1.
    page = 1;
    await loadAdminListing();
  });
  // Hiding only the control would leave its caption behind, so the surrounding label is taken when
  // there is one.
  const fieldOf = (control: HTMLElement) => control.closest("label") ?? control;

  const list = api.makeElement("section", "", "admin-list");
  list.setAttribute("aria-live", "polite");
  // the tool blocks, in the workspace's order
  const tools: Array<{ element: HTMLElement; shown: () => boolean }> = [];
  // Kept in a variable because loadAdminListing also asks it for the chosen view.
  const announcements = announcementTools(context);
  // shown is a function because selection changes after this array is filled;
  // updateSectionVisibility asks it again each time.
  tools.push({ element: announcements.element, shown: () => selection === "announcements" });
  tools.push({ element: giftTools(context), shown: () => selection === "gifts" });
  if (capabilities.has("assign_names")) {
    tools.push({ element: namesTool(context), shown: () => selection === "nira_names" });
  }
  const photoRoles = role === "owner" || role === "global_admin";
  if (photoRoles) tools.push({ element: officialBotsTool(context), shown: () => selection === "nira_bots" });
  const features = renderFeatureSwitches(context);

  // the navigation
  const navButtons = new Map<NavEntry | "overview", HTMLButtonElement>();
  const groups: Array<{ details: HTMLDetailsElement; entries: NavEntry[] }> = [];
  const navBlock = api.makeElement("div", "", "admin-nav-block");
  navBlock.append(api.makeElement("h3", roleNames[role] ?? "مدیریت"));
  const nav = api.makeElement("nav", "", "admin-nav");
  nav.setAttribute("aria-label", "بخشهای مدیریت");
  const navButton = (entry: NavEntry | "overview", label: string, icon: string, run: () => unknown) => {
    const button = api.makeButton("", api.busyAction(run), "admin-nav-entry");
    button.append(api.glyphIcon(icon), api.makeElement("span", label));
    button.setAttribute("aria-pressed", "false");
    // Registered by entry, so that updateSectionVisibility can mark the pressed button and Back
    // can return the focus to it.
    navButtons.set(entry, button);
    return button;
  };
  if (hasOverview)
    nav.append(navButton("overview", "نمای کلی", "sliders-horizontal", () => choose("overview")));
  for (const [label, icon, entries] of GROUPS) {
    const made: NavEntry[] = [];
    const details = api.makeElement("details", "", "admin-nav-group");
    // Details elements with the same name work as an accordion in browsers that support it:
    // opening one closes the others.
    details.setAttribute("name", "nira-admin-menu");
    const summary = api.makeElement("summary");
    summary.append(api.glyphIcon(icon), api.makeElement("span", label));
    details.append(summary);
    for (const entry of entries) {
      // An entry found in TABLES is a table, and the NavEntry type leaves only the extras for the
      // other branch, so the cast there holds.
      const table = TABLES.find(([name]) => name === entry);
      if (table) {
        // A table needs its capability, an extra the owner role. Skipping here also keeps the
        // entry out of made.
        if (!visible.includes(table[0])) continue;
        details.append(navButton(entry, table[2], table[3], () => choose(table[0])));
      } else {
        const extra = EXTRAS[entry as Extra];
        if (!owner) continue;
        // Extras open without going through choose, so the selection and the back stack stay as
        // they were.
        details.append(navButton(entry, extra.label, extra.icon, () => extra.open(context)));
      }
      made.push(entry);
    }
    // A group in which this viewer may open nothing is not drawn at all.
    if (made.length === 0) continue;
    groups.push({ details, entries: made });
    nav.append(details);
  }
  navBlock.append(nav);

  const openGroupOf = (entry: Selection) => {
    // No group contains the overview, so for that selection they all close.
    for (const group of groups) group.details.open = group.entries.includes(entry as NavEntry);
  };

  // Works everything out from selection alone, so it has to run after every change to it.
  function updateSectionVisibility(): void {
    for (const [entry, button] of navButtons)
      button.setAttribute("aria-pressed", String(entry === selection));
    overview.hidden = selection !== "overview";
    list.hidden = selection === "overview" || selection === "features";
    fieldOf(reportStatus).hidden = selection !== "user_reports";
    fieldOf(kind).hidden = selection !== "conversations";
    for (const tool of tools) tool.element.hidden = !tool.shown();
    features.element.hidden = selection !== "features";
    // Gifts have a list but no search form; the overview and the feature switches have neither.
    filter.hidden = selection === "overview" || selection === "gifts" || selection === "features";
  }

  function drawRows(answer: { data?: unknown; next_page_url?: unknown }): void {
    const rows = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
    const nodes: Node[] = [];
    if (rows.length === 0) nodes.push(api.makeElement("p", "موردی پیدا نشد.", "admin-empty"));
    // The overview and features never get this far, since loadAdminListing returns before
    // requesting anything for them.
    const render = RENDERERS[selection as Table];
    for (const row of rows) {
      const drawn = render ? render(row, context, rows.length) : { details: [] };
      const item = api.makeElement("article", "", drawn.block ? "admin-row admin-row-block" : "admin-row");
      if (drawn.lead) item.append(drawn.lead);
      const body = api.makeElement("div", "", "admin-row-text");
      // A title chosen by the renderer is shown as it is, while one taken from the row's data is
      // marked as user content.
      body.append(
        drawn.title
          ? api.makeElement("strong", drawn.title)
          : api.makeElement("strong", rowTitle(row), "user-content"),
      );
      if (drawn.details.length > 0) body.append(partsLine(api, drawn.details, "admin-row-details"));
      body.append(...(drawn.lines ?? []));
      item.append(body);
      if (drawn.actions?.length) {
        const actions = api.makeElement("div", "", "admin-row-actions");
        actions.append(...drawn.actions);
        item.append(actions);
      }
      nodes.push(item);
    }
    nodes.push(
      pager(api, page, hasNextPage(answer), async (next) => {
        // Set before the load, because loadAdminListing takes the page from the shared variable
        // and not from an argument.
        page = next;
        await loadAdminListing();
      }),
    );
    list.replaceChildren(...nodes);
  }

  async function loadAdminListing(): Promise<void> {
    // Raised before the early return below, so that switching to the overview also outdates a
    // table request still under way.
    loadNumber += 1;
    const mine = loadNumber;
    if (selection === "overview" || selection === "features") {
      list.replaceChildren();
      return;
    }
    // Each filter is sent only for the table it belongs to. Page 2 of the open user reports with
    // "ali" typed asks for /admin/listing/user_reports?page=2&query=ali&status=open.
    const query = new URLSearchParams({ page: String(page) });
    const searchText = search.value.trim();
    if (searchText) query.set("query", searchText);
    if (selection === "user_reports" && reportStatus.value) query.set("status", reportStatus.value);
    if (selection === "announcements") query.set("announcement_view", announcements.view());
    if (selection === "conversations" && kind.value) query.set("kind", kind.value);
    const path = selection === "gifts" ? "/admin/gifts" : `/admin/listing/${selection}`;
    list.setAttribute("aria-busy", "true");
    list.replaceChildren(api.makeElement("p", "در حال بارگیری…", "admin-empty"));
    let answer: { data?: unknown; next_page_url?: unknown };
    try {
      answer = await api.request(`${path}?${query}`);
    } catch (error) {
      // A newer load owns the list and its busy mark by now, so an outdated failure ends quietly.
      // The latest one leaves a retry button and is still thrown, so that the caller can report
      // it.
      if (mine !== loadNumber) return;
      list.removeAttribute("aria-busy");
      list.replaceChildren(
        api.makeElement("p", "بارگیری فهرست انجام نشد.", "admin-empty"),
        api.makeButton("تلاش دوباره", api.busyAction(loadAdminListing), "link-button"),
      );
      throw error;
    }
    if (mine !== loadNumber) return;
    list.removeAttribute("aria-busy");
    drawRows(answer);
  }

  async function choose(table: Selection): Promise<void> {
    // Pressing the current entry does nothing; otherwise the back stack would collect views that
    // Back seems not to leave.
    if (table === selection) return;
    // Saved before the resets below, or the stack would hold the emptied filters. Going from page
    // 2 of users to stories keeps users with page 2 and its search text.
    backStack.push({
      selection,
      page,
      search: search.value,
      reportStatus: reportStatus.value,
      kind: kind.value,
    });
    selection = table;
    page = 1;
    search.value = "";
    reportStatus.value = "open";
    kind.value = "";
    updateSectionVisibility();
    await loadAdminListing();
  }

  function popAdminSelection(): boolean {
    const saved = backStack.pop();
    // False reports that there was no saved view to return to.
    if (!saved) return false;
    // The outer parentheses are needed, because a line starting with a brace would be read as a
    // block. This assigns the shared variables and declares no new ones.
    ({ selection, page } = saved);
    search.value = saved.search;
    reportStatus.value = saved.reportStatus;
    kind.value = saved.kind;
    // The group has to be open before the focus call, since a button inside a closed details
    // element cannot take focus.
    openGroupOf(selection);
    updateSectionVisibility();
    navButtons.get(selection)?.focus({ preventScroll: true });
    // Back needs its answer at once, so the load is not awaited and its failure goes to the status
    // line from here.
    loadAdminListing().catch((error: unknown) =>
      api.setStatus(api.byId("panel-status"), error instanceof Error ? error.message : String(error), true),
    );
    return true;
  }

  // With neither overview blocks nor a visible table the selection stays at "overview", for which
  // loadAdminListing sends no request.
  selection = hasOverview ? "overview" : (visible[0] ?? "overview");
  openGroupOf(selection);

  const workspace = api.makeElement("div", "", "admin-workspace");
  // Every block is placed once and afterwards only hidden or shown, so the text typed into a tool
  // stays there while other tables are open.
  workspace.append(overview, ...tools.map((tool) => tool.element), filter, list, features.element);
  const layout = api.makeElement("div", "", "admin-console");
  layout.append(navBlock, workspace);
  api.showScreen("مدیریت نیرا", [layout], {
    layout: "admin",
    replace: options.replace === true,
    onBack: popAdminSelection,
  });
  // Until this runs, all the tool blocks and filters are still unhidden.
  updateSectionVisibility();
  // the console is on screen now: a failed first page says so in the list and the status line
  await loadAdminListing().catch((error: unknown) =>
    api.setStatus(api.byId("panel-status"), error instanceof Error ? error.message : String(error), true),
  );
}
