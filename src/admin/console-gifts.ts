/*
 * Builds the gift rows of the admin console and the forms that create gifts or move their
 * deadlines. Each row's raw timestamps are first reduced to a small state, which then picks the
 * row's texts and buttons. Actions go to the server and then reload the table, so rows are redrawn
 * from fresh data and not patched in place. Countdown elements carry their deadline and label in
 * data attributes, which lets one page-wide timer redraw them without knowing the rows; its handle
 * and locale are module state shared by all countdowns.
 */
import type { LazyModuleApi } from "../core/lazy";
import {
  type AdminRow,
  ask,
  type ConsoleContext,
  formatTime,
  formValues,
  panelStatus,
  type RowDraw,
  stillShown,
  text,
  userPart,
} from "./console-kit";

// Gifts: links that give an account a colour for some days, and gifts given straight to a username;
// every gift's state with a live countdown, its deadline moved, a link revoked or a gift deleted.

const KINDS: ReadonlyArray<[string, string]> = [
  ["username_color", "رنگ نام کاربری"],
  ["profile_ring_color", "رنگ حلقهٔ پروفایل"],
];
/**
 * A kind missing from the list is shown as its raw code, or as an empty string when it is neither
 * text nor number.
 */
const kindLabel = (kind: unknown) => KINDS.find(([value]) => value === kind)?.[1] ?? text(kind);
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const USERNAME = /^[A-Za-z0-9_]{1,32}$/;
const COUNTDOWN_EVERY = 30_000;

export interface GiftState {
  redeemed: boolean;
  deadline: string;
  live: boolean;
  open: boolean;
}

/**
 * The gift's two phases use different columns: before redemption the link's expiry and revocation
 * count, afterwards the benefit's expiry and end. "live" ignores the clock and "open" adds it. An
 * unrevoked, unredeemed link that expired an hour ago is live but not open, so giftRow still
 * offers to extend it but not to shorten or revoke it.
 */
export function giftState(row: AdminRow, now: number): GiftState {
  const redeemed = Boolean(row.redeemed_at);
  const deadline = text(redeemed ? row.benefit_expires_at : row.expires_at);
  // A redeemed gift also needs a redeeming account; without redeemed_by it is not live, even if no
  // end was recorded.
  const live = redeemed ? !row.benefit_ended_at && Boolean(row.redeemed_by) : !row.revoked_at;
  const time = Date.parse(deadline);
  // A missing or unreadable deadline counts as open, while one exactly equal to now is already
  // closed.
  const open = live && (!deadline || Number.isNaN(time) || time > now);
  return { redeemed, deadline, live, open };
}

/** The countdown text for `minutes` left (any started minute counts whole). */
export function countdownText(label: string, minutes: number, locale: string): string {
  // Expects whole minutes. From one day up the minutes are dropped: 1530 gives 1 day and 1 hour,
  // while 90 gives 1 hour and 30 minutes. A positive whole number leaves at least one part, so the
  // joined text is not empty.
  if (minutes <= 0) return `${label} منقضی شده`;
  const number = (value: number) => new Intl.NumberFormat(locale).format(value);
  const parts: string[] = [];
  if (minutes >= 1440) parts.push(`${number(Math.floor(minutes / 1440))} روز`);
  const hours = Math.floor(minutes / 60) % 24;
  if (hours !== 0) parts.push(`${number(hours)} ساعت`);
  const rest = minutes % 60;
  if (minutes < 1440 && rest !== 0) parts.push(`${number(rest)} دقیقه`);
  return `باقیماندهٔ ${label} · ${parts.join(" و ")}`;
}

let countdownLocale = "fa-IR";
let countdownTimer: ReturnType<typeof setInterval> | null = null;

export function renderGiftCountdown(element: HTMLElement): void {
  const deadline = Date.parse(element.dataset.giftDeadline ?? "");
  const label = element.dataset.giftLabel ?? "";
  // Rounding up keeps a running deadline from reading as expired: 61 seconds left shows 2 minutes.
  // A past or unreadable deadline becomes 0, which countdownText words as expired.
  const minutes = Number.isNaN(deadline) ? 0 : Math.max(0, Math.ceil((deadline - Date.now()) / 60_000));
  element.textContent = countdownText(label, minutes, countdownLocale);
}

