/*
 * Draws the screens on which a user creates and manages bots, and sends each change to the server.
 * Everything runs inside showBotFather, whose inner functions share the given api, the chat opener
 * and the short-name permission. Control goes from the list to a bot's page and from there to
 * editors, users, webhook or a confirmation. A page is drawn from the Bot object handed to it, so
 * after a change the next page must receive the updated object. The order of popScreen and
 * replacing screens keeps the way back free of stale pages and spent keys.
 */
import "./bot-father.css";
import type { LazyModuleApi } from "../core/lazy";
import type { User } from "../core/types";

// The bot manager, a chunk of its own: the user's bots with their profile, picture, switches,
// commands, automatic replies, webhook, users, access token and deletion. Credentials the server
// hands out are shown once and never kept.

interface BotAccount {
  /**
   * The account's own id, used for the picture upload and for opening a chat; requests under /bots
   * take the id of the Bot instead.
   */
  id: number;
  name?: string;
  username?: string | null;
  bio?: string | null;
  [field: string]: unknown;
}

/**
 * Editor values keyed by control name; everything is text, as the form controls deliver it.
 */
type Row = Record<string, string>;

/**
 * A bot as the server sends it. Most fields are optional, so the screens supply a default wherever
 * they read one.
 */
export interface Bot {
  id: number;
  status?: string;
  users?: number;
  updates?: number;
  user: BotAccount;
  settings?: { allow_media?: boolean; commands?: Row[]; rules?: Row[] };
  webhook_url?: string | null;
}

export type OpenChat = (user: User) => Promise<void>;

/**
 * One field of a row editor. The control that build creates must carry the same name as the
 * column, because rows are filled by column name and read back by control name.
 */
interface Column {
  name: string;
  label: string;
  build(form: HTMLElement, value: string): void;
}

const IMAGE_TYPES = "image/png,image/webp,image/jpeg";
const COPIED = "کپی شد.";

/** The fields a bot's settings form sends: the username only when it changed. */
export function botSaveBody(
  bot: Bot,
  fields: { name: string; username: string; description: string; active: boolean; allowMedia: boolean },
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: fields.name,
    description: fields.description,
    active: fields.active,
    allow_media: fields.allowMedia,
  };
  // A null username counts as empty, so a bot without one and an untouched field send no username.
  // Changing "first_bot" to "second_bot" sends the new name; leaving "first_bot" as it is omits
  // the key.
  const current = bot.user.username ?? "";
  if (fields.username !== current && !(fields.username === "" && !current)) body.username = fields.username;
  return body;
}

/** One row of an editor: every field by name, trimmed. */
export function rowValues(group: HTMLElement): Row {
  const row: Row = {};
  // Buttons are not matched, so the row's delete button adds no field. Two controls with one name
  // would leave just the later value.
  for (const control of group.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "input, textarea, select",
  )) {
    row[control.name] = control.value.trim();
  }
  return row;
}

/**
 * Opens the bot list and resolves once it is shown. The core helpers come in through api, since
 * this module imports nothing but types from the core. allowShort is handed on to the username
 * check.
 */
