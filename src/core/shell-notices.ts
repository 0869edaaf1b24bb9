/*
 * Fetches announcements, contact joins and the release state, and draws each into its own area of
 * the page. Each load takes a check from `begin()` or `captureCurrent()` before it asks the server
 * and draws only if that check still holds afterwards, so a late answer cannot overwrite a newer
 * state. Dismissing a card goes to the server first and changes the page after that. `lastJoins`
 * stands for the contact rows now on the page, so whatever empties that area has to reset it too.
 */
import { formatRoomDate } from "./dates";
import { byId, makeButton, makeElement, makeIconButton, userName, userText } from "./dom";
import { on, onStep } from "./lifecycle";
import { invoke } from "./registry";
import { request } from "./request";
import { appState, captureCurrent, createCounter } from "./state";
import { asTask } from "./status";

// The small cards around the conversation list: staff announcements, contacts who joined, and the
// notice of a newer version. The server is the source of truth; each load replaces what is drawn.

interface Announcement {
  id: number;
  title?: string;
  body?: string;
  tone?: string;
  url?: string | null;
  author_name?: string | null;
  sent_at?: string;
}

interface ContactJoin {
  id: number;
  name?: string;
}

/**
 * The tone ends up in `data-tone`. Anything outside this set is drawn as `info`, so a new tone has
 * to be added here before a card can carry it.
 */
const TONES = new Set(["info", "success", "warning", "important"]);

/** Only a web address is linked: an announcement's text must not become a script address. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    // Without a base, a relative text such as `news` makes the constructor throw and ends as null,
    // while `javascript:` and `mailto:` do parse and are turned away by their protocol below.
    const url = new URL(value.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether the offered dotted version is above the installed one; both must be given. */
