/*
 * Builds the panel screens for the open conversation and sends their changes to the server. The
 * menu and the info screen store the room they have just read in `appState.active`, and their
 * buttons keep that same object, so a mute, pin, role or settings change is followed by a redraw
 * that gives the buttons current values. Controls on the info screen redraw it in place; the edit
 * and photo screens above it go through `refreshConversationInfo`, which pops them first. Answers
 * that arrive after the user has switched conversation are dropped before drawing.
 */
import { appendVerifiedBadge, buildPlatformRoleBadge, isValidColour, renderAvatar } from "../core/avatars";
import { compressImage } from "../core/compression";
import {
  addField,
  addSelect,
  addSubmit,
  busyAction,
  glyphIcon,
  makeButton,
  makeElement,
  userName,
  userText,
} from "../core/dom";
import { roomTypeLabel } from "../core/labels";
import { getLocale } from "../core/language";
import { lazyModuleApi } from "../core/lazy";
import { call, invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { closePanel, confirmAction, popScreen, showScreen } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { setStatus } from "../core/status";
import { applyHistoryCleared } from "../core/sync";
import type { Conversation, ConversationMember, User } from "../core/types";
import { profileActionButton } from "../people/profile-action-button";
import { openConversationAvatar } from "./conversation-avatar";
import { closeConversation } from "./conversation-view";
import { loadRooms } from "./room-list-load";
import { hideConversation, setRoomPreferences } from "./room-moves";
import { ownMember, peerUser, roomAvatarSubject, roomTitle } from "./room-row";
import { buildUserPicker } from "./user-picker";

// Looking after the open conversation: its menu (mute, call, search, wallpaper, clear history,
// remove from the list) and its info screen (about, settings, photo, link, members, roles, bans,
// invitations, leaving, deleting). Every screen reads the conversation again before it draws, and
// every change goes to the server first.

interface MembersPage {
  data?: ConversationMember[];
  next_page_url?: string | null;
  total?: number;
}

/**
 * As with members, `next_page_url` is only tested for presence. The paging buttons count page
 * numbers themselves and never follow the address.
 */
interface BansPage {
  data?: { user_id: number; user?: { name?: string | null } | null }[];
  next_page_url?: string | null;
}

const ROLE_LABELS: Record<string, string> = {
  owner: "مالک",
  admin: "مدیر",
  moderator: "ناظر",
  member: "عضو",
};
const GROUP_LIKE = new Set(["group", "supergroup"]);
const DEFAULT_COLOUR = "#168fa1";
/**
 * A member seen 80 seconds ago counts as online; at exactly 90 seconds they no longer do.
 */
const ONLINE_MS = 90_000;
const COPIED = "کپی شد.";

/**
 * A role without a label is shown as its raw text, and a missing one as an empty string.
 */
const roleLabel = (role: unknown) => ROLE_LABELS[String(role)] ?? String(role ?? "");
const isGroupLike = (room: Conversation) => GROUP_LIKE.has(room.type);
/**
 * Moderators are left out on purpose of this test, so places that admit them, such as the ban
 * list, must name them separately.
 */
const isSupervisor = (role: unknown) => role === "owner" || role === "admin";
const panelOpen = () => (document.getElementById("panel") as HTMLDialogElement | null)?.open === true;

/**
 * Gives null both when no conversation is open and when another one was opened during the request;
 * callers then draw nothing. On success it also replaces `appState.active`.
 */
async function readActive(): Promise<Conversation | null> {
  const active = appState.active;
  if (!active) return null;
  const room = await request<Conversation>(`/conversations/${active.id}`);
  if (appState.active?.id !== room.id) return null;
  appState.active = room;
  return room;
}

async function copyText(text: string): Promise<void> {
  // A refused clipboard write rejects here, so the "copied" status appears only after the text has
  // really been written.
  await navigator.clipboard.writeText(text);
  setStatus(document.getElementById("panel-status"), COPIED);
}

// ---------- the conversation menu ----------

function showClearHistory(room: Conversation): void {
  // Returns the handler instead of running it: `clear(false)` merely prepares the action, and the
  // request goes out once `confirmAction` calls it.
  const clear = (forEveryone: boolean) => async () => {
    const answer = await request<{ through_id?: number | null }>(`/conversations/${room.id}/history`, {
      method: "DELETE",
      body: { for_everyone: forEveryone },
    });
    closePanel();
    // `through_id` is the limit reported by the server, not one worked out here, so a message that
    // arrived during the request is not judged locally.
    await applyHistoryCleared({ conversation_id: room.id, through_id: answer.through_id ?? null });
  };
  const nodes: Node[] = [
    makeButton("حذف فقط برای من", () =>
      confirmAction(
        "حذف فقط برای من",
        "پیامهای فعلی از همهٔ دستگاههای حساب شما پنهان شوند؟",
        "حذف فقط برای من",
        clear(false),
      ),
    ),
  ];
  // Deleting for both sides is offered only in a private chat; other types get the personal option
  // alone.
  if (room.type === "private") {
    nodes.push(
      makeButton(
        "حذف برای همه",
        () =>
          confirmAction(
            "حذف برای همه",
            "پیامهای فعلی و دسترسی به پیوستها از هر دو حساب حذف شوند؟",
            "حذف برای همه",
            clear(true),
          ),
        "danger",
      ),
    );
  }
  showScreen("پاککردن تاریخچه", nodes);
}

/**
 * With `replace` true the menu takes the place of the one on screen. The mute button relies on
 * this, otherwise every press would stack another copy to go back through.
 */
export async function showConversationSettingsMenu(replace = false): Promise<void> {
  const room = await readActive();
  if (!room) return;
  const title = roomTitle(room);
  const nodes: Node[] = [
    makeButton(
      room.muted ? "صدادار کردن گفتگو" : "بیصدا کردن گفتگو",
      busyAction(async () => {
        // The value is the opposite of what was read when the menu was drawn. The redraw that
        // follows builds a new button around the new value, so a second press reverses the first.
        await setRoomPreferences(room, { muted: !room.muted });
        await showConversationSettingsMenu(true);
      }),
    ),
  ];
  if (room.type === "private") {
    nodes.push(
      makeButton(
        "تماس تصویری",
        busyAction(async () => {
          closePanel();
          await invoke("startCall", room.id, "video", title, peerUser(room));
        }),
      ),
    );
  }
  nodes.push(
    makeButton(
      "جستوجو در گفتگو",
      busyAction(async () => {
        closePanel();
        await invoke("openMessageSearch");
      }),
    ),
  );
  // Offered only when some module has registered the picker, so the menu has no button that leads
  // nowhere.
  if (isProvided("showWallpaperPicker")) {
    nodes.push(
      makeButton(
        "تغییر پسزمینه",
        busyAction(() => invoke("showWallpaperPicker")),
      ),
    );
  }
  nodes.push(
    makeButton("پاککردن تاریخچه", () => showClearHistory(room)),
    makeButton(
      "حذف گفتگو از فهرست",
      () =>
        confirmAction(
          "حذف از فهرست",
          "گفتگو فقط از فهرست شما پنهان میشود؛ تاریخچه باقی میماند و با پیام تازه گفتگو دوباره نمایش داده میشود.",
          "حذف از فهرست",
          () => hideConversation(room),
        ),
      "danger",
    ),
    makeButton(
      "اطلاعات و اعضا",
      busyAction(() => showConversationInfo()),
    ),
  );
  showScreen(title, nodes, { layout: "page", replace });
}

// ---------- the info and members screen ----------

/** Refreshes the conversation and the list, then draws the info screen again in place of the one under this. */
async function refreshConversationInfo(page: number): Promise<void> {
  const id = appState.active?.id;
  if (id === undefined) return;
  await call("refreshActiveConversation", id);
  await loadRooms();
  // Two awaits have passed. If the panel was closed or another conversation opened, `popScreen`
  // would remove a screen that has nothing to do with this change.
  if (appState.active?.id !== id || !panelOpen()) return;
  // Takes away the top screen, then the `true` below replaces the info screen it uncovers. Without
  // the pop, the form would be replaced and the outdated info screen would stay underneath.
  popScreen();
  await showConversationInfo(page, true);
}

/**
 * Builds one form for all room types. Controls that do not apply to the type are null, and the
 * submit handler leaves their keys out of the request.
 */
function settingsForm(room: Conversation, page: number): HTMLFormElement {
  const form = makeElement("form", "", "conversation-settings");
  const settings = (room.settings ?? {}) as Record<string, unknown>;
  const channel = room.type === "channel";
  const catalog = Boolean(room.media_catalog_kind);
  const title = addField(form, "نام", "title", { required: true, maxLength: 150, value: room.title ?? "" });
  const description = addField<HTMLTextAreaElement>(form, "توضیحات", "description", {
    tag: "textarea",
    maxLength: 2000,
    value: room.description ?? "",
  });
  const choices: Record<string, string> = { private: "خصوصی", public: "عمومی" };
  // The password choice appears only if the room already has it. The select can then show the
  // present value, but a room cannot be switched to a password from here.
  if (room.visibility === "password") choices.password = "دارای رمز";
  const visibility = addSelect(form, "نوع دسترسی", "visibility", choices, room.visibility ?? "private");
  // A disabled select keeps its value, and the submit handler reads that directly, so a catalogue
  // room sends its present visibility back unchanged.
  visibility.disabled = catalog;
  const current = room.username ?? "";
  const username = addField(form, "نام کاربری لینک", "username", {
    maxLength: 32,
    dir: "ltr",
    value: current,
  });
  lazyModuleApi.attachUsernameCheck(username, {
    kind: "conversation",
    current,
    allowShort: appState.user?.admin_role === "global_admin",
  });
  const syncUsername = () => {
    // A username can be edited only outside catalogue rooms and private visibility, and wherever
    // it can be edited it is also required.
    username.disabled = catalog || visibility.value === "private";
    username.required = !username.disabled;
  };
  visibility.addEventListener("change", syncUsername);
  // Setting the initial value fires no change event, so the first state has to be applied by hand.
  syncUsername();
  const box = (label: string, name: string, on: boolean) => {
    const input = addField(form, label, name, { type: "checkbox" });
    input.checked = on;
    input.closest("label")?.classList.add("check-field");
    return input;
  };
  // The two comparisons set different defaults. `!== false` leaves a missing value switched on,
  // `=== true` leaves it off, so a room with empty settings shows history and reactions ticked but
  // topics and welcome unticked.
  const history = box("تاریخچه برای اعضای تازه", "history_visible", room.history_visible !== false);
  const topics = box("موضوعهای گروه", "topics_enabled", settings.topics_enabled === true);
  const reactions = box("واکنشها", "reactions_enabled", settings.reactions_enabled !== false);
  const welcome = box("پیام خوشامدگویی", "welcome_enabled", settings.welcome_enabled === true);
  const welcomeText = addField(form, "متن خوشامدگویی", "welcome_text", {
    maxLength: 1000,
    value: typeof settings.welcome_text === "string" ? settings.welcome_text : "",
  });
  const direct = channel
    ? box("پیام مستقیم به کانال", "direct_messages_enabled", settings.direct_messages_enabled === true)
    : null;
  const translate = channel
    ? box("ترجمهٔ خودکار", "auto_translate_enabled", settings.auto_translate_enabled === true)
    : null;
  const voice = isGroupLike(room)
    ? box("اجازهٔ گفتگوی صوتی گروه", "group_voice_enabled", settings.group_voice_enabled !== false)
    : null;
  // A colour input has no empty state. A room without a valid colour therefore shows the default,
  // and saving the form for any reason stores that default.
  const colour = addField(form, "رنگ ظاهر (Hex)", "appearance_color", {
    type: "color",
    value: isValidColour(settings.appearance_color)
      ? settings.appearance_color.toLowerCase()
      : DEFAULT_COLOUR,
  });
  const discussion = channel
    ? addField(form, "شناسهٔ گروه گفتوگو (اختیاری)", "discussion_id", {
        type: "number",
        min: "1",
        step: "1",
        value: typeof settings.discussion_id === "number" ? String(settings.discussion_id) : "",
      })
    : null;

  addSubmit(form, "ذخیرهٔ اطلاعات و تنظیمات", async () => {
    const next: Record<string, unknown> = {
      topics_enabled: topics.checked,
      reactions_enabled: reactions.checked,
      welcome_enabled: welcome.checked,
      welcome_text: welcomeText.value === "" ? null : welcomeText.value,
      appearance_color: colour.value,
    };
    // Absent controls add no key, so a group never sends channel settings and a channel never
    // sends the group voice switch.
    if (direct) next.direct_messages_enabled = direct.checked;
    if (translate) next.auto_translate_enabled = translate.checked;
    if (voice) next.group_voice_enabled = voice.checked;
    // The empty case is handled first because `Number("")` is 0, which would be sent as a real id
    // instead of clearing the link.
    if (discussion) next.discussion_id = discussion.value === "" ? null : Number(discussion.value);
    const body: Record<string, unknown> = {
      title: title.value.trim(),
      description: description.value,
      visibility: visibility.value,
      history_visible: history.checked,
      settings: next,
    };
    // Sent only when it is editable and differs from the stored one. Switching the room to private
    // thus leaves the username out of the request and does not send an empty one.
    if (!username.disabled && username.value !== current) body.username = username.value;
    await request(`/conversations/${room.id}/settings`, { method: "PATCH", body });
    await refreshConversationInfo(page);
  });
  return form;
}

function showEditScreen(room: Conversation, page: number): void {
  showScreen("ویرایش اطلاعات گفتگو", [settingsForm(room, page)], { layout: "page" });
}

function showPhotoScreen(room: Conversation, page: number): void {
  const form = makeElement("form");
  const file = addField(form, "عکس گروه یا کانال", "avatar", {
    type: "file",
    accept: "image/jpeg,image/png,image/webp",
    required: true,
  });
  addSubmit(form, "بارگذاری عکس", async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // The picture is reduced before upload, with limits of 1024 pixels and 921,600 bytes (900 ×
    // 1024), so the file chosen is not the file sent.
    const image = await compressImage(chosen, { maxDimension: 1024, maxBytes: 921_600, quality: 0.82 });
    const body = new FormData();
    body.append("avatar", image);
    await request(`/conversations/${room.id}/avatar`, { method: "POST", body });
    await refreshConversationInfo(page);
  });
  const nodes: Node[] = [form];
  if (room.has_avatar) {
    nodes.push(
      makeButton(
        "برداشتن عکس",
        busyAction(async () => {
          await request(`/conversations/${room.id}/avatar`, { method: "DELETE" });
          await refreshConversationInfo(page);
        }),
        "danger",
      ),
    );
  }
  showScreen("عکس گفتگو", nodes);
}

