/*
 * Builds the rows, forms and screens with which a console manages conversations, stories, bots and
 * announcements. The row functions turn one record into details and action elements; nothing is
 * sent until a button is pressed or a form submitted. Most changes follow one path: a request
 * through the context's api, then a wait for the context's reload. The member list and the
 * official bot blocks redraw themselves from a server answer instead. What is shown lives in the
 * elements and in closures over the row, so the module holds no changing state of its own.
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
  stillShown,
  text,
  userPart,
} from "./console-kit";

// The content group: conversations with their members and bans, stories, bots with the official
// bots' pictures, and announcements to every user.

const TONES = new Map([
  ["info", "آبی · اطلاعرسانی"],
  ["success", "سبز · موفقیت"],
  ["warning", "کهربایی · هشدار"],
  ["important", "قرمز · مهم"],
]);

// ---------- conversations ----------

export function conversationRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  const actions: HTMLElement[] = [];
  const catalog = text(row.media_catalog_kind);
  // Held in a constant so that the check below still covers it when the button is pressed later.
  // The button needs both a catalog kind on the row and a context that supplies an opener.
  const opener = context.openCatalogChannel;
  if (catalog && opener) {
    actions.push(
      api.makeButton(
        "باز کردن کانال رسانه",
        api.busyAction(() => opener(catalog)),
        "link-button",
      ),
    );
  }
  actions.push(api.makeButton("مدیریت", () => showConversationForm(context, row), "link-button"));
  return {
    details: [`#${text(row.id)} · `, userPart(api, row.type), " · ", userPart(api, row.visibility)],
    actions,
  };
}

/**
 * The form is filled from the row already listed, without a fresh request, so it starts with the
 * title as of the last listing.
 */
function showConversationForm(context: ConsoleContext, row: AdminRow): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  api.addField(form, "عنوان", "title", { value: text(row.title), maxLength: 150, required: true });
  const label = api.makeElement("label", "", "check-field");
  const box = api.makeElement("input");
  box.type = "checkbox";
  box.name = "make_private";
  label.append(box, api.makeElement("span", "خصوصی کردن گفتگو و لغو لینکهای دعوت"));
  form.append(label);
  api.addSubmit(form, "ذخیره", async () => {
    // The checkbox is read from its own checked property, so an unticked box is sent as an
    // explicit false. The title goes along even when only the box was changed.
    await api.request(`/admin/conversations/${text(row.id)}`, {
      method: "PATCH",
      body: { title: formValues(form).title ?? "", make_private: box.checked },
    });
    // The request can end after the user has left this form, and popping then would close some
    // other screen. The reload runs in either case, because the change has been made.
    if (stillShown(api, form)) api.popScreen();
    await context.reload();
  });
  api.showScreen(
    "مدیریت گفتگو",
    [
      form,
      api.makeButton(
        "مدیریت اعضا",
        api.busyAction(() => showMembers(context, text(row.id), "accepted", 1, false)),
        "link-button",
      ),
      api.makeButton("بازگشت", () => api.popScreen(), "link-button"),
    ],
    { layout: "admin" },
  );
}

/** Whether a viewer of that staff role may ban or unban the member. */
export function mayBan(viewerRole: string, memberRole: string): boolean {
  // The owner rule comes first, so it holds for every viewer role.
  if (memberRole === "owner") return false;
  // A moderator may act only on plain and removed members: moderator against "admin" gives false,
  // moderator against "removed" gives true, which keeps unbanning possible. A viewer with any
  // other role passes for everyone but the owner.
  return viewerRole !== "moderator" || memberRole === "member" || memberRole === "removed";
}

/**
 * Fetches one page of one status and draws it whole. The first call comes from the conversation
 * form with replace false; the later calls go through redraw below.
 */