export async function showBotFather(
  api: LazyModuleApi,
  openChat: OpenChat,
  allowShort = false,
): Promise<void> {
  const busy = api.busyAction;
  const panelStatus = (text: string) => api.setStatus(api.byId("panel-status"), text);

  // Shared by the create form and the settings form. The current name goes to the check along with
  // the input, and is empty for a new bot.
  const usernameField = (form: HTMLElement, current: string, required: boolean) => {
    const input = api.addField(form, "نام کاربری ربات", "username", {
      maxLength: 32,
      dir: "ltr",
      required,
      value: current,
      autocomplete: "off",
    });
    api.attachUsernameCheck(input, { kind: "bot", current, allowShort });
    return input;
  };

  // Shows a key that the page keeps nowhere else, then runs next on the continue button. It
  // replaces the screen that led here, and callers pass a next that removes or replaces this one,
  // so going back does not bring the key up again.
  const showSecretOnce = (title: string, value: string, next: () => unknown) => {
    const field = api.makeElement("input");
    // Read-only rather than disabled, so the text can still be selected and copied by hand.
    field.readOnly = true;
    field.value = value;
    field.dir = "ltr";
    // The field has no label element, so the title serves as its accessible name.
    field.setAttribute("aria-label", title);
    field.className = "secret-value";
    api.showScreen(
      title,
      [
        api.makeElement("p", "این کلید یک بار نمایش داده میشود. در جای امن نگه دارید."),
        field,
        api.makeButton(
          "کپی",
          busy(async () => {
            // The status is written after the clipboard accepts the text; a refusal rejects and
            // skips it.
            await navigator.clipboard.writeText(value);
            panelStatus(COPIED);
          }),
        ),
        api.makeButton("ادامه", busy(next), "primary"),
      ],
      { layout: "page", replace: true },
    );
  };

  // Fetches the bots anew on each call. The first opening adds a screen; after a deletion replace
  // is true, so the outdated list gives way.
  const showList = async (replace = false) => {
    const answer = await api.request<{ data?: Bot[]; official?: User | null }>("/bots");
    // An answer without an array shows the empty-list message instead of failing in the loop.
    const bots = Array.isArray(answer.data) ? answer.data : [];
    const nodes: Node[] = [api.makeButton("ساخت ربات", () => showCreateBot(), "primary")];
    const official = answer.official;
    if (official)
      nodes.push(
        api.makeButton(
          "گفتگو با BotFather",
          busy(() => openChat(official)),
          "link-button",
        ),
      );
    if (bots.length === 0) nodes.push(api.makeElement("p", "هنوز رباتی نساختهاید."));
    for (const bot of bots) {
      const row = api.makeElement("div", "", "bot-row");
      const text = api.makeElement("div", "", "bot-row-text");
      text.append(api.makeElement("strong", bot.user.name ?? "", "user-content"));
      const line = api.makeElement("small", "");
      line.append(
        api.makeElement("span", `@${bot.user.username ?? ""}`, "user-content"),
        ` · ${bot.status === "active" ? "فعال" : "متوقف"} · ${Number(bot.users ?? 0)} کاربر · ${Number(bot.updates ?? 0)} رویداد`,
      );
      text.append(line);
      // The page is drawn from the row already loaded, without another request.
      row.append(
        text,
        api.makeButton("مدیریت", () => showBotPage(bot, false), "link-button"),
      );
      nodes.push(row);
    }
    api.showScreen("BotFather · رباتساز نیرا", nodes, { layout: "page", replace });
  };

  const showCreateBot = () => {
    const form = api.makeElement("form", "", "stacked-form");
    const name = api.addField(form, "نام نمایشی", "name", { required: true, maxLength: 100 });
    const username = usernameField(form, "", true);
    const description = api.addField<HTMLTextAreaElement>(form, "توضیحات", "description", {
      tag: "textarea",
      maxLength: 500,
      rows: 3,
    });
    api.addSubmit(form, "ایجاد ربات", async () => {
      const answer = await api.request<{ bot: Bot; token?: string }>("/bots", {
        method: "POST",
        body: { name: name.value, username: username.value, description: description.value },
      });
      // The bot page replaces the key screen, which itself replaced the create form, so going back
      // from it skips both.
      showSecretOnce("توکن API ربات", String(answer.token ?? ""), () => showBotPage(answer.bot, true));
    });
    api.showScreen("ساخت ربات", [form], { layout: "page" });
  };

  // Draws a bot's page from the given object alone. Pass replace as false when coming from the
  // list and true when a newer state takes the place of this page or of a key screen.
  const showBotPage = (bot: Bot, replace: boolean) => {
    const rebuild = (next: Bot) => showBotPage(next, true);

    const pictureForm = api.makeElement("form", "", "stacked-form");
    // The picture has a form and a request of its own, so uploading it does not send the settings.
    const picture = api.addField(pictureForm, "تصویر ربات", "avatar", {
      type: "file",
      required: true,
      accept: IMAGE_TYPES,
    });
    api.addSubmit(pictureForm, "ذخیرهٔ تصویر", async () => {
      const chosen = picture.files?.[0];
      if (!chosen) return;
      // The limits ask for at most 1024 pixels a side and 900 × 1024 = 921,600 bytes.
      const image = await api.compressImage(chosen, {
        maxDimension: 1024,
        maxBytes: 900 * 1024,
        quality: 0.82,
      });
      const body = new FormData();
      body.append("avatar", image);
      const answer = await api.request<{ user?: Record<string, unknown> }>(
        `/users/${bot.user.id}/bot-avatar`,
        {
          method: "POST",
          body,
        },
      );
      // Fields in the answer override the old account, and the rest of the bot, such as its rules
      // and webhook, is carried over. With no user in the answer the account stays as it was.
      rebuild({ ...bot, user: { ...bot.user, ...(answer.user ?? {}) } });
      // Set after the rebuild, so the message belongs to the page the user now sees.
      panelStatus("تصویر ثبت شد.");
    });

    const settings = api.makeElement("form", "", "stacked-form");
    const current = bot.user.username ?? "";
    const name = api.addField(settings, "نام نمایشی", "name", {
      required: true,
      maxLength: 100,
      value: bot.user.name ?? "",
    });
    // A bot that has a username cannot be saved with the field empty; one that never had it may
    // stay without.
    const username = usernameField(settings, current, current !== "");
    const description = api.addField<HTMLTextAreaElement>(settings, "توضیحات", "description", {
      tag: "textarea",
      maxLength: 500,
      rows: 3,
      value: bot.user.bio ?? "",
    });
    const active = checkbox(settings, "ربات فعال است", "active", bot.status === "active");
    // Only an explicit true ticks the box; missing settings count as not allowed.
    const media = checkbox(
      settings,
      "API مجوز ارسال و دریافت فایل دارد",
      "allow_media",
      bot.settings?.allow_media === true,
    );
    api.addSubmit(settings, "ذخیرهٔ ربات", async () => {
      // Compares against the bot this page was drawn from, which is why each save rebuilds the
      // page with the server's answer.
      const body = botSaveBody(bot, {
        name: name.value,
        username: username.value,
        description: description.value,
        active: active.checked,
        allowMedia: media.checked,
      });
      const answer = await api.request<{ bot: Bot }>(`/bots/${bot.id}`, { method: "PATCH", body });
      rebuild(answer.bot);
    });

    const actions = api.makeElement("div", "", "bot-actions");
    actions.append(
      api.makeButton(
        "دستورات",
        () => editBotRows(bot, "commands", "دستورات ربات", commandColumns),
        "link-button",
      ),
      api.makeButton(
        "پاسخ خودکار",
        () => editBotRows(bot, "rules", "پاسخ خودکار", ruleColumns),
        "link-button",
      ),
      api.makeButton("Webhook", () => showBotWebhook(bot), "link-button"),
      api.makeButton(
        "کاربران ربات",
        busy(() => showBotUsers(bot, 1, false)),
        "link-button",
      ),
      api.makeButton(
        "گفتگو با ربات",
        busy(() =>
          openChat({
            id: bot.user.id,
            name: bot.user.name ?? "",
            username: bot.user.username ?? null,
          } as User),
        ),
        "link-button",
      ),
      api.makeButton(
        "توکن جدید",
        () =>
          confirm("توکن فعلی باطل و توکن جدید صادر شود؟", "توکن جدید", async () => {
            const answer = await api.request<{ token?: string }>(`/bots/${bot.id}/rotate`, {
              method: "POST",
            });
            // The question is already gone here, so the key screen replaces the bot page and the
            // rebuilt page then replaces the key screen.
            showSecretOnce("توکن جدید", String(answer.token ?? ""), () => rebuild(bot));
          }),
        "link-button",
      ),
      api.makeButton(
        "حذف ربات",
        () =>
          confirm("ربات حذف و دسترسی API آن بسته شود؟", "حذف ربات", async () => {
            // A failed request throws before the screens change, leaving the user on the bot's
            // page. On success that page is popped and a fresh list replaces the old one.
            await api.request(`/bots/${bot.id}`, { method: "DELETE" });
            api.popScreen();
            await showList(true);
          }),
        "danger",
      ),
    );

    api.showScreen(
      bot.user.name ?? "",
      [api.makeElement("h3", "عکس پروفایل ربات"), pictureForm, settings, actions],
      { layout: "page", replace },
    );
  };

  /** Asks on a screen of its own; on consent goes back to the asking screen and acts there. */
  const confirm = (question: string, label: string, action: () => Promise<void>) => {
    api.showScreen(label, [
      api.makeElement("p", question),
      api.makeButton("لغو", () => api.popScreen()),
      api.makeButton(
        label,
        busy(async () => {
          // Popped before the action runs, because actions pop or replace screens themselves and
          // must hit the asking page, not this question.
          api.popScreen();
          await action();
        }),
        "danger",
      ),
    ]);
  };

  // The label wraps the box, so a click on the text toggles it too. The box is returned for
  // reading checked at save time.
  const checkbox = (form: HTMLElement, label: string, name: string, checked: boolean) => {
    const wrapper = api.makeElement("label", "", "check-field");
    const box = api.makeElement("input");
    box.type = "checkbox";
    box.name = name;
    box.checked = checked;
    wrapper.append(box, api.makeElement("span", label));
    form.append(wrapper);
    return box;
  };

  const textColumn = (name: string, label: string, properties: Record<string, unknown>): Column => ({
    name,
    label,
    // The value comes last in the spread, so the row's own text wins over anything in properties.
    build: (form, value) => {
      api.addField(form, label, name, { ...properties, value });
    },
  });
  // The names here are the keys in the stored rows and in the PATCH body, so renaming one changes
  // the data sent.
  const commandColumns: Column[] = [
    textColumn("command", "دستور بدون /", { dir: "ltr", maxLength: 25 }),
    textColumn("description", "توضیح", { maxLength: 100 }),
  ];
  const ruleColumns: Column[] = [
    {
      name: "match",
      label: "روش تطبیق",
      build: (form, value) => {
        // Any value other than prefix, including the empty one of a new row, selects exact.
        api.addSelect(
          form,
          "روش تطبیق",
          "match",
          { exact: "متن دقیق", prefix: "شروع متن" },
          value === "prefix" ? "prefix" : "exact",
        );
      },
    },
    textColumn("trigger", "متن یا دستور", { maxLength: 150 }),
    textColumn("reply", "پاسخ", { tag: "textarea", maxLength: 1500, rows: 3 }),
  ];

  // Edits one list of the bot, commands or rules. The rows live in the page until saved: adding
  // appends a group, deleting removes it, and neither touches the bot object.
  const editBotRows = (bot: Bot, key: "commands" | "rules", title: string, columns: Column[]) => {
    const groups = api.makeElement("div", "", "bot-rows");
    const addGroup = (row: Row) => {
      const group = api.makeElement("fieldset", "", "bot-row-group");
      // A missing field becomes an empty control, which is how an empty row object yields a blank
      // group.
      for (const column of columns) column.build(group, row[column.name] ?? "");
      group.append(api.makeButton("حذف ردیف", () => group.remove(), "link-button danger-text"));
      groups.append(group);
    };
    for (const row of bot.settings?.[key] ?? []) addGroup(row);
    const save = api.makeButton(
      "ذخیره",
      busy(async () => {
        // Collects the groups by the class that addGroup sets, in page order. Blank rows are sent
        // as well, and removing every group sends an empty array.
        const rows = [...groups.querySelectorAll<HTMLElement>(".bot-row-group")].map(rowValues);
        // The computed key puts just the edited list into the body, so the other list and the
        // settings are not sent.
        const answer = await api.request<{ bot: Bot }>(`/bots/${bot.id}`, {
          method: "PATCH",
          body: { [key]: rows },
        });
        // Removes the editor first; the bot page beneath it is then replaced by one drawn from the
        // answer.
        api.popScreen();
        showBotPage(answer.bot, true);
      }),
      "primary",
    );
    api.showScreen(title, [groups, api.makeButton("افزودن ردیف", () => addGroup({}), "link-button"), save], {
      layout: "page",
    });
  };

  // Shows one page of the bot's users, counted from 1. Paging and blocking call it again with
  // replace, so however far the user pages, there is one users screen to go back from.
  const showBotUsers = async (bot: Bot, page: number, replace: boolean): Promise<void> => {
    const answer = await api.request<{ data?: Array<Record<string, unknown>>; next_page_url?: unknown }>(
      `/bots/${bot.id}/users?page=${page}`,
    );
    const entries = Array.isArray(answer.data) ? answer.data : [];
    const nodes: Node[] = [];
    if (entries.length === 0) nodes.push(api.makeElement("p", "هنوز کاربری به ربات پیام نداده است."));
    for (const entry of entries) {
      const row = api.makeElement("div", "", "bot-row");
      const label = api.makeElement("span", "", "bot-row-text");
      label.append(api.makeElement("span", String(entry.name ?? ""), "user-content"));
      if (entry.username)
        label.append(" · @", api.makeElement("span", String(entry.username), "user-content"));
      const blocked = entry.blocked === true;
      row.append(
        label,
        api.makeButton(
          blocked ? "رفع مسدودی" : "مسدودکردن",
          busy(async () => {
            // Here enabled refers to the block, not the user: someone not blocked sends true and
            // becomes blocked, a blocked one sends false.
            await api.request(`/bots/${bot.id}/users/${String(entry.id)}`, {
              method: "PUT",
              body: { enabled: !blocked },
            });
            // Loads the same page again, so the button's label follows the server's state.
            await showBotUsers(bot, page, true);
          }),
          "link-button",
        ),
      );
      nodes.push(row);
    }
    const pager = api.makeElement("div", "", "bot-actions");
    if (page > 1)
      pager.append(
        api.makeButton(
          "صفحهٔ قبل",
          busy(() => showBotUsers(bot, page - 1, true)),
          "link-button",
        ),
      );
    // The address serves only as a sign that another page exists; the request is built from the
    // page number, so from page 2 it asks for page 3.
    if (typeof answer.next_page_url === "string" && answer.next_page_url) {
      pager.append(
        api.makeButton(
          "صفحهٔ بعد",
          busy(() => showBotUsers(bot, page + 1, true)),
          "link-button",
        ),
      );
    }
    nodes.push(pager);
    api.showScreen("کاربران ربات", nodes, { layout: "page", replace });
  };

  const showBotWebhook = (bot: Bot) => {
    const form = api.makeElement("form", "", "stacked-form");
    const url = api.addField(form, "نشانی HTTPS", "url", {
      type: "url",
      dir: "ltr",
      maxLength: 512,
      value: bot.webhook_url ?? "",
    });
    api.addSubmit(form, "ذخیرهٔ Webhook", async () => {
      const address = url.value.trim();
      // An empty field goes out as null, not as an empty string; this is how the webhook is turned
      // off.
      const answer = await api.request<{ webhook_secret?: string }>(`/bots/${bot.id}/webhook`, {
        method: "PUT",
        body: { url: address || null },
      });
      // The answer is typed with no bot in it, so the new state is put together here from the old
      // bot and the address sent.
      const next = { ...bot, webhook_url: address || null };
      if (answer.webhook_secret) {
        // The key screen has taken the form's place, so one pop uncovers the old bot page, which
        // the updated one replaces.
        showSecretOnce("کلید امضای Webhook", answer.webhook_secret, () => {
          api.popScreen();
          showBotPage(next, true);
        });
        return;
      }
      // Without a key to show, the form itself is popped and the page beneath it replaced.
      api.popScreen();
      showBotPage(next, true);
      panelStatus("Webhook خاموش شد.");
    });
    api.showScreen("Webhook ربات", [form], { layout: "page" });
  };

  // Must stay last: the screens and column lists above are constants, and using one before its
  // line has run would throw.
  await showList();
}