/**
 * `chosen` is shared with the picker, and the button reads its keys when pressed. Being keyed by
 * user id, it cannot send the same person twice. What happens after the invitation is left to
 * `done`, which pops this screen and redraws the info.
 */
function pickersScreen(title: string, room: Conversation, done: () => Promise<void>): void {
  const chosen = new Map<number, User>();
  const submit = makeButton(
    "دعوت انتخابشدهها",
    busyAction(async () => {
      // With nobody chosen no request is made and the picker stays open.
      if (chosen.size === 0) return;
      await request(`/conversations/${room.id}/invite`, {
        method: "POST",
        body: { member_ids: [...chosen.keys()] },
      });
      await done();
    }),
    "primary",
  );
  showScreen(title, [buildUserPicker(chosen, true, () => {}), submit]);
}

/**
 * Falls back from the room's own count to the page total, then to the rows on this page. The last
 * can be too low: 200 members shown 30 at a time would read as 30.
 */
function memberCount(room: Conversation, members: MembersPage): number {
  if (typeof room.member_count === "number") return room.member_count;
  if (typeof members.total === "number") return members.total;
  return members.data?.length ?? 0;
}

function aboutBlock(room: Conversation, members: MembersPage): HTMLElement {
  const block = makeElement("section", "", "conversation-about");
  // Only a room with a photo gets a real button, since there is nothing to enlarge otherwise; the
  // `instanceof` check below follows from this choice.
  const avatar = makeElement(room.has_avatar ? "button" : "span", "", "avatar conversation-about-avatar");
  renderAvatar(avatar, roomTitle(room), roomAvatarSubject(room));
  if (avatar instanceof HTMLButtonElement) {
    avatar.type = "button";
    avatar.setAttribute("aria-label", "نمایش عکس گفتگو");
    avatar.title = "نمایش عکس گفتگو";
    avatar.addEventListener(
      "click",
      busyAction(() => openConversationAvatar(room)),
    );
  }
  const name = appendVerifiedBadge(userName("h3", roomTitle(room), "conversation-about-title"), room);
  const count = new Intl.NumberFormat(getLocale()).format(memberCount(room, members));
  const line = makeElement("p", `${roomTypeLabel(room.type)} · ${count} عضو`, "conversation-about-line");
  const description =
    room.description && room.description.trim() !== ""
      ? userText("p", room.description, "conversation-about-description")
      : makeElement("p", "توضیحی ثبت نشده است.", "conversation-about-description");
  block.append(avatar, name, line, description);
  if (room.username) {
    const link = makeElement(
      "p",
      room.visibility === "public" ? "عمومی · " : "خصوصی · ",
      "conversation-about-link",
    );
    const handle = userText("span", `@${room.username}`);
    // Keeps the @ in front of the name inside right-to-left text.
    handle.dir = "ltr";
    link.append(handle);
    block.append(link);
  }
  return block;
}

