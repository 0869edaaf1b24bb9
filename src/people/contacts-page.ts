/*
 * Builds the contacts screen, whose state lives in the closure of one showContactsPage call and
 * ends with that screen. The stored phone book is read first, then loadPage asks the server for
 * rows and for the keys of entries that have joined; searching, sorting, syncing and refreshing
 * all come back to loadPage. Rows are redrawn only when their fingerprint changes, while
 * invitations are filtered locally from the phone book and the joined keys. Answers are dropped
 * once a newer request has begun, the screen has gone or the account has changed.
 */
import { writeCachedAccount } from "../core/account-cache";
import { appendVerifiedBadge, isValidColour, renderAvatar } from "../core/avatars";
import { byId, makeButton, makeElement, makeIconButton, normalizeDigits, userName } from "../core/dom";
import { formatNumber, getLocale } from "../core/language";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { appState, createCounter, currentUserId } from "../core/state";
import { errorMessage, reported, setStatus } from "../core/status";
import { quotedName } from "../core/translation";
import type { User } from "../core/types";
import { makeInviteLink, showAddContact } from "./contact-adding";
import { clearPhonebookStore, loadPhoneContacts } from "./contact-directory";
import { showContactProfile } from "./contact-profile-opener";
import type { PhoneEntry } from "./phone-numbers";
import { actionButton, type ImportResult, showPhonebookSync } from "./phonebook-sync";
import { formatPresence } from "./presence";

// The contacts page: the user's contacts a page at a time as the server sorts them, searchable and
// kept fresh, and below them invitations for the people of the synced phone book who have not joined.

export type ContactRow = Pick<User, "id" | "name"> &
  Partial<
    Pick<
      User,
      | "username"
      | "username_color"
      | "profile_ring_color"
      | "has_avatar"
      | "avatar_version"
      | "is_verified"
      | "online"
      | "last_seen_at"
    >
  > & { contact_name?: string | null };

/**
 * All fields are optional, so loadPage checks the arrays and falls back to empty ones before using
 * them.
 */
interface ContactsAnswer {
  data?: ContactRow[];
  next_page_url?: string | null;
  sync_enabled?: boolean;
  joined_contact_keys?: string[];
}

/**
 * These values go to the server unchanged as the sort parameter, so renaming one changes the
 * request.
 */
type Sort = "last_seen" | "name";

const INVITES_PER_PAGE = 25;
const SEARCH_DELAY_MS = 200;
const SEARCH_LABEL = "جستوجوی مخاطبین";
const ORDERING: Record<Sort, string> = { last_seen: "مخاطبین ذخیرهشده", name: "مرتبشده بر اساس نام" };
// a pull that starts at the top of the panel and goes this far down, not much sideways, refreshes
const PULL_START_PX = 8;
const PULL_REFRESH_PX = 72;
const PULL_SIDEWAYS_PX = 55;

/** The text of a drawn page: equal texts draw the same list. */
export function contactsFingerprint(page: number, answer: ContactsAnswer, now = Date.now()): string {
  // Whatever contactRow shows has to be represented here, or a change to it would not reach the
  // screen. Presence goes in as its formatted text, so a row also counts as changed when only the
  // passing of time alters its wording.
  return JSON.stringify([
    page,
    answer.next_page_url ?? null,
    (answer.data ?? []).map((row) => [
      row.id,
      row.name,
      row.contact_name,
      row.avatar_version,
      row.has_avatar,
      row.online,
      row.username_color,
      row.profile_ring_color,
      row.is_verified,
      formatPresence(row, now),
    ]),
  ]);
}

