/*
 * Builds the own profile's screens from server answers. The posts screen redraws its grid, action
 * row and pager from each page that `load` accepts, and the viewer a tile opens carries archive
 * and delete buttons that lead back into `load`. The channel screen is a form filled once and
 * saved with a PUT, while the secret chat list grows by appending pages. Both listing screens
 * check after each page request that the account is unchanged and their elements are still in the
 * document, and drop the answer otherwise.
 */
import {
  addSelect,
  addSubmit,
  busyAction,
  byId,
  glyphIcon,
  makeButton,
  makeElement,
  userName,
} from "../core/dom";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import type { Scope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { setStatus } from "../core/status";
import { interfaceText } from "../core/translation";
import type { User } from "../core/types";
import { openMediaViewer } from "./media-viewer";
import { openPostUploadForm } from "./story-upload";

// Three screens of the own profile: the posts with their archive, the channel the profile shows,
// and the list of secret chats.

interface Post {
  id: number;
  media_mime?: string | null;
  caption?: string | null;
  expires_at?: string | null;
}

interface PostPage {
  data?: Post[];
  next_page_url?: string | null;
}

/**
 * A missing type counts as an empty string, so such a post is drawn as an image.
 */
const isVideo = (post: Post) => (post.media_mime ?? "").startsWith("video/");
const postFile = (post: Post) => request<Blob>(`/profile-media/${post.id}/file`, { blob: true });

/** The own posts screen of `user`, acting only while `signedIn` is that same user. */
export function showOwnPosts(user: User, signedIn: () => User | null): void {
  // Ids are compared as numbers, so 7 and "7" match. Once nobody is signed in the left side is
  // NaN, which equals nothing, and the check fails as it should.
  const sameUser = () => Number(signedIn()?.id) === Number(user.id);
  let archived = false;
  let page = 1;
  // Number of the newest `load` call. Page answers and thumbnails compare their own number with it
  // to learn whether they are outdated.
  let counter = 0;
  // Object URLs of the tiles now in the grid, remembered so that the next redraw can revoke them.
  const thumbnails = new Set<string>();
  const actions = makeElement("div", "", "contact-page-actions");
  const grid = makeElement("div", "", "contact-media-grid");
  const note = makeElement("p", "", "empty-state");
  const pager = makeElement("div", "", "dialog-actions");
  // Assigned near the end, because `showScreen` needs the elements above while the closures below
  // need the scope it returns.
  let scope: Scope;

  const revokeThumbnails = () => {
    for (const url of thumbnails) scope.revokeUrl(url);
    thumbnails.clear();
  };

  async function load(wanted: number): Promise<void> {
    counter += 1;
    // If the user switches to the archive while call 2 is waiting, call 3 raises the counter, and
    // the answer of call 2 is dropped even if it arrives last.
    const asked = counter;
    // a request of its own signal goes past the device caches: the archive changes under them
    const answer = await request<PostPage>(
      `/users/${user.id}/posts?page=${wanted}&archived=${archived ? 1 : 0}`,
      { signal: new AbortController().signal },
    );
    if (!sameUser() || asked !== counter || !grid.isConnected) return;
    const posts = answer.data ?? [];
    // Deleting the only post of page 3 makes a reload of page 3 come back empty, so page 2 is
    // asked for instead. Page 1 may be empty, which ends the recursion.
    if (posts.length === 0 && wanted > 1) return load(wanted - 1);
    // Moves only after an answer is accepted, so a failed request leaves the pager counting from
    // the page still shown.
    page = wanted;
    // Must come before the new tiles get their pictures: their URLs are added to the same set
    // later, when the files arrive.
    revokeThumbnails();
    grid.replaceChildren(...posts.map((post) => tile(post, asked)));
    note.textContent = posts.length === 0 ? "پستی در این بخش نیست." : "";
    // Rebuilt on every load because the second button names the list it would switch to, which
    // depends on `archived`.
    actions.replaceChildren(
      makeButton(
        "پست جدید",
        () =>
          openPostUploadForm(user, () => {
            archived = false;
            return load(1);
          }),
        "primary",
      ),
      makeButton(
        archived ? "پستها" : "بایگانیشده",
        busyAction(() => {
          // Flipped before the call, since `load` reads the flag while building the request path.
          archived = !archived;
          return load(1);
        }),
      ),
    );
    pager.replaceChildren();
    if (page > 1)
      pager.append(
        makeButton(
          "صفحهٔ قبل",
          busyAction(() => load(page - 1)),
        ),
      );
    if (answer.next_page_url)
      pager.append(
        makeButton(
          "صفحهٔ بعد",
          busyAction(() => load(page + 1)),
        ),
      );
  }

  function tile(post: Post, asked: number): HTMLElement {
    const video = isVideo(post);
    const button = makeButton("", () => void openPost(post), "contact-media-tile");
    // The button has no text of its own, so its accessible name is the caption or, when that is
    // missing or empty, a phrase for the kind of media.
    button.setAttribute("aria-label", post.caption || (video ? "مشاهدهٔ ویدئو" : "مشاهدهٔ عکس"));
    button.append(glyphIcon(video ? "video-camera" : "image"));
    postFile(post)
      .then((blob) => {
        // Checked before the object URL is made, so an outdated file leaves no URL behind to
        // revoke. A current tile is already connected here, because `load` inserts it in the same
        // synchronous run that created it.
        if (!button.isConnected || asked !== counter || !sameUser()) return;
        const url = scope.objectUrl(safeMediaBlob(blob));
        thumbnails.add(url);
        if (video) {
          const clip = makeElement("video");
          Object.assign(clip, { muted: true, preload: "metadata", playsInline: true, src: url });
          button.prepend(clip);
        } else {
          const image = makeElement("img");
          // The empty alt text marks the picture as decorative; the button's label already
          // describes it.
          Object.assign(image, { alt: "", decoding: "async", src: url });
          button.prepend(image);
        }
      })
      .catch(() => {
        // the glyph stays
      });
    return button;
  }

  async function openPost(post: Post): Promise<void> {
    // Fixed when the viewer opens, so the button's label and the value it sends stay in agreement.
    // For an archived post the request carries `archived: false`.
    const wasArchived = archived;
    const row = makeElement("div", "", "dialog-actions");
    row.append(
      makeButton(
        wasArchived ? "خارج کردن از بایگانی" : "بایگانی",
        busyAction(async () => {
          await request(`/profile-media/${post.id}`, { method: "PATCH", body: { archived: !wasArchived } });
          // Popping comes before loading, since `load` discards its answer while the grid is out
          // of the document.
          popScreen();
          await load(page);
        }),
      ),
      makeButton(
        "حذف پست",
        busyAction(async () => {
          // A refusal ends here, before any request, and leaves the viewer open.
          if (!window.confirm(interfaceText("این پست حذف شود؟"))) return;
          await request(`/profile-media/${post.id}`, { method: "DELETE" });
          popScreen();
          await load(page);
        }),
        "danger",
      ),
    );
    await openMediaViewer(video(post), post, () => postFile(post), false, row);
  }

  // `openPost` can use this although it stands above, because it runs only on a click, after this
  // line. Within `tile` the same name is a local boolean.
  const video = (post: Post) => (isVideo(post) ? "video" : "img");
  scope = showScreen("پستها و بایگانی", [actions, grid, note, pager], { layout: "profile" });
  scope.onRelease(() => thumbnails.clear());
  // The first load waits until the screen is shown: it needs `scope` assigned and the grid
  // connected.
  void busyAction(() => load(1))();
}

interface ChannelChoices {
  current?: number | null;
  data?: Array<{ id: number; title: string }>;
}

/** The choice of the public channel the profile shows. */
export async function showProfileChannelSetting(): Promise<void> {
  const answer = await request<ChannelChoices>("/me/profile-channel");
  const channels = answer.data ?? [];
  // A word that no numeric id can equal; being inserted first, it is also the first option.
  const options = new Map<string, string>([["none", "بدون کانال"]]);
  for (const channel of channels) options.set(String(channel.id), channel.title);
  const form = makeElement("form", "", "profile-channel-form");
  // With channels 3 and 5 on offer, a current id of 12 or null selects "none", so the select never
  // starts on a value it does not list.
  const current = channels.some((channel) => channel.id === answer.current) ? String(answer.current) : "none";
  const select = addSelect(form, "کانال عمومی پروفایل", "channel", options, current);
  // channel titles are the owners' words
  for (const option of select.options) if (option.value !== "none") option.classList.add("user-content");
  if (channels.length === 0) {
    form.append(
      makeElement("p", "برای نمایش کانال در پروفایل، یک کانال عمومی با نام کاربری بسازید.", "muted"),
    );
  }
  addSubmit(form, "ذخیره", async () => {
    // Option values are strings, so "12" goes back to the server as 12, and "none" as null.
    const id = select.value === "none" ? null : Number(select.value);
    await request("/me/profile-channel", { method: "PUT", body: { id } });
    setStatus(byId("panel-status"), "کانال پروفایل ذخیره شد.");
  });
  showScreen("کانال پروفایل", [form], { layout: "support" });
}

interface SecretChatPage {
  data?: Array<{ id: number; peer: User }>;
  more?: boolean;
}

/** The signed-in user's secret chats, a page at a time. */
export function showSecretChatList(signedIn: () => User | null): void {
  const list = makeElement("div", "", "contact-media-list");
  const more = makeButton("نمایش بیشتر", () => void loadMore(more), "contact-more");
  // The page to ask for next. It advances only after an answer is accepted, so pressing the button
  // after a failure asks for the same page again.
  let page = 1;
  const owner = currentUserId();
  const loadMore = busyAction(async () => {
    const answer = await request<SecretChatPage>(`/secret-chats?page=${page}`);
    if (currentUserId() !== owner || !list.isConnected) return;
    page += 1;
    for (const chat of answer.data ?? []) {
      const row = makeButton(
        "",
        () => void invoke("openSecretChat", chat.id, chat.peer, signedIn),
        "contact-shared-row",
      );
      row.append(glyphIcon("lock"), userName("span", chat.peer.name ?? ""));
      list.append(row);
    }
    // Anything but an explicit `true`, including a missing field, ends the list.
    more.hidden = answer.more !== true;
    if (list.childElementCount === 0 && !list.querySelector(".empty-state")) {
      list.append(makeElement("p", "هنوز گفتگوی محرمانهای ندارید.", "empty-state"));
    }
  });
  showScreen("گفتگوهای محرمانه", [list, more], { layout: "profile" });
  void loadMore(more);
}

/** The openers the own profile page calls, for the signed-in user. */
export const ownProfileScreens = {
  // Passes the user of this moment along with a getter for the later one, so the screen can notice
  // a change of account. Without a signed-in user nothing opens.
  showOwnPosts: () => {
    const user = appState.user;
    if (user) showOwnPosts(user, () => appState.user);
  },
  showProfileChannelSetting,
  showSecretChatList: () => showSecretChatList(() => appState.user),
};