/**
 * Runs on its own and is not awaited: the info screen appears at once, the cover joins it later,
 * and a failed download simply leaves it out.
 */
function addCover(block: HTMLElement, room: Conversation): void {
  if (!room.has_avatar) return;
  // The version makes the address change along with the photo, so a cached copy of an earlier one
  // is not reused.
  const version = room.avatar_version ? `?v=${encodeURIComponent(room.avatar_version)}` : "";
  request<Blob>(`/conversations/${room.id}/avatar${version}`, { blob: true })
    .then((blob) => {
      // The caller attaches the block only after this function returns, but the answer arrives
      // later still, so a detached block here means its screen has gone. Leaving before the object
      // URL is created also means there is nothing to release.
      if (!block.isConnected) return;
      const image = makeElement("img", "", "conversation-cover");
      image.alt = "";
      const url = URL.createObjectURL(blob);
      // An object URL keeps its blob in memory until revoked. Either outcome, load or error, ends
      // the need for it.
      const release = () => URL.revokeObjectURL(url);
      image.addEventListener("load", release, { once: true });
      image.addEventListener("error", release, { once: true });
      image.src = url;
      block.prepend(image);
    })
    .catch(() => {});
}

function toolsRow(room: Conversation, supervisor: boolean, role: unknown, page: number): HTMLElement {
  const row = makeElement("div", "", "conversation-tools");
  const tool = (glyph: string, label: string, action: () => unknown) => {
    const button = makeButton("", busyAction(action), "tool-button");
    button.append(glyphIcon(glyph), makeElement("span", label));
    row.append(button);
  };
  if (room.visibility === "public" && room.username) {
    // Copied to a constant so that the click handler keeps the type already narrowed to a string.
    const username = room.username;
    tool("link", "کپی لینک عمومی", () =>
      copyText(`${window.location.origin}${window.location.pathname}#chat=${username}`),
    );
  }
  if (supervisor && room.type !== "private") {
    tool("pencil-simple", "ویرایش نام و لینک", () => showEditScreen(room, page));
    tool("camera", "تغییر عکس گفتگو", () => showPhotoScreen(room, page));
  }
  // Moderators may see the ban list although the editing tools above are closed to them.
  if (room.type !== "private" && (isSupervisor(role) || role === "moderator")) {
    tool("lock", "کاربران مسدودشده", () => showBannedMembers(room));
  }
  return row;
}