/** The phone-book entries to invite: not joined, matching the search, sorted, one page of them. */
export function invitationPage(
  entries: readonly PhoneEntry[],
  joined: ReadonlySet<string>,
  search: string,
  page: number,
  locale = getLocale(),
): { rows: PhoneEntry[]; page: number; pages: number } {
  const text = search.trim();
  const lower = text.toLocaleLowerCase(locale);
  // Names are compared in lower case and phones with normalised digits, so a number typed with
  // other digit forms can still match.
  const digits = normalizeDigits(text);
  const collator = new Intl.Collator(locale);
  // Entries without a key cannot be matched with a joined one and stay invitable. Filtering makes
  // a new array, so the sort leaves the caller's entries in their order.
  const candidates = entries
    .filter((entry) => !(entry.key && joined.has(entry.key)))
    .filter(
      (entry) =>
        text === "" || entry.name.toLocaleLowerCase(locale).includes(lower) || entry.phone.includes(digits),
    )
    .sort((a, b) => collator.compare(a.name || a.phone, b.name || b.phone));
  const pages = Math.ceil(candidates.length / INVITES_PER_PAGE);
  // The page is clamped because a search or new joins can shorten the list. With 60 candidates
  // there are 3 pages, so a request for page 7 becomes page 2 and gets the last 10 rows. With no
  // candidates, pages - 1 is -1 and the outer max brings it back to 0.
  const current = Math.max(0, Math.min(page, pages - 1));
  return {
    rows: candidates.slice(current * INVITES_PER_PAGE, (current + 1) * INVITES_PER_PAGE),
    page: current,
    pages,
  };
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // Equal sizes plus one-way containment are enough, as sets hold no duplicates: {a, b} and {a, c}
  // have the same size but fail on b.
  return a.size === b.size && [...a].every((key) => b.has(key));
}

function avatarOf(name: string, subject: ContactRow | null): HTMLSpanElement {
  const avatar = makeElement("span", "", "avatar");
  renderAvatar(avatar, name, subject);
  return avatar;
}

function contactRow(contact: ContactRow): HTMLButtonElement {
  // The name the user saved for the contact wins over the contact's own name.
  const shown = contact.contact_name || contact.name || "";
  const row = makeButton("", () => reported(showContactProfile(contact, { contact: true })), "contact-row");
  const avatar = avatarOf(shown, contact);
  if (contact.online === true) avatar.classList.add("contact-avatar-online");
  const name = userName("strong", shown);
  appendVerifiedBadge(name, contact);
  // The colour comes with the server's answer, so it is applied only after the validity check.
  if (isValidColour(contact.username_color)) name.style.color = contact.username_color;
  const text = makeElement("span");
  text.append(name, makeElement("small", formatPresence(contact)));
  row.append(avatar, text);
  return row;
}

function inviteRow(entry: PhoneEntry): HTMLElement {
  const row = makeElement("div", "", "contact-invite-row");
  const avatar = avatarOf(entry.name || "مخاطب", null);
  const text = makeElement("span");
  if (entry.name) text.append(userName("strong", entry.name));
  const phone = makeElement("small", entry.phone);
  // A phone number reads left to right even inside the right-to-left page.
  phone.dir = "ltr";
  text.append(phone);
  const link = makeInviteLink(entry.phone);
  link.setAttribute("aria-label", `دعوت ${quotedName(entry.name || entry.phone)}`);
  row.append(avatar, text, link);
  return row;
}

function pager(previous: (() => void) | null, next: (() => void) | null): HTMLElement | null {
  // With nowhere to go there is no row at all, and callers append the pager only when they get
  // one.
  if (!previous && !next) return null;
  const row = makeElement("div", "", "dialog-actions contact-pagination");
  if (previous) row.append(makeButton("صفحهٔ قبل", previous));
  if (next) row.append(makeButton("صفحهٔ بعد", next));
  return row;
}