/** From the console's first load on, every countdown of the page is redrawn every 30 s. */
export function startGiftCountdowns(api: LazyModuleApi): void {
  countdownLocale = api.getLocale();
  // Repeated calls update the locale but keep the one running interval, so timers do not pile up.
  if (countdownTimer !== null) return;
  countdownTimer = setInterval(() => {
    // Read again on each tick, so a changed interface language reaches the countdowns within one
    // interval.
    countdownLocale = api.getLocale();
    // Searching the document each time means countdowns need no registration when added and no
    // cleanup when their row is removed.
    for (const element of document.querySelectorAll<HTMLElement>("[data-gift-deadline]"))
      renderGiftCountdown(element);
  }, COUNTDOWN_EVERY);
}

/**
 * rowsOnPage is needed only by the delete action, to tell whether the page is about to become
 * empty.
 */
export function giftRow(row: AdminRow, context: ConsoleContext, rowsOnPage: number): RowDraw {
  const { api } = context;
  const state = giftState(row, Date.now());
  const draw: RowDraw = { title: kindLabel(row.kind), details: [], lines: [], actions: [] };
  const colour = text(row.color);
  // The colour comes from row data, so it reaches the style only as a six-digit hex value; "#fff"
  // or plain words give no swatch.
  if (HEX_COLOUR.test(colour)) {
    const swatch = api.makeElement("span", "", "admin-swatch");
    swatch.style.background = colour;
    swatch.setAttribute("aria-hidden", "true");
    draw.lead = swatch;
  }
  if (state.redeemed) {
    draw.details.push("دریافتشده · ", text(row.recipient) ? userPart(api, row.recipient) : "حساب حذفشده");
    const who = [
      text(row.recipient_username) ? `@${text(row.recipient_username)}` : "",
      text(row.redeemed_by) ? `#${text(row.redeemed_by)}` : "",
    ].filter(Boolean);
    if (who.length > 0) {
      const part = userPart(api, who.join(" · "));
      part.dir = "ltr";
      draw.details.push(" · ", part);
    }
    draw.details.push(` · ${formatTime(api, row.redeemed_at)}`);
  } else {
    draw.details.push(row.revoked_at ? "لینک لغو شده" : "لینک استفاده نشده");
  }
  // RowDraw declares lines as optional and its type hides the array made above; this is the same
  // array, so pushes land in the draw.
  const lines = draw.lines as Node[];
  // A live gift whose deadline has passed also takes this branch, and its countdown then reads as
  // expired.
  if (state.live && state.deadline) {
    const countdown = api.makeElement("p", "", "admin-row-details admin-countdown");
    countdown.dataset.giftDeadline = state.deadline;
    countdown.dataset.giftLabel = state.redeemed ? "اثر رنگ" : "لینک";
    // Drawn at once, because the next timer tick may be up to 30 seconds away.
    renderGiftCountdown(countdown);
    lines.push(countdown);
  } else if (state.live) {
    lines.push(api.makeElement("p", "اثر هدیهٔ قبلی بدون مهلت ثبت شده است", "admin-row-details"));
  } else {
    lines.push(
      api.makeElement(
        "p",
        state.redeemed ? "اثر هدیه پایان یافته" : "مهلت لینک پایان یافته",
        "admin-row-details",
      ),
    );
  }
  if (state.deadline) {
    lines.push(
      api.makeElement(
        "p",
        `${state.redeemed ? "پایان اثر " : "پایان مهلت لینک "}${formatTime(api, state.deadline)}`,
        "admin-row-details",
      ),
    );
  }
  const actions = draw.actions as HTMLElement[];
  const id = text(row.id);
  // Extending needs only a live gift, so an expired link or benefit not yet marked as ended keeps
  // this button.
  if (state.live) {
    actions.push(
      api.makeButton(
        state.redeemed ? "افزایش مدت اثر" : "افزایش مهلت لینک",
        () => showDeadlineForm(context, id, state.redeemed, "increase"),
        "link-button",
      ),
    );
  }
  if (state.open) {
    actions.push(
      api.makeButton(
        state.redeemed ? "کاهش مدت اثر" : "کاهش مهلت لینک",
        () => showDeadlineForm(context, id, state.redeemed, "decrease"),
        "link-button",
      ),
    );
  }
  if (state.open && !state.redeemed) {
    actions.push(
      api.makeButton(
        "لغو لینک",
        () =>
          ask(api, "این لینک هدیه لغو شود؟", "لغو لینک", async () => {
            await api.request(`/admin/gifts/${id}`, { method: "DELETE" });
            await context.reload();
          }),
        "link-button",
      ),
    );
  }
  actions.push(
    api.makeButton(
      "حذف هدیه",
      () =>
        ask(
          api,
          state.live && state.redeemed
            ? "هدیه حذف شود و اثر رنگ آن پایان یابد؟"
            : "این هدیه از فهرست حذف شود؟",
          "حذف هدیه",
          async () => {
            // This removes the gift's record, whereas the same path without "/record" above
            // revokes the link.
            await api.request(`/admin/gifts/${id}/record`, { method: "DELETE" });
            // Deleting the only row of page 3 moves to page 2 before the reload, which would
            // otherwise ask for the page just emptied. Page 1 has nothing before it and stays.
            if (rowsOnPage === 1 && context.page() > 1) context.setPage(context.page() - 1);
            await context.reload();
          },
        ),
      "danger",
    ),
  );
  return draw;
}