/**
 * The order decides what wins: a pending member is shown as pending even if it is a bot, and a bot
 * never shows as online. Outside groups the line gives the role instead, with pending added to it.
 */
function memberLine(room: Conversation, member: ConversationMember): string {
  const pending = member.status === "pending";
  if (!isGroupLike(room)) return `${roleLabel(member.role)}${pending ? " · در انتظار" : ""}`;
  if (pending) return "در انتظار";
  if (member.user?.is_bot) return "ربات";
  // A missing date parses to NaN and ends in the plain member text instead of counting as online.
  const seen = Date.parse(String(member.user?.last_seen_at ?? ""));
  if (!Number.isNaN(seen) && Date.now() - seen < ONLINE_MS) return "آنلاین";
  return "عضو گروه";
}

/**
 * Decides which rows get controls. The owner's row and one's own never do. An owner may manage the
 * rest, while an admin or moderator may manage plain members only, so an admin gets no buttons
 * beside another admin or a moderator.
 */
function mayManage(room: Conversation, member: ConversationMember, ownRole: unknown): boolean {
  if (room.type === "private" || member.role === "owner" || member.user_id === currentUserId()) return false;
  if (ownRole === "owner") return true;
  return (ownRole === "admin" || ownRole === "moderator") && member.role === "member";
}

