/*
 * createSharedContentTabs builds a tab strip and one panel, and keeps their state in its closure.
 * Clicks, arrow keys, the "more" button and retries all go through loadTab, which either starts a
 * tab afresh or adds its next page. Each tab visit has its own child scope for object URLs,
 * listeners and the observer, released at the next fresh load. A counter marks the newest load, so
 * answers to older ones are ignored. Nothing is fetched until the caller runs the returned load().
 */
import { byId, glyphIcon, makeButton, makeElement, userName } from "../core/dom";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import type { Scope } from "../core/scope";
import { createCounter } from "../core/state";
import { errorMessage, setStatus } from "../core/status";
import type { User } from "../core/types";
import { openMediaViewer } from "./media-viewer";
import { sharedLinks } from "./shared-links";

// The tabs at the foot of a contact profile: the person's posts and what the two share in their
// private chat, a page at a time, with thumbnails fetched only as they come near the screen.

export type SharedKind = "posts" | "media" | "files" | "links" | "music" | "voice" | "gifs" | "groups";

/**
 * The order here is both the order on screen and the order the arrow keys follow.
 */
const TABS: ReadonlyArray<[SharedKind, string]> = [
  ["posts", "پستها"],
  ["media", "رسانهها"],
  ["files", "فایلها"],
  ["links", "لینکها"],
  ["music", "موسیقی"],
  ["voice", "ویسها"],
  ["gifs", "گیفها"],
  ["groups", "گروههای مشترک"],
];
/**
 * Kinds drawn as thumbnail tiles; the others are rows in a list.
 */
const GRID = new Set<SharedKind>(["posts", "media", "gifs"]);
/**
 * How long a saved file's object URL is kept after the click, since the browser may still be
 * reading from it.
 */
const FILE_SAVE_MS = 15_000;
const NEAR_PX = 64;

/**
 * One shape for the different tabs, hence the many optional fields: groups use the title, links
 * the body, and files and media the name, caption and type.
 */
export interface SharedItem {
  id: number;
  message_id?: number;
  name?: string | null;
  caption?: string | null;
  mime?: string | null;
  media_mime?: string | null;
  created_at?: string | null;
  expires_at?: string | null;
  body?: string | null;
  title?: string | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
}

/**
 * Posts report a further page through next_page_url, the other kinds through next. The room is
 * needed to build file addresses, and protected locks each item of the answer.
 */
interface SharedAnswer {
  data?: SharedItem[];
  next?: string | number | null;
  next_page_url?: string | null;
  room?: number | null;
  protected?: boolean;
}

export interface SharedContentOperations {
  currentUser(): User | null;
  openConversation(room: { id: number }): Promise<void>;
  conversationAvatar(element: HTMLElement, title: string, subject: SharedItem): void;
}

export interface SharedContentProfile {
  room?: { id: number } | null;
}

const mediaDate = new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium" });
const isVideoItem = (item: SharedItem) =>
  String(item.mime ?? item.media_mime ?? "")
    .toLowerCase()
    .startsWith("video/");
const labelOf = (item: SharedItem) => item.name || item.caption || "پست پروفایل";

/**
 * Minutes are not split into hours: 125.7 seconds gives "2:05" and 3725 gives "62:05". Negative
 * input counts as zero.
 */