export function showContactsPage(): void {
  // The screen belongs to the account that opened it; present() compares against this id after
  // every wait.
  const owner = currentUserId();
  if (owner === null) return;
  // The phone book stays empty until it has been read or synced; an empty one also means no joined
  // keys are requested.
  let phonebook: PhoneEntry[] = [];
  // Raised by each sync, so that a slower read of the stored phone book can tell that its entries
  // are outdated.
  let generation = 0;
  let joined = new Set<string>();
  let invitePage = 0;
  let sort: Sort = "last_seen";
  let currentPage = 1;
  // No JSON text equals the empty string, so the first answer is always drawn.
  let fingerprint = "";
  let refreshing = false;
  let searchTimer = 0;
  const requests = createCounter();

  const actions = makeElement("div", "", "contact-page-actions");
  const search = makeElement("input", "", "contact-search");
  search.type = "search";
  search.maxLength = 80;
  search.placeholder = SEARCH_LABEL;
  search.setAttribute("aria-label", SEARCH_LABEL);
  search.hidden = true;
  const ordering = makeElement("p", ORDERING.last_seen, "contact-ordering");
  const feedback = makeElement("p", "", "contact-feedback");
  feedback.setAttribute("role", "status");
  const list = makeElement("div", "", "contact-directory");
  list.id = "contact-directory";
  list.append(makeElement("p", "در حال دریافت مخاطبین…", "empty-state"));
  const invitations = makeElement("section", "", "contact-invitations");
  invitations.hidden = true;
  const body = makeElement("div", "", "contact-page-body");
  body.append(actions, search, ordering, feedback, list, invitations);

  const searchToggle = makeIconButton("magnifying-glass", SEARCH_LABEL, () => toggleSearch());
  searchToggle.setAttribute("aria-expanded", "false");
  const sortToggle = makeIconButton("sort", "تغییر ترتیب مخاطبین", () => toggleSort());
  sortToggle.setAttribute("aria-pressed", "false");
  const refreshButton = makeIconButton("arrows-clockwise", "تازهسازی مخاطبین", () => void refresh());

  const panel = byId<HTMLDialogElement>("panel");
  // Checked after each await before touching the screen: the list may have been replaced, the
  // panel closed or another account signed in meanwhile.
  const present = () => list.isConnected && panel.open && currentUserId() === owner;

  function drawInvitations(): void {
    const shown = invitationPage(phonebook, joined, search.value, invitePage);
    // The clamped page is written back, so the next turn starts from the page really shown.
    invitePage = shown.page;
    if (shown.rows.length === 0) {
      invitations.hidden = true;
      invitations.replaceChildren();
      return;
    }
    const turn = (page: number) => () => {
      invitePage = page;
      drawInvitations();
    };
    const nodes: Node[] = [makeElement("h3", "دعوت به نیرا"), ...shown.rows.map(inviteRow)];
    const pages = pager(
      shown.page > 0 ? turn(shown.page - 1) : null,
      shown.page < shown.pages - 1 ? turn(shown.page + 1) : null,
    );
    if (pages) nodes.push(pages);
    invitations.replaceChildren(...nodes);
    invitations.hidden = false;
  }

  // Reached when the server reports syncing as off. The flag is cleared in the live account and
  // its cached copy, and the phone book is dropped from memory and from the device. The removal
  // from storage is not awaited, and its failure is ignored.
  function syncTurnedOff(): void {
    const user = appState.user;
    if (user) {
      user.contact_sync_enabled = false;
      writeCachedAccount(user);
    }
    reported(invoke("loadContactJoins"));
    phonebook = [];
    joined = new Set();
    invitations.hidden = true;
    // The cast is needed because the null check on owner does not carry into a hoisted function
    // declaration.
    clearPhonebookStore(owner as number).catch(() => {});
  }

  function drawRows(rows: ContactRow[], next: string | null | undefined): void {
    const nodes: Node[] = rows.map(contactRow);
    if (rows.length === 0) {
      const empty = search.value.trim() ? "مخاطبی پیدا نشد." : "هنوز مخاطبی پیدا نشده است.";
      nodes.push(makeElement("p", empty, "empty-state"));
    }
    // The page is copied so the buttons keep referring to the page they were drawn for, even if
    // currentPage moves on.
    const page = currentPage;
    const pages = pager(
      page > 1 ? () => void loadPage(page - 1) : null,
      next ? () => void loadPage(page + 1) : null,
    );
    if (pages) nodes.push(pages);
    list.replaceChildren(...nodes);
  }

  // Without an argument this reloads the page now shown, as the default is evaluated at each call.
  // Failures are shown in the feedback line and not thrown, so callers need no handling of their
  // own.
  async function loadPage(page = currentPage): Promise<void> {
    const still = requests.begin();
    const query = new URLSearchParams({ page: String(page), sort });
    const text = search.value.trim();
    if (text) query.set("query", text);
    if (phonebook.length > 0) query.set("directory", "1");
    list.setAttribute("aria-busy", "true");
    refreshButton.disabled = true;
    try {
      const answer = await request<ContactsAnswer>(`/contacts?${query}`);
      // An overtaken answer must not replace newer rows, for example when a slow search returns
      // after a later one.
      if (!still() || !present()) return;
      // Only an explicit false counts, so an answer without the field leaves syncing alone. This
      // runs before the joined keys are read, because it empties the phone book and so skips that
      // step.
      if (answer.sync_enabled === false) syncTurnedOff();
      if (phonebook.length > 0) {
        const keys = new Set(Array.isArray(answer.joined_contact_keys) ? answer.joined_contact_keys : []);
        // A hidden section is drawn even when the keys are unchanged, since synced() hides it to
        // force a redraw with the new entries.
        if (invitations.hidden || !sameKeys(keys, joined)) {
          joined = keys;
          drawInvitations();
        }
      }
      const rows = Array.isArray(answer.data) ? answer.data : [];
      // A page can run empty after contacts were removed: if page 3 has no rows, page 2 is loaded,
      // and so on down to page 1, where an empty list is a valid result.
      if (rows.length === 0 && page > 1) {
        await loadPage(page - 1);
        return;
      }
      currentPage = page;
      const print = contactsFingerprint(page, answer);
      // Returning here leaves the existing rows in place instead of rebuilding identical ones.
      if (print === fingerprint) return;
      fingerprint = print;
      drawRows(rows, answer.next_page_url);
    } catch (error) {
      if (still() && present()) setStatus(feedback, errorMessage(error), true);
    } finally {
      // Only the latest request restores the controls; an earlier one finishing late would enable
      // the button while loading still goes on.
      if (still()) {
        refreshButton.disabled = false;
        list.removeAttribute("aria-busy");
      }
    }
  }

  async function refresh(): Promise<void> {
    // A pull and the button can both start a refresh, so a second one is ignored while the first
    // runs.
    if (refreshing) return;
    refreshing = true;
    refreshButton.disabled = true;
    try {
      // The server-side refresh has to finish before the page is read, and is requested only while
      // contact syncing is on.
      if (appState.user?.contact_sync_enabled) await request("/contacts/refresh", { method: "POST" });
      setStatus(feedback);
      await loadPage(1);
    } catch (error) {
      if (present()) setStatus(feedback, errorMessage(error), true);
      // loadPage has not run when the refresh request fails, so its own cleanup cannot enable the
      // button again.
      refreshButton.disabled = false;
    } finally {
      refreshing = false;
    }
  }

  async function loadLocalPhonebook(): Promise<void> {
    const started = generation;
    const entries = await loadPhoneContacts(owner as number);
    // If a sync finished during the read, its entries are newer and must not be overwritten by the
    // stored ones.
    if (!present() || started !== generation) return;
    phonebook = entries;
    if (entries.length === 0) {
      joined = new Set();
      invitations.hidden = true;
    }
    // The first page is requested after the phone book is known, even an empty one, because its
    // presence decides whether joined keys are asked for.
    await loadPage(1);
  }

  function synced(result: ImportResult): void {
    if (!present()) return;
    // This comes before the new entries are set, so any local read still under way is discarded
    // when it returns.
    generation += 1;
    // the refresh that follows a sync reloads the first page as well
    currentPage = 1;
    phonebook = result.entries;
    invitePage = 0;
    // Hiding the section keeps it out of sight until loadPage has the joined keys for the new
    // entries; otherwise people who already joined could be offered an invitation.
    invitations.hidden = true;
    setStatus(
      feedback,
      result.volatile
        ? "مخاطبین نیرا همگام شدند. فهرست دعوت در این مرورگر ذخیره نشد."
        : `${formatNumber(result.matched)} مخاطب نیرا پیدا شد.`,
    );
    void loadPage(1);
  }

  function toggleSearch(): void {
    const opening = search.hidden;
    search.hidden = !opening;
    actions.hidden = opening;
    searchToggle.setAttribute("aria-expanded", String(opening));
    if (opening) {
      search.focus();
      return;
    }
    // A search still waiting on its timer is cancelled, as closing the field clears the text and
    // reloads at once.
    scope.clearTimer(searchTimer);
    search.value = "";
    drawInvitations();
    void loadPage(1);
  }

  function toggleSort(): void {
    sort = sort === "last_seen" ? "name" : "last_seen";
    ordering.textContent = ORDERING[sort];
    sortToggle.setAttribute("aria-pressed", String(sort === "name"));
    // Another order puts different people on each page, so reading starts again from page 1.
    void loadPage(1);
  }

  actions.append(
    actionButton("chat-circle-dots", "ساخت کانال", () => invoke("showNewConversationDialog", "channel")),
    actionButton("users", "ساخت گروه", () => invoke("showNewConversationDialog", "group")),
    actionButton("user-plus", "افزودن مخاطب", () => showAddContact(() => void loadPage(1))),
    actionButton("address-book", "همگامسازی دفتر تلفن", () => showPhonebookSync(synced)),
  );

  // The handlers above refer to scope but run only after user action, when it has been assigned.
  // Calling one before this line would throw.
  const scope = showScreen("مخاطبین", [body], {
    layout: "contacts",
    pageRoute: "contacts",
    headerActions: [searchToggle, sortToggle, refreshButton],
  });
  scope.listen(search, "input", () => {
    scope.clearTimer(searchTimer);
    invitePage = 0;
    // Invitations follow each keystroke because they are filtered locally, while the server is
    // asked only after 200 ms without typing.
    drawInvitations();
    searchTimer = scope.timeout(() => void loadPage(1), SEARCH_DELAY_MS);
  });
  scope.listen(list, "refresh", () => {
    // Keeps the user on the current page, unlike the button and the pull, which go back to page 1.
    if (!refreshing) void loadPage();
  });
  scope.listen(list, "directory-change", () => void loadLocalPhonebook());
  followPull(
    scope,
    () => list.isConnected,
    () => void refresh(),
  );
  void loadLocalPhonebook();
}