function memberRow(
  room: Conversation,
  member: ConversationMember,
  ownRole: unknown,
  page: number,
): HTMLElement {
  const row = makeElement("div", "", "member-row");
  row.dataset.userId = String(member.user_id);
  const name = member.user?.name || "کاربر";
  const open = makeButton(
    "",
    busyAction(() =>
      member.user_id === currentUserId()
        ? invoke("showMyProfilePage")
        : invoke("showContactProfile", member.user ?? member.user_id),
    ),
    "member-open",
  );
  const avatar = makeElement("span", "", "avatar");
  avatar.setAttribute("aria-hidden", "true");
  renderAvatar(avatar, name, member.user);
  const label = userName("span", name, "member-name");
  const badge = buildPlatformRoleBadge(member.user);
  const badgeColour = member.user?.platform_role_badge?.color;
  // The colour comes from the member's data, so it reaches the style only after passing
  // `isValidColour`; otherwise the name keeps its normal colour.
  if (badge && isValidColour(badgeColour)) label.style.color = badgeColour;
  const second = makeElement("span", memberLine(room, member), "member-line");
  // In groups the second line is taken up by presence, so the role needs its own tag. In channels
  // `memberLine` has already written it.
  if (isGroupLike(room) && member.role !== "member" && ROLE_LABELS[String(member.role)]) {
    second.append(" ", makeElement("span", roleLabel(member.role), "role-tag"));
  }
  open.append(avatar, label);
  if (badge) open.append(badge);
  open.append(second);
  row.append(open);
  if (!mayManage(room, member, ownRole)) return row;
  // Only the owner changes roles, and only for members who have joined. The choices do not include
  // owner, so ownership cannot be passed on here.
  if (ownRole === "owner" && member.status !== "pending") {
    const form = makeElement("form", "", "role-form");
    const role = addSelect(
      form,
      "نقش",
      "role",
      { member: "عضو", admin: "مدیر", moderator: "ناظر" },
      String(member.role),
    );
    addSubmit(form, "اعمال", async () => {
      await request(`/conversations/${room.id}/members/${member.user_id}`, {
        method: "PATCH",
        body: { role: role.value },
      });
      // The form is part of the info screen, so it is redrawn directly; `refreshConversationInfo`
      // would pop that very screen first.
      await showConversationInfo(page, true);
    });
    row.append(form);
  }
  row.append(
    makeButton(
      "مسدود کردن",
      () => confirmBanMember(room, member.user_id, name, () => refreshConversationInfo(page)),
      "danger",
    ),
  );
  return row;
}