function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function createSharedContentTabs(
  person: Pick<User, "id">,
  profile: SharedContentProfile,
  operations: SharedContentOperations,
  scope: Scope,
): { element: HTMLElement; load(): Promise<void> } {
  const panelId = `contact-shared-${person.id}`;
  const section = makeElement("section", "", "contact-shared");
  const tablist = makeElement("div", "", "contact-tabs");
  tablist.setAttribute("role", "tablist");
  tablist.setAttribute("aria-label", "محتوای پروفایل و گفتگو");
  const tabPanel = makeElement("div", "", "contact-tab-panel");
  tabPanel.id = panelId;
  tabPanel.setAttribute("role", "tabpanel");
  section.append(tablist, tabPanel);

  let kind: SharedKind = "posts";
  // Null means there is nothing further to load; a value makes the "more" button appear.
  let cursor: string | number | null = null;
  let postsPage = 1;
  let loading = false;
  let container: HTMLElement | null = null;
  const loads = createCounter();
  // Records the kinds that have answered at least once; its size tells whether posts are still the
  // only one.
  const hadItems = new Map<SharedKind, boolean>();
  let tabScope = scope.child();
  let observer: IntersectionObserver | null = null;

  const tabs = TABS.map(([tabKind, label]) => {
    const tab = makeButton(label, () => {
      if (tabKind !== kind) void loadTab(tabKind, false);
    });
    tab.id = `${panelId}-${tabKind}`;
    tab.setAttribute("role", "tab");
    tab.dataset.kind = tabKind;
    tab.setAttribute("aria-controls", panelId);
    tab.setAttribute("aria-selected", "false");
    // Only the selected tab is reachable with the Tab key, and the arrows move between the others.
    // Before the first load none is selected.
    tab.tabIndex = -1;
    return tab;
  });
  tablist.append(...tabs);

  scope.listen(tablist, "keydown", (event) => {
    const at = tabs.findIndex((tab) => tab === document.activeElement);
    if (at < 0) return;
    const rtl = getComputedStyle(tablist).direction === "rtl";
    let next: number | null = null;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = tabs.length - 1;
    else if (event.key === "ArrowLeft") next = at + (rtl ? 1 : -1);
    else if (event.key === "ArrowRight") next = at + (rtl ? -1 : 1);
    if (next === null) return;
    event.preventDefault();
    // Wraps round at both ends. In a right-to-left strip, ArrowRight on the first of the eight
    // tabs gives -1, and (-1 + 8) % 8 is 7, the last tab.
    const target = tabs[(next + tabs.length) % tabs.length]!;
    target.focus();
    target.click();
  });

  function select(selected: SharedKind): void {
    kind = selected;
    for (const tab of tabs) {
      const on = tab.dataset.kind === selected;
      tab.setAttribute("aria-selected", String(on));
      tab.tabIndex = on ? 0 : -1;
      if (on) tabPanel.setAttribute("aria-labelledby", tab.id);
    }
  }

  // Depends on the selected kind at the time of the call: posts are profile media, while the rest
  // are files of a message in the shared room.
  const fileAddress = (item: SharedItem, room: number | null) =>
    kind === "posts"
      ? `/profile-media/${item.id}/file`
      : `/conversations/${room}/messages/${item.message_id}/files/${item.id}`;
  const previewAddress = (item: SharedItem, room: number | null) =>
    kind === "posts" ? fileAddress(item, room) : `${fileAddress(item, room)}?preview=1`;

  function loadThumbnail(
    tile: HTMLElement,
    preview: string,
    video: boolean,
    locked: boolean,
    shown: SharedKind,
  ) {
    // tabScope is replaced when a tab loads afresh, so the scope of this visit is kept here. A
    // late picture must not attach its URL to the next tab's scope.
    const owner = tabScope;
    request<Blob>(preview, { blob: true }).then(
      (blob) => {
        // By the time the blob arrives the tab may have been reloaded, switched or cleared; then
        // no URL is created. A failed fetch is ignored and leaves the tile with its glyph.
        if (owner.released || kind !== shown || !tile.isConnected) return;
        const url = owner.objectUrl(safeMediaBlob(blob));
        let thumbnail: HTMLImageElement | HTMLVideoElement;
        if (video) {
          const clip = makeElement("video");
          Object.assign(clip, { muted: true, playsInline: true, preload: "metadata" });
          owner.listen(clip, "loadedmetadata", () => {
            // The duration can be infinite or NaN for some streams, and then no time badge is
            // added.
            if (Number.isFinite(clip.duration)) {
              tile.append(makeElement("span", `▶ ${clockText(clip.duration)}`, "contact-profile-badge"));
            }
          });
          thumbnail = clip;
        } else {
          const image = makeElement("img");
          image.alt = "";
          image.decoding = "async";
          // A decoded image no longer needs its URL, so it is revoked on load or error. A video
          // goes on reading from its URL, which therefore stays until the tab's scope is released.
          const release = () => owner.revokeUrl(url);
          image.addEventListener("load", release, { once: true });
          image.addEventListener("error", release, { once: true });
          thumbnail = image;
        }
        if (locked) owner.listen(thumbnail, "contextmenu", (event) => event.preventDefault());
        thumbnail.src = url;
        tile.prepend(thumbnail);
      },
      () => {},
    );
  }

  // What to run when a waiting tile comes near the screen. The entry is deleted as it is used, so
  // a tile loads its thumbnail once.
  const pendingTiles = new Map<Element, () => void>();
  function whenNear(tile: HTMLElement, action: () => void): void {
    // Without IntersectionObserver the thumbnails are fetched at once instead of not at all.
    if (!observer) {
      action();
      return;
    }
    pendingTiles.set(tile, action);
    observer.observe(tile);
  }

  function gridTile(item: SharedItem, answer: SharedAnswer, locked: boolean): HTMLElement {
    const video = isVideoItem(item);
    const room = answer.room ?? null;
    // Worked out while this tab is selected and shared by the thumbnail and the viewer, so a later
    // change of kind cannot alter it.
    const preview = previewAddress(item, room);
    const tile = makeButton(
      "",
      () => {
        void openMediaViewer(
          video ? "video" : "img",
          item,
          () => request<Blob>(preview, { blob: true }),
          locked,
        );
      },
      "contact-media-tile",
    );
    tile.setAttribute("aria-label", labelOf(item));
    tile.append(glyphIcon(video ? "video-camera" : "image"));
    // a protected video shows only its glyph
    if (!video || !locked) {
      const shown = kind;
      whenNear(tile, () => loadThumbnail(tile, preview, video, locked, shown));
    }
    return tile;
  }

  async function saveFile(item: SharedItem, address: string): Promise<void> {
    const blob = await request<Blob>(address, { blob: true });
    // Uses the outer scope, not the tab's, so switching tabs during a download does not revoke the
    // URL.
    const url = scope.objectUrl(safeMediaBlob(blob));
    const link = makeElement("a");
    link.href = url;
    link.download = labelOf(item);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    scope.timeout(() => scope.revokeUrl(url), FILE_SAVE_MS);
  }

  function listRow(item: SharedItem, answer: SharedAnswer, locked: boolean): HTMLElement {
    const room = answer.room ?? null;
    const glyph = kind === "music" ? "contact-music" : kind === "voice" ? "microphone" : "file";
    const audio = kind === "music" || kind === "voice";
    const row = makeButton(
      "",
      () => {
        // Music and voice open in the viewer; other files are saved to the device.
        if (audio) {
          const preview = previewAddress(item, room);
          void openMediaViewer("audio", item, () => request<Blob>(preview, { blob: true }), locked);
          return;
        }
        const address = fileAddress(item, room);
        // The promise is not returned from the click handler, so its failure has to be shown here.
        saveFile(item, address).catch((error: unknown) =>
          setStatus(byId("panel-status"), errorMessage(error), true),
        );
      },
      "contact-shared-row",
    );
    const when = item.created_at ? new Date(item.created_at) : null;
    // A missing or unreadable date leaves the text empty; formatting an invalid date would throw.
    const date = when && !Number.isNaN(when.getTime()) ? mediaDate.format(when) : "";
    row.append(glyphIcon(glyph), userName("span", labelOf(item)), makeElement("small", date));
    // A locked file cannot be saved, so its row is disabled. Locked audio still opens, with the
    // flag passed on to the viewer.
    if (!audio && locked) row.disabled = true;
    return row;
  }

  function groupRow(item: SharedItem): HTMLElement {
    const title = item.title ?? "";
    const row = makeButton(
      "",
      async () => {
        // The panel closes only after the group has opened, so a failure leaves the list in view.
        await operations.openConversation({ id: item.id });
        const panel = byId<HTMLDialogElement>("panel");
        if (panel.open) panel.close();
      },
      "contact-shared-row",
    );
    const avatar = makeElement("span", "", "avatar");
    operations.conversationAvatar(avatar, title, item);
    row.append(avatar, userName("span", title));
    return row;
  }

  function linkRows(item: SharedItem): HTMLElement[] {
    // One message may give several links or none, so the number of rows can differ from the number
    // of items.
    return sharedLinks(item.body).map((address) => {
      const link = makeElement("a", address, "contact-shared-row contact-link");
      link.href = address;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.dir = "ltr";
      return link;
    });
  }

  function moreButton(text: string, action: () => void): HTMLButtonElement {
    return makeButton(text, action, "contact-more");
  }

  async function loadTab(wanted: SharedKind, further: boolean): Promise<void> {
    // Guards against a second press on "more" while a page is on its way. A fresh load is not held
    // back: it supersedes the one in progress.
    if (further && loading) return;
    if (!further) {
      // The old scope is released before its successor is created, ending the previous tab's
      // listeners, URLs and observer. Waiting tiles are forgotten as well, since they leave the
      // page with the old content.
      tabScope.release();
      tabScope = scope.child();
      pendingTiles.clear();
      select(wanted);
      cursor = null;
      postsPage = 1;
      container = null;
      tabPanel.replaceChildren(makeElement("p", "در حال بارگیری…", "empty-state"));
      observer =
        typeof IntersectionObserver === "undefined"
          ? null
          : tabScope.observe(
              new IntersectionObserver(
                (entries) => {
                  for (const entry of entries) {
                    if (!entry.isIntersecting) continue;
                    const action = pendingTiles.get(entry.target);
                    pendingTiles.delete(entry.target);
                    observer?.unobserve(entry.target);
                    action?.();
                  }
                },
                { rootMargin: `${NEAR_PX}px` },
              ),
            );
    }
    const current = loads.begin();
    loading = true;
    tabPanel.setAttribute("aria-busy", "true");
    for (const button of tabPanel.querySelectorAll(".contact-more")) button.remove();
    // Has meaning for posts only. After page 1 with more to come the cursor is 2; the next load
    // asks for postsPage + 1 = 2, then stores 2 and sets the cursor to 3 if more remain. A failed
    // load changes neither value, so a retry asks for the same page.
    const page = further && cursor !== null ? Number(cursor) : 1;
    try {
      const answer: SharedAnswer =
        wanted === "posts"
          ? await request<SharedAnswer>(`/users/${person.id}/posts?page=${further ? postsPage + 1 : 1}`, {
              // a signal takes the read past the device caches; it is never used to abort
              signal: new AbortController().signal,
            })
          : await request<SharedAnswer>(
              `/users/${person.id}/contact-shared?kind=${wanted}${
                further && cursor !== null ? `&before=${encodeURIComponent(String(cursor))}` : ""
              }`,
            );
      if (!current()) return;
      const items = Array.isArray(answer.data) ? answer.data : [];
      if (wanted === "posts") {
        postsPage = page;
        cursor = answer.next_page_url ? postsPage + 1 : null;
      } else cursor = answer.next ?? null;
      hadItems.set(wanted, items.length > 0);
      // When posts are the first kind to answer, have none, and a private chat exists, the view
      // moves on to media. Once another tab has answered, the size is above 1 and an empty posts
      // tab stays open.
      if (!further && wanted === "posts" && items.length === 0 && hadItems.size === 1 && profile.room) {
        // Runs as far as its own request before returning, so it is already the newest load. The
        // finally block below then leaves the busy state to it.
        void loadTab("media", false);
        return;
      }
      // A fresh load swaps the loading line for a new container; a further page adds to the
      // existing one.
      if (!further || !container) {
        container = makeElement(
          "div",
          "",
          GRID.has(wanted) ? "contact-tab-items contact-media-grid" : "contact-tab-items contact-media-list",
        );
        tabPanel.replaceChildren(container);
        if (items.length === 0) container.append(makeElement("p", "محتوایی در این بخش نیست.", "empty-state"));
      }
      // An item is locked when the whole answer is protected or when the item itself has an expiry
      // date.
      const locked = (item: SharedItem) => answer.protected === true || Boolean(item.expires_at);
      for (const item of items) {
        if (wanted === "groups") container.append(groupRow(item));
        else if (wanted === "links") container.append(...linkRows(item));
        else if (GRID.has(wanted)) container.append(gridTile(item, answer, locked(item)));
        else container.append(listRow(item, answer, locked(item)));
      }
      // Messages may have arrived without yielding a single accepted link, a case the empty-list
      // check above does not see.
      if (wanted === "links" && container.childElementCount === 0) {
        container.append(makeElement("p", "پیوند معتبری در این بخش نیست.", "empty-state"));
      }
      if (cursor !== null) tabPanel.append(moreButton("نمایش بیشتر", () => void loadTab(wanted, true)));
    } catch (error) {
      if (!current()) return;
      // A failed first page replaces the content with the error. A failed further page keeps what
      // is already listed and only adds the retry button, which repeats the same kind of load.
      if (!further) tabPanel.replaceChildren(makeElement("p", errorMessage(error), "empty-state"));
      tabPanel.append(moreButton("تلاش دوباره", () => void loadTab(wanted, further)));
    } finally {
      // Only the newest load may end the busy state; an older one finishing late would otherwise
      // clear it while the newer is still running.
      if (current()) {
        loading = false;
        tabPanel.removeAttribute("aria-busy");
      }
    }
  }

  return { element: section, load: () => loadTab("posts", false) };
}