async function showMembers(
  context: ConsoleContext,
  id: string,
  status: "accepted" | "removed",
  page: number,
  replace: boolean,
): Promise<void> {
  const { api } = context;
  const answer = await api.request<{ data?: unknown; next_page_url?: unknown }>(
    `/admin/conversations/${id}/members?${new URLSearchParams({ status, page: String(page) })}`,
  );
  // An answer whose data is not a list counts as an empty page and gets the empty text below.
  const members = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
  // Switching lists, paging and banning all come through here with replace true, so they ask for
  // the current screen to be replaced instead of opening another one.
  const redraw = (next: "accepted" | "removed", wanted: number) =>
    showMembers(context, id, next, wanted, true);
  // Switching between members and banned users starts at page 1, since a page number of one list
  // says nothing about the other.
  const nodes: Node[] = [
    api.makeButton(
      status === "accepted" ? "کاربران مسدودشده" : "اعضا",
      api.busyAction(() => redraw(status === "accepted" ? "removed" : "accepted", 1)),
      "link-button",
    ),
  ];
  if (members.length === 0) nodes.push(api.makeElement("p", "موردی پیدا نشد.", "admin-empty"));
  for (const member of members) {
    // A member without a user record still gets a row, with a general label in place of the name.
    const user = (member.user ?? {}) as AdminRow;
    const name = text(user.name);
    const item = api.makeElement("div", "", "admin-row");
    item.append(name ? api.makeElement("strong", name, "user-content") : api.makeElement("strong", "کاربر"));
    if (mayBan(context.role, text(member.role))) {
      const change = async (ban: boolean) => {
        await api.request(`/admin/conversations/${id}/members/${text(member.user_id)}`, {
          method: "PATCH",
          body: { ban },
        });
        // The changed member is expected to leave this list, so the last one on a later page takes
        // the view one page back. With one member on page 3, page 2 is drawn next; with one on
        // page 1, page 1 is drawn again.
        await redraw(status, members.length === 1 && page > 1 ? page - 1 : page);
      };
      // Banning asks for confirmation first, while lifting a ban runs on the first press.
      item.append(
        status === "accepted"
          ? api.makeButton(
              "مسدود کردن",
              () =>
                ask(api, `عضویت ${name || "کاربر"} در این گفتگو مسدود شود؟`, "مسدود کردن", () =>
                  change(true),
                ),
              "danger",
            )
          : api.makeButton(
              "رفع مسدودی",
              api.busyAction(() => change(false)),
              "link-button",
            ),
      );
    }
    nodes.push(item);
  }
  nodes.push(pager(api, page, hasNextPage(answer), (wanted) => redraw(status, wanted), false));
  api.showScreen(status === "accepted" ? "اعضای گفتگو" : "کاربران مسدودشده", nodes, {
    layout: "admin",
    replace,
  });
}

// ---------- stories and bots ----------

export function storyRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  // One flag picks both the label and the request: an archived story offers restoring and sends
  // hidden false, any other offers hiding and sends hidden true.
  const archived = Boolean(row.archived_at);
  return {
    details: [
      text(row.username) ? userPart(api, `@${text(row.username)}`) : "بدون نام کاربری",
      ` · پایان ${formatTime(api, row.expires_at)}`,
    ],
    actions: [
      api.makeButton(
        archived ? "بازگردانی" : "پنهانکردن",
        api.busyAction(async () => {
          await api.request(`/admin/stories/${text(row.id)}`, {
            method: "PATCH",
            body: { hidden: !archived },
          });
          await context.reload();
        }),
        "link-button",
      ),
    ],
  };
}

