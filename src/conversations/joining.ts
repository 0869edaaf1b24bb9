/*
 * Draws the panels for joining conversations and for accepting packs and gifts. A join posts to
 * the server first and goes on to enter only on success, so a refused request does not close the
 * panel or open anything. Links arrive through handleHashLink, which ignores them without a
 * signed-in user and picks the screen by kind. Their fragment is removed only after the server has
 * accepted the request, so a failed attempt keeps it. The gift screen waits for a preview and
 * checks afterwards that its panel and account are still current.
 */
import { addField, addSubmit, busyAction, makeButton, makeElement, userName } from "../core/dom";
import { roomTypeLabel } from "../core/labels";
import { getLocale } from "../core/language";
import { lazyModuleApi } from "../core/lazy";
import { call } from "../core/registry";
import { request } from "../core/request";
import { closePanel, showScreen } from "../core/screens";
import { refreshAccountHeader } from "../core/session";
import { appState, currentUserId } from "../core/state";
import type { Conversation, User } from "../core/types";
import { type HashLink, linkMemory, removeFragment } from "./hash-links";
import { loadMediaMaker } from "./media-maker-opener";
import { loadRooms } from "./room-list-load";
import { roomTitle } from "./room-row";

// Entering conversations one is not in yet: the public search, a room's unique name, a pending
// invitation, and the links after "#" (shared packs, gifts, invitations and public names).

interface PublicPage {
  data?: Conversation[];
  next_page_url?: string | null;
}

interface GiftPreview {
  gift?: { kind?: string; color?: string; benefit_days?: number | null };
}

/**
 * Exactly "#" and six hex digits in either case: "#1A2b3c" passes, while "#abc" and colour names
 * do not.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const DEFAULT_BENEFIT_DAYS = 7;

/** Every successful join ends the same way: panel closed, list reloaded, the conversation open. */
async function enter(room: Pick<Conversation, "id"> & Partial<Conversation>): Promise<void> {
  // The steps run in order, so a failing reload would keep the conversation from being opened.
  // Callers that know only the id pass just that.
  closePanel();
  await loadRooms();
  await call("openConversation", room);
}

function titleLine(room: Conversation): HTMLElement {
  const line = makeElement("span", "", "public-room-line");
  line.append(userName("span", roomTitle(room)), makeElement("span", ` · ${roomTypeLabel(room.type)}`));
  return line;
}

export function showPublicConversations(): void {
  const form = makeElement("form", "", "search-form");
  const field = addField(form, "عنوان یا نام اختصاصی", "query", { type: "search", maxLength: 100 });
  const results = makeElement("div", "", "dialog-list public-rooms");
  // Set only on submit and shared by the paging buttons, so text typed but not submitted does not
  // change which search they page through.
  let query = "";

  const load = async (page: number) => {
    const params = new URLSearchParams({ query, page: String(page) });
    const answer = await request<PublicPage>(`/public-conversations?${params}`);
    const rooms = answer.data ?? [];
    const nodes: Node[] = [];
    if (rooms.length === 0) nodes.push(makeElement("p", "گفتگوی عمومی پیدا نشد.", "empty-line"));
    for (const room of rooms) {
      const button = makeButton(
        "",
        busyAction(async () => {
          await request(`/conversations/${room.id}/join`, { method: "POST", body: {} });
          await enter(room);
        }),
        "list-button",
      );
      button.append(titleLine(room));
      nodes.push(button);
    }
    if (rooms.length > 0 && page > 1)
      nodes.push(
        makeButton(
          "صفحهٔ قبل",
          busyAction(() => load(page - 1)),
        ),
      );
    // The server's next_page_url serves only as a yes or no; the request itself is built from page
    // + 1.
    if (rooms.length > 0 && answer.next_page_url)
      nodes.push(
        makeButton(
          "صفحهٔ بعد",
          busyAction(() => load(page + 1)),
        ),
      );
    // Replaced only once the answer is in, so a failed request leaves the earlier results
    // standing.
    results.replaceChildren(...nodes);
  };

  addSubmit(form, "جستوجو", async () => {
    query = field.value.trim();
    await load(1);
  });
  showScreen("گفتگوهای عمومی", [form, results]);
  void busyAction(() => load(1))();
}

export function showJoinRoomByName(): void {
  const form = makeElement("form");
  const username = addField(form, "نام اختصاصی اتاق", "username", {
    maxLength: 32,
    required: true,
    dir: "ltr",
  });
  const password = addField(form, "رمز اتاق، در صورت نیاز", "password", {
    type: "password",
    maxLength: 72,
    autocomplete: "current-password",
  });
  addSubmit(form, "ورود به اتاق", async () => {
    const answer = await request<{ conversation_id: number }>("/conversations/join-by-name", {
      method: "POST",
      body: { username: username.value, password: password.value },
    });
    await enter({ id: answer.conversation_id });
  });
  showScreen("ورود به اتاق", [form]);
}

export function showInvitationAccept(room: Conversation): void {
  showScreen(roomTitle(room), [
    makeElement("p", "برای ورود به گفتگو، دعوت را بپذیرید."),
    makeButton(
      "پذیرش دعوت",
      busyAction(async () => {
        await request(`/conversations/${room.id}/accept`, { method: "POST" });
        await enter(room);
      }),
      "primary",
    ),
  ]);
}

/**
 * A missing panel element gives undefined, which counts as closed.
 */
const panelOpen = () => (document.getElementById("panel") as HTMLDialogElement | null)?.open === true;