/**
 * On page 2 with more to come, the buttons call `go(1)` and `go(3)`; a single page yields no
 * buttons at all.
 */
function pagingButtons(page: number, more: boolean, go: (page: number) => unknown): Node[] {
  const nodes: Node[] = [];
  if (page > 1)
    nodes.push(
      makeButton(
        "صفحهٔ قبل",
        busyAction(() => go(page - 1)),
      ),
    );
  if (more)
    nodes.push(
      makeButton(
        "صفحهٔ بعد",
        busyAction(() => go(page + 1)),
      ),
    );
  return nodes;
}

/**
 * Passes the group's actions as callbacks to whichever module draws them. When none returns a node
 * the result is null, and the info screen goes without the block.
 */
function groupActions(room: Conversation, supervisor: boolean, role: unknown, page: number): Node | null {
  const node = invoke("renderGroupProfileActions", room, {
    button: profileActionButton,
    supervisor,
    member: typeof role === "string" ? role : null,
    openChat: () => closePanel(),
    mute: async () => {
      await setRoomPreferences(room, { muted: !room.muted });
      await showConversationInfo(page, true);
    },
    joinCall: async () => {
      const answer = await request<{ voice?: { id?: number } | null }>(
        `/conversations/${room.id}/group-voice`,
      );
      const voiceId = answer.voice?.id ?? null;
      // No voice id means no session is running. A supervisor may go on with null, while others
      // are stopped here. Both checks come before `closePanel`, so a refusal leaves the panel
      // open.
      if (voiceId === null && !supervisor) throw new Error("مدیر گروه هنوز گفتگو را شروع نکرده است.");
      if (invoke("isCallBusy")) throw new Error("یک تماس در جریان است.");
      closePanel();
      await invoke("startGroupRoom", room.id, roomTitle(room), voiceId, supervisor);
    },
    stories: () => invoke("openGroupStories", room, supervisor),
    leave: async () => {
      await request(`/conversations/${room.id}/group-membership`, { method: "DELETE" });
      // The voice room is left only if it belongs to this group, so a session in another group
      // goes on. This follows the server's confirmation; a failed request keeps the user in both.
      if (invoke("groupRoomState")?.conversationId === room.id) await invoke("leaveGroupRoom");
      closePanel();
      if (appState.active?.id === room.id) closeConversation();
      await loadRooms();
    },
  });
  return node ?? null;
}