/** Refreshes when a one-finger touch that began at the top of the panel pulls far enough down. */
function followPull(scope: ReturnType<typeof showScreen>, shown: () => boolean, pulled: () => void): void {
  const content = byId("panel-content");
  let start: { x: number; y: number } | null = null;
  const offsets = (touch: Touch, from: { x: number; y: number }) => ({
    down: touch.clientY - from.y,
    sideways: Math.abs(touch.clientX - from.x),
  });
  scope.listen(
    content,
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      // A second finger clears the start, so a pinch never counts as a pull. The scroll limit of 1
      // allows for a fractional position at the top.
      start =
        shown() && event.touches.length === 1 && touch && content.scrollTop <= 1
          ? { x: touch.clientX, y: touch.clientY }
          : null;
    },
    { passive: true },
  );
  scope.listen(
    content,
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const { down, sideways } = offsets(touch, start);
      // Taking over the downward pull needs a listener that is not passive, as preventDefault has
      // no effect in a passive one. Events that can no longer be cancelled are left alone.
      if (down > PULL_START_PX && sideways < PULL_SIDEWAYS_PX && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  scope.listen(content, "touchend", (event) => {
    // The lifted finger is no longer in touches, so its last position comes from changedTouches.
    const touch = event.changedTouches[0];
    const from = start;
    start = null;
    if (!from || !touch || !shown()) return;
    const { down, sideways } = offsets(touch, from);
    // Ending 80 pixels down and 20 sideways refreshes; 60 down is too short, and 80 down with 60
    // sideways is too slanted.
    if (down > PULL_REFRESH_PX && sideways < PULL_SIDEWAYS_PX) pulled();
  });
  scope.listen(content, "touchcancel", () => {
    // A touch the browser takes over ends without a refresh.
    start = null;
  });
}