export function botRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  const blocked = row.account_status === "blocked";
  const details: Array<string | Node> = [userPart(api, `@${text(row.username)}`)];
  if (text(row.owner_username)) details.push(" · ", userPart(api, `@${text(row.owner_username)}`));
  // A blocked account outranks the bot's own status, so a bot both blocked and paused is shown as
  // blocked.
  details.push(` · ${blocked ? "مسدود" : row.status === "paused" ? "متوقف" : "فعال"}`);
  const label = blocked ? "رفع مسدودی ربات" : "مسدود کردن ربات";
  const button = api.makeButton(
    label,
    () =>
      ask(api, `${label} «${text(row.name)}»؟`, label, async () => {
        // The block applies to the bot's user account, hence user_id here and not the row's id.
        await api.request(`/admin/users/${text(row.user_id)}`, {
          method: "PATCH",
          body: { status: blocked ? "active" : "blocked" },
        });
        // The message waits for the reload, so it does not appear if the reload fails.
        await context.reload();
        panelStatus(api, "وضعیت ربات بهروز شد.");
      }),
    blocked ? "link-button" : "danger",
  );
  return { details, actions: [button] };
}

/**
 * The outer block stays the same element while draw swaps its contents, so one bot's picture can
 * change without fetching the other bots again.
 */
function officialBotBlock(api: LazyModuleApi, initial: AdminRow): HTMLElement {
  const block = api.makeElement("section", "", "admin-row admin-row-block");
  const draw = (bot: AdminRow) => {
    // The version in the address changes with the picture, so a browser does not show a cached
    // older one. Without a picture the first character of the name stands in; spreading the string
    // keeps a character outside the basic plane whole, where indexing would cut it in half.
    const photo =
      bot.has_avatar === true
        ? Object.assign(api.makeElement("img", "", "admin-bot-photo"), {
            src: `/api/v1/users/${encodeURIComponent(text(bot.id))}/avatar?v=${encodeURIComponent(text(bot.avatar_version))}`,
            alt: "",
          })
        : api.makeElement("span", [...text(bot.name)][0] ?? "", "admin-bot-photo user-content");
    const heading = api.makeElement("div", "", "admin-row-text");
    heading.append(
      api.makeElement("strong", text(bot.name), "user-content"),
      userPart(api, `@${text(bot.username)}`),
    );
    const form = api.makeElement("form", "", "stacked-form");
    const file = api.addField(form, "انتخاب عکس ربات", "avatar", {
      type: "file",
      required: true,
      accept: "image/png,image/jpeg,image/webp",
    });
    form.append(
      api.makeElement("p", "PNG، JPG یا WebP تا ۲ مگابایت و ۲۰۴۸ پیکسل در هر ضلع.", "admin-row-details"),
    );
    const path = `/admin/official-bots/${encodeURIComponent(text(bot.username))}/avatar`;
    api.addSubmit(form, "ذخیرهٔ عکس", async () => {
      const body = new FormData();
      const chosen = file.files?.[0];
      if (chosen) body.append("avatar", chosen);
      const answer = await api.request<{ user?: AdminRow }>(path, { method: "POST", body });
      // The answer is laid over the known record, so fields it leaves out keep their values.
      // Drawing again also makes a new form, which clears the chosen file.
      draw({ ...bot, ...(answer.user ?? {}) });
      panelStatus(api, "عکس ربات ذخیره شد.");
    });
    const nodes: Node[] = [photo, heading, form];
    if (bot.has_avatar === true) {
      nodes.push(
        api.makeButton(
          "برداشتن عکس",
          () =>
            ask(api, "عکس فعلی ربات برداشته شود؟", "برداشتن عکس", async () => {
              const answer = await api.request<{ user?: AdminRow }>(path, { method: "DELETE" });
              draw({ ...bot, ...(answer.user ?? {}) });
              panelStatus(api, "عکس ربات برداشته شد.");
            }),
          "danger",
        ),
      );
    }
    block.replaceChildren(...nodes);
  };
  draw(initial);
  return block;
}