export async function showConversationInfo(page = 1, replace = false): Promise<void> {
  const active = appState.active;
  if (!active) return;
  // The room and the member page are fetched together, and if either fails nothing is drawn or
  // stored.
  const [room, members] = await Promise.all([
    request<Conversation>(`/conversations/${active.id}`),
    request<MembersPage>(`/conversations/${active.id}/members?page=${page}`),
  ]);
  if (appState.active?.id !== room.id) return;
  appState.active = room;
  const title = roomTitle(room);
  const ownRole = ownMember(room)?.role;
  const supervisor = isSupervisor(ownRole);
  const groupLike = isGroupLike(room);
  const about = aboutBlock(room, members);
  const tools = toolsRow(room, supervisor, ownRole, page);
  if (groupLike) {
    addCover(about, room);
    const actions = groupActions(room, supervisor, ownRole, page);
    if (actions) about.append(actions);
  }

  // Not the same `actions` as in the block above: that one holds the node for group actions, this
  // one the section of buttons.
  const actions = makeElement("section", "", "conversation-actions");
  if (groupLike) actions.append(tools);
  else actions.append(about, tools);
  actions.append(
    makeButton(
      room.pinned ? "برداشتن سنجاق گفتگو" : "سنجاق گفتگو",
      busyAction(async () => {
        await setRoomPreferences(room, { pinned: !room.pinned });
        await showConversationInfo(page, true);
      }),
    ),
    makeButton(
      room.muted ? "صدادار کردن" : "بیصدا کردن",
      busyAction(async () => {
        await setRoomPreferences(room, { muted: !room.muted });
        await showConversationInfo(page, true);
      }),
    ),
  );
  if (supervisor && room.type !== "private") {
    actions.append(
      makeButton(
        "ساخت لینک دعوت تازه",
        busyAction(async () => {
          const answer = await request<{ url: string }>(`/conversations/${room.id}/invites`, {
            method: "POST",
          });
          showInviteLink(String(answer.url ?? ""));
        }),
      ),
      makeButton(
        "لغو لینک فعال",
        busyAction(async () => {
          await request(`/conversations/${room.id}/invites`, { method: "DELETE" });
          setStatus(document.getElementById("panel-status"), "لینک لغو شد.");
        }),
      ),
      makeButton("دعوت اعضا", () =>
        pickersScreen("دعوت اعضا", room, async () => {
          // The picker has to be popped before the redraw, or `replace` would swap out the picker
          // and leave the old info screen below it.
          popScreen();
          await showConversationInfo(1, true);
        }),
      ),
    );
    if (ownRole === "owner") {
      actions.append(
        makeButton(
          `حذف کامل ${title}`,
          () =>
            confirmAction(
              `حذف ${title}`,
              "این کار گفتگو، پیامها و رسانههای آن را برای همه حذف میکند.",
              "حذف کامل",
              async () => {
                await request(`/conversations/${room.id}`, { method: "DELETE" });
                closePanel();
                // The user may have opened another conversation while the deletion ran, and that
                // one must stay open.
                if (appState.active?.id === room.id) closeConversation();
                await loadRooms();
              },
            ),
          "danger",
        ),
      );
    }
  }

  const list = makeElement("div", "", groupLike ? "dialog-list nira-group-roster" : "dialog-list");
  if (groupLike && supervisor) {
    list.append(
      makeButton("افزودن اعضا", () =>
        pickersScreen("افزودن اعضا", room, async () => {
          popScreen();
          await showConversationInfo(page, true);
        }),
      ),
    );
  }
  for (const member of members.data ?? []) list.append(memberRow(room, member, ownRole, page));
  list.append(
    ...pagingButtons(page, Boolean(members.next_page_url), (other) => showConversationInfo(other, true)),
  );

  // Groups lead with the about block and the member list. For other types the about block was
  // already placed inside `actions`, so listing it here again would move it out of there.
  const nodes = groupLike ? [about, list, actions] : [actions, list];
  showScreen(`اطلاعات و تنظیمات ${title}`, nodes, { layout: "page", replace });
}

