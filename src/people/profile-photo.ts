/*
 * Builds the large-photo screen of one person and shows it through showScreen. Your own profile
 * gets the two editing actions, while another person's gets message, mute and the two calls. Those
 * four first go through findOrCreateChat, which takes the private chat from appState.rooms or asks
 * the server to create one. Opening chats, calls and editors happens through registry hooks, so
 * this code needs no import of those features.
 */
import { appendVerifiedBadge, avatarAddress, loadAvatarImage } from "../core/avatars";
import { formatRoomDate } from "../core/dates";
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { getLocale } from "../core/language";
import { call, invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { popScreen, showScreen } from "../core/screens";
import { appState, captureCurrent } from "../core/state";
import { setStatus } from "../core/status";
import type { Conversation, User } from "../core/types";
import { profileActionButton } from "./profile-action-button";

// A person's profile photo large, with who they are and what can be done with them from here.

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A birthday as a long date of the interface, read at noon so no time zone moves it to another day. */
export function longBirthday(value: string | null | undefined, locale = getLocale()): string | null {
  // Null and undefined become an empty string, which the pattern rejects, so a missing birthday
  // and a malformed one both give null.
  const match = BIRTHDAY.exec(value ?? "");
  if (!match) return null;
  // Date counts months from 0: "1990-03-21" becomes new Date(1990, 2, 21, 12), noon on 21 March in
  // local time.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  // Intl's format throws a RangeError on an invalid date, so that case has to leave as null first.
  return Number.isNaN(date.getTime())
    ? null
    : new Intl.DateTimeFormat(locale, { dateStyle: "long" }).format(date);
}

/**
 * Searches only the rooms already held in appState. A room without a members list does not match,
 * and neither does the user's own id, since the matching member must differ from the signed-in
 * user.
 */
function privateChatWith(userId: number): Conversation | undefined {
  const me = appState.user?.id;
  return appState.rooms.find(
    (room) =>
      room.type === "private" &&
      !room.is_saved_messages &&
      room.members?.some((member) => member.user_id === userId && member.user_id !== me) === true,
  );
}

async function findOrCreateChat(user: User): Promise<Conversation> {
  const known = privateChatWith(user.id);
  if (known) return known;
  // Taken before the request so that still() can tell afterwards whether the same account is in
  // use; a room created for one account must not be opened under another. The throw also stops the
  // rest of the calling action.
  const still = captureCurrent();
  const room = await request<Conversation>("/conversations", {
    method: "POST",
    body: { type: "private", member_ids: [user.id] },
  });
  if (!still()) throw new Error("حساب دیگری وارد شده است.");
  return room;
}

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

function field(label: string, value: string, ltr = false): HTMLElement {
  const row = makeElement("div", "", "profile-field");
  const text = makeElement("span", value, "user-content");
  if (ltr) text.dir = "ltr";
  row.append(makeElement("small", label), text);
  return row;
}

export function openProfilePhotoHero(user: User): void {
  // Without an avatar there is nothing to enlarge, so the call ends before any screen is shown.
  if (!user.has_avatar) return;
  const name = user.name || "کاربر نیرا";
  const photo = makeElement("img", "", "profile-photo-large");
  photo.alt = user.name || "عکس پروفایل";
  const address = avatarAddress(user);
  if (address) loadAvatarImage(photo, address, false);
  const title = makeElement("h3", "", "profile-photo-name");
  title.append(user.name ? userName("span", user.name) : makeElement("span", name));
  appendVerifiedBadge(title, user);
  // Being online wins over the last visit. With neither known the text is empty, and the line is
  // left out rather than shown blank.
  const presence = user.online
    ? "آنلاین"
    : user.last_seen_at
      ? `آخرین بازدید: ${formatRoomDate(user.last_seen_at)}`
      : "";
  const nodes: Node[] = [photo, title];
  if (presence) nodes.push(makeElement("p", presence, "profile-photo-presence"));

  const actions = makeElement("div", "", "profile-actions");
  const say = (text: string) => setStatus(byId("panel-status"), text);
  if (user.id === appState.user?.id) {
    actions.append(
      profileActionButton("camera", "تنظیم عکس", () => invoke("showProfilePhotoGallery")),
      profileActionButton("pencil-simple", "ویرایش اطلاعات", () => invoke("showProfileEditor")),
    );
  } else {
    actions.append(
      profileActionButton(
        "chat-circle",
        "پیام",
        async () => {
          // The order matters: the room list is reloaded after a possible creation, then the chat
          // opens, and the panel closes last, so a failure on the way leaves the panel open.
          const room = await findOrCreateChat(user);
          await call("loadRooms");
          await call("openConversation", room);
          closePanel();
        },
        true,
      ),
      profileActionButton("bell-slash", "بیصدا", async () => {
        const room = await findOrCreateChat(user);
        // A missing flag counts as not muted. With muted undefined the request sends true and the
        // status says the chat was silenced; the next press on the same room object sends false.
        const muted = room.muted === true;
        if (isProvided("setRoomPreferences")) await invoke("setRoomPreferences", room, { muted: !muted });
        else
          await request(`/conversations/${room.id}/preferences`, { method: "PUT", body: { muted: !muted } });
        // Set only after the request succeeded, so a failure keeps the old value. For a chat found
        // in appState.rooms this is the shared object, and the next press reads the new value from
        // it.
        room.muted = !muted;
        say(muted ? "اعلان گفتگو روشن شد." : "گفتگو بیصدا شد.");
      }),
      profileActionButton("phone", "تماس", async () => {
        // A call is started by room id, so the private chat has to exist before the hook is
        // invoked.
        const room = await findOrCreateChat(user);
        await invoke("startCall", room.id, "audio", name, user);
      }),
      profileActionButton("video-camera", "ویدیو", async () => {
        const room = await findOrCreateChat(user);
        await invoke("startCall", room.id, "video", name, user);
      }),
    );
  }
  nodes.push(actions);

  const details = makeElement("div", "", "profile-fields");
  if (user.phone) details.append(field("شمارهٔ موبایل", user.phone, true));
  if (user.bio) details.append(field("دربارهٔ من", user.bio));
  if (user.username) details.append(field("نام کاربری", `@${user.username}`, true));
  const birthday = longBirthday(user.birthday);
  if (birthday) details.append(field("تاریخ تولد", birthday));
  // Each field is added only when it has a value, so a person who shares none of them gets no
  // empty box.
  if (details.childElementCount > 0) nodes.push(details);
  nodes.push(makeButton("بازگشت به پروفایل", () => popScreen(), "link-button"));
  showScreen(user.name || "عکس پروفایل", nodes, { layout: "profile-photo" });
}