async function showOfficialBots(context: ConsoleContext): Promise<void> {
  const { api } = context;
  const answer = await api.request<{ data?: unknown }>("/admin/official-bots/avatars");
  const bots = Array.isArray(answer.data) ? (answer.data as AdminRow[]) : [];
  const nodes: Node[] = bots.map((bot) => officialBotBlock(api, bot));
  if (bots.length === 0)
    nodes.push(api.makeElement("p", "ربات رسمی فعالی برای تنظیم عکس وجود ندارد.", "admin-empty"));
  api.showScreen("عکس رباتهای رسمی", nodes, { layout: "admin" });
}

export function officialBotsTool(context: ConsoleContext): HTMLElement {
  const tools = context.api.makeElement("div", "", "admin-tools");
  tools.append(
    context.api.makeButton(
      "عکس رباتهای رسمی",
      context.api.busyAction(() => showOfficialBots(context)),
      "link-button",
    ),
  );
  return tools;
}

// ---------- announcements ----------

/** A link of an announcement, opened only when it is a web address. */
function announcementLink(api: LazyModuleApi, url: string): HTMLElement {
  // The address is parsed before its scheme is judged. Text that is no absolute address makes the
  // constructor throw and ends up as null.
  let safe: URL | null = null;
  try {
    safe = new URL(url);
  } catch {
    safe = null;
  }
  // Only http and https become links; a "javascript:" address parses but is shown as plain text.
  if (!safe || (safe.protocol !== "https:" && safe.protocol !== "http:")) return userPart(api, url);
  const link = api.makeElement("a", url, "user-content");
  link.href = safe.href;
  link.target = "_blank";
  // The opened page gets neither a handle on this window nor the address it was opened from.
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  link.dir = "ltr";
  return link;
}

function showAnnouncement(api: LazyModuleApi, row: AdminRow): void {
  const body = api.makeElement("p", text(row.body), "user-content admin-message");
  const url = text(row.url);
  api.showScreen(
    text(row.title),
    [
      body,
      url ? announcementLink(api, url) : api.makeElement("p", "بدون پیوند"),
      api.makeButton("بازگشت", () => api.popScreen(), "link-button"),
    ],
    { layout: "admin" },
  );
}

export function announcementRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  // The send time alone decides which set of actions the row gets.
  const sent = Boolean(row.sent_at);
  const details: Array<string | Node> = [
    userPart(api, text(row.tone) || "info"),
    " · ",
    text(row.admin_name) ? userPart(api, row.admin_name) : "مدیر",
    sent
      ? ` · ارسال شد: ${formatTime(api, row.sent_at)}`
      : ` · زمانبندی: ${formatTime(api, row.scheduled_at)}`,
  ];
  const id = text(row.id);
  // Returns a function instead of running, so that both helpers below can hand it on and the
  // request starts only after the press or the confirmation.
  const operate = (operation: string) => async () => {
    await api.request(`/admin/announcements/${id}`, { method: "PATCH", body: { operation } });
    await context.reload();
  };
  const asking = (label: string, question: string, operation: string, className = "link-button") =>
    api.makeButton(label, () => ask(api, question, label, operate(operation)), className);
  const plain = (label: string, operation: string) =>
    api.makeButton(label, api.busyAction(operate(operation)), "link-button");
  const actions: HTMLElement[] = [];
  // An unsent announcement can only be cancelled, by DELETE; a sent one is changed by named PATCH
  // operations.
  if (!sent) {
    actions.push(
      api.makeButton(
        "لغو برنامه",
        api.busyAction(async () => {
          await api.request(`/admin/announcements/${id}`, { method: "DELETE" });
          await context.reload();
        }),
        "link-button",
      ),
    );
  } else {
    actions.push(api.makeButton("جزئیات", () => showAnnouncement(api, row), "link-button"));
    // In the trash, only the details and restoring remain.
    if (row.trashed_at) actions.push(plain("بازیابی", "restore"));
    else {
      // Archiving and withdrawing are separate marks: a row with both offers leaving the archive,
      // showing again and deleting.
      actions.push(row.archived_at ? plain("خروج از بایگانی", "unarchive") : plain("بایگانی", "archive"));
      actions.push(
        row.withdrawn_at
          ? asking("نمایش دوباره", "اعلان دوباره داخل نیرا نمایش داده شود؟ پوش جدیدی ارسال نمیشود.", "show")
          : asking("برداشتن از دید کاربران", "اعلان از دید همهٔ کاربران داخل نیرا برداشته شود؟", "withdraw"),
      );
      actions.push(
        asking("حذف", "اعلان از دید کاربران برداشته و به سطل زباله منتقل شود؟", "trash", "danger"),
      );
    }
  }
  return { details, actions, block: true };
}