function showInviteLink(url: string): void {
  const field = makeElement("input", "", "invite-link");
  // Read-only instead of disabled, so the link can still be focused, selected and copied by hand.
  field.readOnly = true;
  field.dir = "ltr";
  field.value = url;
  field.setAttribute("aria-label", "لینک دعوت");
  showScreen("لینک دعوت", [
    field,
    makeButton(
      "کپی لینک",
      busyAction(() => copyText(url)),
      "primary",
    ),
  ]);
  // Comes after `showScreen`, because a field outside the document cannot take the selection.
  field.select();
}

// ---------- bans ----------

export function confirmBanMember(
  room: Conversation,
  userId: number,
  name: string,
  after: () => unknown = popScreen,
): void {
  const place = room.type === "channel" ? "کانال" : "گروه";
  confirmAction(
    "مسدود کردن عضو",
    `${name} دیگر نمیتواند وارد این ${place} شود تا زمانی که مسدودی او برداشته شود.`,
    "مسدود کردن",
    async () => {
      // A ban is sent as a role change to "removed", and `showBannedMembers` lifts it with
      // "unbanned" on the same address. Neither value is a role to choose from in the member form.
      await request(`/conversations/${room.id}/members/${userId}`, {
        method: "PATCH",
        body: { role: "removed" },
      });
      // Runs only after the server has accepted the ban. By default it just steps back a screen;
      // the info screen passes a refresh, so the row disappears there too.
      await after();
    },
  );
}

export async function showBannedMembers(room: Conversation, page = 1, replace = false): Promise<void> {
  const answer = await request<BansPage>(`/conversations/${room.id}/bans?page=${page}`);
  if (appState.active?.id !== room.id) return;
  const entries = answer.data ?? [];
  const nodes: Node[] = [];
  if (entries.length === 0) nodes.push(makeElement("p", "کاربری در این گفتگو مسدود نشده است.", "empty-line"));
  for (const entry of entries) {
    const row = makeElement("div", "", "member-row");
    row.append(
      userName("span", entry.user?.name || "کاربر", "member-name"),
      makeButton(
        "رفع مسدودی",
        busyAction(async () => {
          await request(`/conversations/${room.id}/members/${entry.user_id}`, {
            method: "PATCH",
            body: { role: "unbanned" },
          });
          // Lifting the last ban on a page would leave that page empty, so the view steps back:
          // page 3 with one entry goes to 2, with five it stays on 3. Page 1 stays and shows the
          // empty line.
          const back = entries.length === 1 && page > 1 ? page - 1 : page;
          await showBannedMembers(room, back, true);
        }),
      ),
    );
    nodes.push(row);
  }
  nodes.push(
    ...pagingButtons(page, Boolean(answer.next_page_url), (other) => showBannedMembers(room, other, true)),
  );
  showScreen("کاربران مسدودشده", nodes, { layout: "page", replace });
}