function showDeadlineForm(
  context: ConsoleContext,
  id: string,
  redeemed: boolean,
  direction: "increase" | "decrease",
): void {
  // The hours are always entered as a positive number, from 1 to 720 (30 days), and the direction
  // travels beside them to say whether they are added or taken away.
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  api.addField(form, direction === "increase" ? "چند ساعت اضافه شود؟" : "چند ساعت کم شود؟", "hours", {
    type: "number",
    min: "1",
    max: "720",
    value: "24",
    required: true,
    dir: "ltr",
  });
  api.addSubmit(form, "ذخیرهٔ اعتبار", async () => {
    await api.request(`/admin/gifts/${id}/expiry`, {
      method: "PATCH",
      body: { direction, hours: Number(formValues(form).hours) },
    });
    // The screen may have changed while the request ran; popping without this check could close an
    // unrelated one. The table reloads either way, since the deadline has moved.
    if (stillShown(api, form)) api.popScreen();
    await context.reload();
  });
  const title = `${direction === "increase" ? "افزایش " : "کاهش "}${redeemed ? "مدت اثر هدیه" : "مهلت لینک هدیه"}`;
  api.showScreen(title, [form], { layout: "admin" });
}

function kindSelect(api: LazyModuleApi, form: HTMLElement, ringFirst: boolean): void {
  // reverse() works in place, so the shared list is copied first; otherwise each opening of the
  // direct gift form would flip the order for both forms.
  const kinds = ringFirst ? [...KINDS].reverse() : KINDS;
  api.addSelect(form, "نوع هدیه", "kind", new Map(kinds));
}

function showLinkForm(context: ConsoleContext): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  kindSelect(api, form, false);
  api.addField(form, "رنگ", "color", { type: "color", value: "#168ac7" });
  // Both day fields share these limits but measure different spans: how long the link can be
  // claimed, and how long the colour lasts after that.
  const days = { type: "number", min: "1", max: "30", value: "7", required: true, dir: "ltr" };
  api.addField(form, "مهلت استفاده از لینک (روز)", "ttl_days", days);
  api.addField(form, "مدت اثر رنگ پس از دریافت (روز)", "benefit_days", days);
  api.addSubmit(form, "ساخت لینک", async () => {
    const values = formValues(form);
    const answer = await api.request<{ url?: unknown }>("/admin/gifts", {
      method: "POST",
      body: {
        kind: values.kind,
        color: values.color,
        ttl_days: values.ttl_days,
        benefit_days: values.benefit_days,
      },
    });
    // If the form was left before the answer came, the link screen is not forced on the user, but
    // the new gift still appears through the reload.
    if (stillShown(api, form)) showLinkMade(api, text(answer.url));
    await context.reload();
  });
  api.showScreen("ساخت هدیه", [form], { layout: "admin" });
}

