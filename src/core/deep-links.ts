import { androidTakeAnswer, hasAndroidBridge, resolveAndroidTicket } from "./android-bridge";
import { call, invoke } from "./registry";
import { request } from "./request";
import { reloadForAccountChange } from "./session";
import { appState, currentUserId } from "./state";
import { showNotice } from "./status";
import type { User } from "./types";

// Links into the messenger: ordinary addresses of the page whose query keys name what to open (a
// conversation and a message or call in it, a contact, a story, the notices thread), possibly for
// another account of this browser. Each handled key leaves the address, so a reload opens nothing
// twice. Every value is checked before it opens anything; nothing of a link reaches the markup.

const TICKET = /^[0-9a-f]{32}$/;
const POSITIVE_ID = /^[1-9][0-9]*$/;
const CALL_FIRST = "ابتدا تماس جاری را پایان دهید.";
const NO_CONTACT = "پروفایل مخاطب پیدا نشد.";
const SWITCH_KEYS = ["nira_conversation", "nira_message", "nira_call", "nira_contact_join"];

/** A positive safe integer written in decimal, or null. */
export function linkId(value: string | null): number | null {
  if (value === null || !POSITIVE_ID.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** The current history entry's address becomes the link's remaining path, query and fragment. */
function replaceAddress(url: URL): void {
  if (url.origin !== window.location.origin) return;
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

function drop(url: URL, ...keys: string[]): void {
  for (const key of keys) url.searchParams.delete(key);
}

export async function openContactProfileById(id: number | null, username?: string): Promise<void> {
  let user: User | null = null;
  if (id !== null) {
    user = (await request<{ user?: User }>(`/users/${id}/profile?contact=1`)).user ?? null;
  } else if (username) {
    const wanted = username.toLowerCase();
    const answer = await request<{ data?: User[] }>(`/users?username=${encodeURIComponent(username)}`);
    user = answer.data?.find((candidate) => candidate.username?.toLowerCase() === wanted) ?? null;
  }
  if (!user || user.id === currentUserId()) throw new Error(NO_CONTACT);
  const { phone: _phone, ...shown } = user as User & { phone?: unknown };
  await invoke("showContactProfile", shown, { contact: true });
}

/** Sends the link to the account the ticket names: the page reloads signed in as it. */
async function switchForLink(url: URL, owner: number): Promise<void> {
  if (invoke("isCallBusy") === true || invoke("groupRoomState")?.busy === true) {
    showNotice(CALL_FIRST, true);
    return;
  }
  const target = new URLSearchParams();
  for (const key of SWITCH_KEYS) {
    const value = url.searchParams.get(key);
    if (value !== null && linkId(value) !== null) target.set(key, value);
  }
  target.set("nira_expected", String(owner));
  invoke("lockVault", false);
  await request("/browser-accounts/select", { method: "POST", body: { user_id: owner } });
  reloadForAccountChange(true, `/?${target}`);
}

export async function handleDeepLink(address: string = window.location.href): Promise<void> {
  const url = new URL(address, window.location.href);
  if (url.origin !== window.location.origin) return;
  const params = url.searchParams;

  const ticket = params.get("nira_ticket");
  if (ticket !== null) {
    if (!hasAndroidBridge() || !TICKET.test(ticket)) return;
    const asked = currentUserId();
    const owner = Number(await resolveAndroidTicket(ticket));
    if (asked === null || currentUserId() !== asked || !Number.isSafeInteger(owner) || owner < 1) return;
    drop(url, "nira_ticket");
    if (owner !== asked) {
      await switchForLink(url, owner);
      return;
    }
    replaceAddress(url);
  }

  const expected = params.get("nira_expected");
  if (expected !== null) {
    if (expected !== String(currentUserId())) return;
    drop(url, "nira_expected");
    replaceAddress(url);
  }

  if (params.get("nira_service_notices") === "1") {
    const user = currentUserId();
    drop(url, "nira_service_notices");
    replaceAddress(url);
    if (user !== null) await invoke("openServiceNotices");
    return;
  }

  const shortcut = params.get("nira_shortcut") === "1";
  const contactOpeners: [string, (id: number) => Promise<void>][] = [
    ["nira_contact_join", async (id: number) => await invoke("openContactJoin", id)],
    ["nira_contact", (id) => openContactProfileById(id)],
  ];
  for (const [key, open] of contactOpeners) {
    const id = linkId(params.get(key));
    if (id === null) continue;
    if (!shortcut) {
      drop(url, key);
      replaceAddress(url);
    }
    await open(id);
    return;
  }

  const story = linkId(params.get("nira_story"));
  if (story !== null) {
    drop(url, "nira_story");
    replaceAddress(url);
    await invoke("openStoryById", story);
    return;
  }

  const conversation = linkId(params.get("nira_conversation"));
  if (conversation === null) return;
  const message = linkId(params.get("nira_message"));
  const callId = linkId(params.get("nira_call"));
  drop(url, "nira_conversation", "nira_message", "nira_call", "nira_call_action");
  replaceAddress(url);
  const listed = appState.rooms.find((room) => room.id === conversation);
  await call("openConversation", listed ?? { id: conversation });
  if (callId !== null) {
    const taken = hasAndroidBridge() ? await androidTakeAnswer(callId).catch(() => false) : false;
    await invoke("openIncomingCall", callId, taken);
  }
  if (message !== null && appState.active?.id === conversation)
    await call("loadHistory", { around: message });
}