function showSharedPack(token: string): void {
  showScreen(
    "پک مشترک نیرا",
    [
      makeButton(
        "افزودن پک",
        busyAction(async () => {
          const answer = await request<{ id: number }>("/media-packs/join", {
            method: "POST",
            body: { token },
          });
          // Runs after the join has succeeded. The media maker is then loaded and opened on the
          // pack id from the answer.
          removeFragment();
          const maker = await loadMediaMaker();
          await maker.showMediaMaker(lazyModuleApi, { initialPack: answer.id });
        }),
        "primary",
      ),
    ],
    { layout: "page" },
  );
}

function giftCard(gift: NonNullable<GiftPreview["gift"]>): HTMLElement {
  const card = makeElement("div", "", "gift-card");
  const swatch = makeElement("span", "", "gift-swatch");
  swatch.setAttribute("aria-hidden", "true");
  // The declared type is not enforced on the server's answer, so the value is tested here.
  // Anything else leaves the swatch without an inline background.
  if (typeof gift.color === "string" && HEX_COLOUR.test(gift.color)) swatch.style.background = gift.color;
  card.append(
    swatch,
    makeElement("span", gift.kind === "username_color" ? "رنگ نام کاربری" : "رنگ حلقهٔ پروفایل"),
  );
  return card;
}

async function showGift(token: string): Promise<void> {
  const title = "هدیهٔ نیرا";
  const checking = makeElement("p", "در حال بررسی هدیه…");
  showScreen(title, [checking], { layout: "support" });
  // Taken before the request, to compare with the account signed in when the preview arrives.
  const owner = currentUserId();
  let preview: GiftPreview;
  try {
    preview = await request<GiftPreview>("/gifts/preview", { method: "POST", body: { token } });
  } catch (error) {
    // The error takes the place of the checking line only while that line is on show in an open
    // panel.
    if (checking.isConnected && panelOpen())
      checking.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  // A closed dialog can still hold its content, so being connected is not enough. The preview is
  // dropped after a change of screen, a closed panel or a change of account.
  if (!checking.isConnected || !panelOpen() || currentUserId() !== owner) return;
  const gift = preview.gift ?? {};
  // A benefit of 30 stays 30, while 0, a negative number, null or a missing value becomes 7.
  const days =
    typeof gift.benefit_days === "number" && gift.benefit_days > 0 ? gift.benefit_days : DEFAULT_BENEFIT_DAYS;
  const daysText = new Intl.NumberFormat(getLocale()).format(days);
  const button = makeButton(
    "دریافت هدیه",
    busyAction(async () => {
      const answer = await request<{ user?: User }>("/gifts/redeem", { method: "POST", body: { token } });
      const user = answer.user;
      // an answer for an account that is no longer the signed-in one changes nothing here
      if (!user || appState.user === null || user.id !== appState.user.id) return;
      // Fields in the answer win and the others keep their present values.
      appState.user = { ...appState.user, ...user };
      refreshAccountHeader();
      // The address may have moved on during the request. With "#gift=abc" the fragment goes only
      // if this token is abc, so a newer link is kept.
      if (new URLSearchParams(window.location.hash.slice(1)).get("gift") === token) removeFragment();
      // The account is already updated by now; only the closing message depends on the gift screen
      // still being open.
      if (button.isConnected && panelOpen())
        showScreen(title, [makeElement("p", "هدیه دریافت شد و رنگ پروفایل بهروز شد.")], {
          layout: "support",
          replace: true,
        });
    }),
    "primary",
  );
  showScreen(
    title,
    [giftCard(gift), makeElement("p", `این رنگ پس از دریافت بهمدت ${daysText} روز فعال میماند.`), button],
    { layout: "support", replace: true },
  );
}

function showJoinLink(link: Extract<HashLink, { kind: "invite" | "chat" }>): void {
  // Read when the form is drawn, because the hash may change before the submit and is removed
  // after it.
  const fragment = window.location.hash;
  const form = makeElement("form");
  // Stays null for a public name, whose form has no password field and whose request sends none.
  let password: HTMLInputElement | null = null;
  if (link.kind === "invite") {
    password = addField<HTMLInputElement>(form, "رمز اتاق، در صورت نیاز", "password", {
      type: "password",
      maxLength: 72,
      autocomplete: "current-password",
    });
  } else {
    const line = makeElement("p", "", "join-name");
    line.dir = "ltr";
    line.append(userName("span", `@${link.name}`));
    form.append(line);
  }
  addSubmit(form, "پیوستن به گفتگو", async () => {
    const answer =
      link.kind === "invite"
        ? await request<{ conversation_id: number }>("/invites/redeem", {
            method: "POST",
            body: { token: link.token, password: password?.value ?? "" },
          })
        : await request<{ conversation_id: number }>("/conversations/join-by-name", {
            method: "POST",
            body: { username: link.name },
          });
    // Records the fragment as it was when the form was drawn, before the address loses it.
    linkMemory.lastJoined = fragment;
    removeFragment();
    await enter({ id: answer.conversation_id });
  });
  showScreen("دعوت به گفتگو", [form]);
}

/** Shows the screen of one link read from the fragment (the opener has checked it). */
export async function handleHashLink(link: HashLink): Promise<void> {
  if (currentUserId() === null) return;
  switch (link.kind) {
    case "pack":
      showSharedPack(link.token);
      return;
    case "gift":
      // Noted before the preview is requested, so the token is remembered even when that request
      // fails.
      linkMemory.lastGift = link.token;
      await showGift(link.token);
      return;
    // Only the "invite" and "chat" kinds reach this branch, as the parameter type of showJoinLink
    // requires.
    default:
      showJoinLink(link);
  }
}