function showLinkMade(api: LazyModuleApi, url: string): void {
  const form = api.makeElement("div", "", "stacked-form");
  const field = api.addField(form, "لینک هدیه", "gift_url", { readOnly: true, value: url, dir: "ltr" });
  field.addEventListener("focus", () => field.select());
  const copy = api.makeButton(
    "کپی لینک",
    api.busyAction(async () => {
      await navigator.clipboard.writeText(url);
      panelStatus(api, "کپی شد.");
    }),
    "primary",
  );
  const nodes: Node[] = [
    api.makeElement(
      "p",
      "لینک را برای دریافتکننده بفرستید. تا پیش از دریافت میتواند آن را به فرد دیگری بدهد.",
    ),
    form,
    copy,
  ];
  // Not every browser offers the Web Share API, so the button is added only where the function
  // exists.
  if (typeof navigator.share === "function") {
    nodes.push(
      api.makeButton(
        "اشتراکگذاری",
        api.busyAction(() => navigator.share({ title: "هدیهٔ نیرا", url })),
        "link-button",
      ),
    );
  }
  api.showScreen("لینک هدیه", nodes, { layout: "admin", replace: true });
}

/** The username of the direct gift form: trimmed, one leading "@" dropped; null when it breaks the rule. */
export function giftUsername(typed: string): string | null {
  const name = typed.trim().replace(/^@/, "");
  return USERNAME.test(name) ? name : null;
}

function showDirectForm(context: ConsoleContext): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  // The limit of 33 leaves room for a 32-character name with its leading "@".
  const username = api.addField(form, "نام کاربری گیرنده", "recipient_username", {
    required: true,
    maxLength: 33,
    placeholder: "@username",
    dir: "ltr",
    autocomplete: "off",
  });
  kindSelect(api, form, true);
  api.addField(form, "رنگ", "color", { type: "color", value: "#007780", required: true });
  api.addField(form, "مدت اثر (روز)", "benefit_days", {
    type: "number",
    min: "1",
    max: "30",
    value: "7",
    required: true,
    dir: "ltr",
  });
  api.addSubmit(form, "اعطای هدیه", () => {
    const values = formValues(form);
    const name = giftUsername(values.recipient_username ?? "");
    // Throwing here ends the submit before the question is asked, with the cursor already back in
    // the wrong field.
    if (!name) {
      username.focus();
      throw new Error("نام کاربری را درست وارد کنید.");
    }
    // The form values were read before this question opens, so the confirmed request sends exactly
    // what was checked. The submit handler does not wait for the answer; the request runs from the
    // confirm button.
    ask(api, `هدیه مستقیم به @${name} اعمال شود؟`, "اعطای هدیه", async () => {
      const answer = await api.request<{ recipient_username?: unknown }>("/admin/gifts", {
        method: "POST",
        body: {
          recipient_username: name,
          kind: values.kind,
          color: values.color,
          benefit_days: values.benefit_days,
        },
      });
      // By now ask has closed its question, so this result opens above the form; the back button
      // pops it and then reloads the table to bring in the new gift.
      api.showScreen(
        "هدیه داده شد",
        [
          api.makeElement("p", `هدیه به @${text(answer.recipient_username)} اعمال شد.`),
          api.makeButton(
            "بازگشت",
            api.busyAction(async () => {
              api.popScreen();
              await context.reload();
            }),
            "primary",
          ),
        ],
        { layout: "admin" },
      );
    });
  });
  api.showScreen(
    "هدیه به نام کاربری",
    [
      api.makeElement("p", "هدیه مستقیم اعمال میشود و ممکن است جای رنگ فعلی گیرنده را بگیرد."),
      form,
      api.makeButton("بازگشت", () => api.popScreen(), "link-button"),
    ],
    { layout: "admin" },
  );
}

export function giftTools(context: ConsoleContext): HTMLElement {
  const { api } = context;
  const tools = api.makeElement("section", "", "admin-tools");
  tools.append(
    api.makeElement("h3", "لینکهای هدیه"),
    api.makeButton("ساخت هدیه", () => showLinkForm(context), "primary"),
    api.makeButton("هدیه به نام کاربری", () => showDirectForm(context), "link-button"),
  );
  return tools;
}