/** A local date and time as typed in the form, as a UTC time in ISO form. */
export function scheduledUtc(local: string): string | null {
  if (!local) return null;
  // A date and time without an offset is read in the browser's own zone: 12:00 typed at UTC+03:30
  // becomes 08:30 UTC.
  const time = new Date(local);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

function showComposer(context: ConsoleContext): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  api.addField(form, "عنوان اعلان", "title", { required: true, minLength: 2, maxLength: 120 });
  api.addField(form, "متن اعلان", "body", {
    tag: "textarea",
    required: true,
    minLength: 2,
    maxLength: 5000,
    rows: 5,
  });
  api.addSelect(form, "رنگ اعلان", "tone", TONES, "info");
  api.addField(form, "پیوند (اختیاری، HTTPS)", "url", {
    type: "url",
    maxLength: 2000,
    dir: "ltr",
    placeholder: "https://",
  });
  api.addField(form, "زمان ارسال (خالی = همین حالا)", "scheduled_at", { type: "datetime-local" });
  api.addSubmit(form, "ارسال یا زمانبندی", async () => {
    const values = formValues(form);
    const url = (values.url ?? "").trim();
    const body: Record<string, unknown> = {
      title: (values.title ?? "").trim(),
      body: (values.body ?? "").trim(),
      tone: values.tone ?? "info",
      url: url || null,
    };
    // With no usable time, scheduled_at is left out of the request altogether instead of being
    // sent as null.
    const when = scheduledUtc(values.scheduled_at ?? "");
    if (when) body.scheduled_at = when;
    const answer = await api.request<{ sent_at?: unknown }>("/admin/announcements", { method: "POST", body });
    if (stillShown(api, form)) {
      api.popScreen();
      // The wording follows the server's answer, not what was typed in the time field.
      panelStatus(api, answer.sent_at ? "اعلان ارسال شد." : "اعلان برای زمان انتخابشده برنامهریزی شد.");
    }
    await context.reload();
  });
  api.showScreen(
    "نوشتن اعلان برای همه",
    [form, api.makeButton("بازگشت", () => api.popScreen(), "link-button")],
    {
      layout: "admin",
    },
  );
}

const VIEWS = new Map([
  ["active", "اعلانهای فعال"],
  ["archive", "بایگانی"],
  ["withdrawn", "برداشتهشده"],
  ["trash", "سطل زباله"],
]);

/** The announcement tools, and the chosen view the listing sends. */
export function announcementTools(context: ConsoleContext): { element: HTMLElement; view(): string } {
  const { api } = context;
  const tools = api.makeElement("section", "", "admin-tools");
  tools.append(
    api.makeElement("h3", "اعلان سراسری"),
    api.makeButton("نوشتن اعلان", () => showComposer(context), "primary"),
  );
  const view = api.addSelect(tools, "فیلتر اعلانها", "announcement_view", VIEWS, "active");
  view.addEventListener("change", () => {
    // The page is reset before the reload, because the newly chosen view may have fewer pages than
    // the old one.
    context.setPage(1);
    context
      .reload()
      .catch((error: unknown) =>
        panelStatus(api, error instanceof Error ? error.message : String(error), true),
      );
  });
  // The view is read from the select at each call, so a listing gets the current choice and not
  // the one at creation.
  return { element: tools, view: () => view.value };
}