export function isNewerVersion(offered: unknown, installed: unknown): boolean {
  if (typeof offered !== "string" || typeof installed !== "string" || !offered.trim() || !installed.trim())
    return false;
  // A part that is not a number counts as 0, so `2.x.1` is compared as 2, 0, 1.
  const a = offered
    .trim()
    .split(".")
    .map((part) => Number(part) || 0);
  const b = installed
    .trim()
    .split(".")
    .map((part) => Number(part) || 0);
  // Parts are compared as numbers from the left and the first difference decides: `2.10` over
  // `2.9` gives 0, then 10 - 9 = 1, so true. The shorter list is filled up with zeros, so `2.0`
  // against `2` ends without a difference and is not newer.
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

// ---------- announcements ----------

const announcementLoads = createCounter();

function setAreaVisibility(area: HTMLElement): void {
  // The children are counted only at this moment, so this has to run after every change to them.
  area.hidden = area.childElementCount === 0;
}

const SENT_AT = "data-sent-at";

/** The date of a card, kept with its value so a change of language writes it again. */
function sentDate(value: unknown): HTMLElement {
  const span = makeElement("span", ` · ${formatRoomDate(value)}`);
  span.setAttribute(SENT_AT, String(value ?? ""));
  return span;
}

function rewriteSentDates(): void {
  // `textContent` replaces the whole span, so the separator is written again with the date; keep
  // it the same as in `sentDate`.
  for (const span of byId("announcement-list").querySelectorAll(`[${SENT_AT}]`))
    span.textContent = ` · ${formatRoomDate(span.getAttribute(SENT_AT))}`;
}

function announcementCard(item: Announcement): HTMLElement {
  const area = byId("announcement-list");
  const card = makeElement("article", "", "notice-card announcement");
  card.dataset.tone = TONES.has(String(item.tone)) ? String(item.tone) : "info";
  card.dataset.announcementId = String(item.id);
  const heading = makeElement("div", "", "notice-head");
  const close = makeIconButton(
    "x",
    "بستن اعلان",
    asTask(async () => {
      // A failed request throws here and skips the rest, so the card stays until the server has
      // accepted the dismissal.
      await request(`/announcements/${item.id}/dismiss`, { method: "DELETE" });
      // a load already under way must not bring the card back
      announcementLoads.bump();
      card.remove();
      setAreaVisibility(area);
    }),
  );
  heading.append(userText("strong", item.title ?? ""), close);
  card.append(heading, userText("p", item.body ?? "", "notice-body"));
  const url = webAddress(item.url);
  if (url) {
    const link = makeElement("a", "بازکردن پیوند", "link-button");
    link.href = url;
    link.target = "_blank";
    link.rel = "noreferrer noopener";
    card.append(link);
  }
  const footer = makeElement("small", "", "notice-footer");
  footer.append(
    item.author_name ? userName("span", item.author_name) : makeElement("span", "مدیریت نیرا"),
    sentDate(item.sent_at),
  );
  card.append(footer);
  return card;
}

// Offline, these reads could only fail into the notice line; coming back online reads them again.
const offline = () => navigator.onLine === false;

export async function loadAnnouncements(): Promise<void> {
  if (!appState.user || offline()) return;
  const still = announcementLoads.begin();
  const answer = await request<{ data?: Announcement[] }>("/announcements");
  if (!still()) return;
  const area = byId("announcement-list");
  // An answer without a list counts as an empty one: the old cards go and the area is hidden.
  area.replaceChildren(...(Array.isArray(answer?.data) ? answer.data : []).map(announcementCard));
  setAreaVisibility(area);
}

// ---------- contact joins ----------

const joinLoads = createCounter();
/**
 * JSON text of the joins last drawn. Null means none were drawn since the start or the last
 * sign-out, so even an empty list (`[]`) differs from it and is drawn.
 */
let lastJoins: string | null = null;

function joinRow(join: ContactJoin): HTMLElement {
  const row = makeElement("div", "", "notice-card contact-join");
  row.dataset.joinId = String(join.id);
  const open = makeButton(
    "",
    asTask(() => openContactJoin(join.id)),
    "link-button",
  );
  open.append(userName("span", join.name ?? ""), makeElement("span", " به نیرا پیوست."));
  const close = makeIconButton(
    "x",
    "بستن اعلان پیوستن",
    asTask(async () => {
      await request(`/contacts/joins/${join.id}`, { method: "DELETE" });
      // Loading again, instead of removing the row by hand, keeps `lastJoins` in step with the
      // page.
      await loadContactJoins();
    }),
  );
  row.append(open, close);
  return row;
}

export async function loadContactJoins(): Promise<void> {
  const user = appState.user;
  if (!user || document.visibilityState === "hidden" || offline()) return;
  const still = joinLoads.begin();
  let joins: ContactJoin[] = [];
  // Only an explicit false switches the alerts off; a setting that is undefined still asks the
  // server. With either one off no request is made, and the empty list takes away rows drawn
  // earlier.
  if (user.contact_sync_enabled !== false && user.contact_join_alerts !== false) {
    const answer = await request<{ data?: ContactJoin[] }>("/contacts/joins");
    joins = Array.isArray(answer?.data) ? answer.data : [];
  }
  if (!still()) return;
  const text = JSON.stringify(joins);
  // An unchanged list leaves the rows in place, so a button that has the focus keeps it.
  if (text === lastJoins) return;
  lastJoins = text;
  const area = byId("contact-join-list");
  area.replaceChildren(...joins.map(joinRow));
  setAreaVisibility(area);
}

export async function openContactJoin(id: number): Promise<void> {
  const answer = await request<{ user?: { id: number } }>(`/contacts/joins/${id}/open`, { method: "POST" });
  if (answer?.user) await invoke("showContactProfile", answer.user, { contact: true });
  await loadContactJoins();
}

function resetContactJoins(): void {
  // `bump` makes a load still waiting for its answer stale, so it cannot draw the former account's
  // contacts after sign-out. If `lastJoins` were kept, a next list with the same text would be
  // skipped and the area would stay hidden.
  joinLoads.bump();
  lastJoins = null;
  const area = byId("contact-join-list");
  area.replaceChildren();
  area.hidden = true;
}

// ---------- release notice ----------

export async function checkRelease(): Promise<void> {
  if (!appState.user || document.visibilityState === "hidden" || offline()) return;
  try {
    const still = captureCurrent();
    const answer = await request<{ installed?: unknown; release?: { version?: unknown } }>("/release");
    if (!still()) return;
    const version = answer?.release?.version;
    // A missing or blank version on either side compares as false, so nothing is announced.
    if (!isNewerVersion(version, answer?.installed)) return;
    const notice = byId("release-notice");
    notice.replaceChildren(
      makeElement("span", `نسخهٔ تازهٔ نیرا آماده است. ${String(version)}`),
      makeButton(
        "مشاهدهٔ نسخه",
        asTask(() => invoke("showVersionsPage")),
        "link-button",
      ),
    );
    notice.hidden = false;
  } catch {
    // the notice is a courtesy: a failed check leaves it as it was
  }
}

/**
 * The opener calls this when the module arrives, before it runs any of the reads; until then there
 * are no cards from here to clear or to date again.
 */
export function setupShellNotices(): void {
  onStep("signedOut", "contact-joins", resetContactJoins);
  on("languageChanged", rewriteSentDates);
}
