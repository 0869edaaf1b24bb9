import { busyAction, byId, makeButton, userName } from "./dom";
import { loadChunk, registerChunk } from "./lazy";
import { ACCOUNT_AREAS, type AccountArea, emitArea, on } from "./lifecycle";
import type { ChannelHandle, ChannelOptions } from "./push-client";
import { call, invoke, provide } from "./registry";
import { request } from "./request";
import { showScreen } from "./screens";
import { refreshAccountHeader, restoreSession, sessionState } from "./session";
import { appState, captureCurrent, currentUserId } from "./state";
import { quietly, reported, showNotice } from "./status";
import {
  applyHistoryCleared,
  cancelScheduledSync,
  sendTypingNotice,
  setConnectionState,
  syncAll,
  updateOfflineBanner,
} from "./sync";
import { requestContactsRefresh } from "./timers";
import { interfaceText } from "./translation";
import type { Conversation, HistoryClearedEvent, User } from "./types";
import { isLockedRoom } from "./vault-state";

declare module "./registry" {
  interface Operations {
    setConnected(connected: boolean): void;
    connectPushChannel(): Promise<void>;
    disconnectPushChannel(): void;
    syncAll(forced?: boolean): Promise<void>;
    applyHistoryCleared(event: HistoryClearedEvent): Promise<void>;
  }
}

// The private push channel of this device: it only says that something changed; the sync and the feature
// refreshes fetch what did. Also the page's network and visibility events, which steer the same machinery.

registerChunk("push-channel", () => import("./push-client"));

type ChannelModule = { openChannel(options: ChannelOptions): ChannelHandle };

const AUTH_PATH = "/api/broadcasting/auth";
const NEW_MESSAGE = "پیام تازه";

export interface ChannelSettings {
  key: string;
  host: string;
  port: number;
  tls: boolean;
}

/** The channel server from the page's body attributes; null when no key is set (no channel at all). */
export function channelSettings(
  data: DOMStringMap,
  page: { hostname: string; protocol: string },
): ChannelSettings | null {
  const key = (data.reverbKey ?? "").trim();
  if (!key) return null;
  const tls = data.reverbScheme === "https" || page.protocol === "https:";
  const port = Number(data.reverbPort);
  return {
    key,
    host: data.reverbHost?.trim() || page.hostname,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : tls ? 443 : 80,
    tls,
  };
}

export interface MessageSentEvent {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_name?: string | null;
  conversation_title?: string | null;
  body?: string | null;
  is_new?: boolean;
}

export interface MessageAlert {
  title: string;
  text: string;
  link: string;
}

/** What the notification of a new message says, and where a click on it leads. */
export function messageAlert(room: Conversation, event: MessageSentEvent, viewerId: number): MessageAlert {
  const sender = event.sender_name || "";
  const link = `/?nira_conversation=${encodeURIComponent(String(event.conversation_id))}&nira_message=${encodeURIComponent(String(event.id))}`;
  if (room.type === "private") {
    const peer = room.members?.find((member) => member.user_id !== viewerId)?.user?.name;
    // a system notification is outside the page, where the translator does not reach
    return {
      title: sender || peer || interfaceText(NEW_MESSAGE),
      text: event.body || interfaceText(NEW_MESSAGE),
      link,
    };
  }
  return {
    title: room.title || event.conversation_title || sender || interfaceText(NEW_MESSAGE),
    text: `${sender || interfaceText("کاربر")}: ${event.body || interfaceText(NEW_MESSAGE)}`,
    link,
  };
}

let channelGeneration = 0;

const isOnline = () => navigator.onLine !== false;

function dropChannelClient(): void {
  const client = appState.channelClient as ChannelHandle | null;
  appState.channelClient = null;
  try {
    client?.disconnect();
  } catch {
    // a client that cannot close cleanly is forgotten all the same
  }
}

async function authorizeChannel(socketId: string, channelName: string): Promise<string> {
  // the page's cookie authenticates this request: no token, no account header
  const response = await fetch(AUTH_PATH, {
    method: "POST",
    headers: {
      Accept: "application/json",
      "X-Nira-Browser": "1",
      "Content-Type": "application/x-www-form-urlencoded",
    },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }).toString(),
    credentials: "same-origin",
    cache: "no-store",
  });
  if (!response.ok) throw new Error(`channel authorisation refused (${response.status})`);
  const answer = (await response.json()) as { auth?: unknown };
  if (typeof answer.auth !== "string") throw new Error("channel authorisation without a signature");
  return answer.auth;
}

function alertNewMessage(room: Conversation, event: MessageSentEvent, viewerId: number): void {
  if (room.muted) return;
  const alert = messageAlert(room, event, viewerId);
  if (document.visibilityState === "hidden") invoke("notifySystem", alert.title, alert.text, alert.link);
  else invoke("playNotificationTone");
}

function onMessageSent(data: unknown, stillCurrent: () => boolean): void {
  const event = (data ?? {}) as MessageSentEvent;
  const viewerId = currentUserId();
  const roomId = Number(event.conversation_id);
  if (viewerId !== null && event.is_new !== false && Number(event.sender_id) !== viewerId) {
    const room =
      appState.rooms.find((candidate) => candidate.id === roomId) ??
      (appState.active?.id === roomId ? appState.active : null);
    if (room) alertNewMessage(room, event, viewerId);
    else if (Number.isSafeInteger(roomId) && roomId > 0) {
      // a conversation not loaded yet: its record says whether it is muted
      request<Conversation>(`/conversations/${roomId}`)
        .then((answer) => {
          if (stillCurrent() && answer && typeof answer === "object")
            alertNewMessage(answer, event, viewerId);
        })
        .catch(() => {});
    }
  }
  void syncAll(true);
}

function onContactJoined(): void {
  reported(invoke("loadContactJoins"));
  requestContactsRefresh();
}

function showGroupVoiceInvitation(roomId: number): void {
  showNotice("به گفتگوی گروهی دعوت شدهاید.");
  const room = appState.rooms.find((candidate) => candidate.id === roomId);
  const panel = byId<HTMLDialogElement>("panel");
  if (!room || isLockedRoom(roomId) || panel.open || invoke("groupRoomState")?.busy) return;
  const title = call("roomTitle", room) ?? room.title ?? "";
  const name = userName("p", title);
  showScreen("دعوت به گفتگوی گروهی", [
    name,
    makeButton(
      "باز کردن گروه",
      busyAction(async () => {
        if (panel.open) panel.close();
        await call("openConversation", room);
      }),
      "primary",
    ),
  ]);
}

function refreshProfile(): void {
  const userId = currentUserId();
  const stillSignedIn = captureCurrent();
  request<{ user?: User }>("/me")
    .then((answer) => {
      const user = answer.user;
      if (userId === null || !stillSignedIn() || user?.id !== userId) return;
      appState.user = user;
      refreshAccountHeader();
    })
    .catch(() => {});
}

/** The area's event, with its fields read from the push event. */
function emitAccountArea(area: AccountArea, event: Record<string, unknown>): Promise<void> {
  switch (area) {
    case "history":
      return emitArea(area, event as unknown as HistoryClearedEvent);
    case "group-voice-invitation":
      return emitArea(area, { conversationId: Number(event.conversation_id) });
    case "vault-lock":
      return emitArea(area, { archived: event.archived === true });
    case "contact-chat-controls":
      return emitArea(area, {
        conversationId: Number(event.conversation_id),
        restricted: event.restricted === true,
      });
    case "chat-location":
      return emitArea(area, { roomId: Number(event.room_id), location: String(event.location ?? "") });
    default:
      return emitArea(area, {});
  }
}

function onAccountChanged(data: unknown): void {
  const event = (data ?? {}) as Record<string, unknown>;
  const area = ACCOUNT_AREAS.find((known) => known === event.area);
  // areas this page does not know are ignored; failures of the refreshes reach the notice line
  if (area) reported(emitAccountArea(area, event));
}

/** The areas the core refreshes itself; the features subscribe to theirs (see `pending.ts`). */
export function subscribeAccountAreas(): void {
  on("area:calls", () => invoke("pollCallNow"));
  on("area:history", (event) => applyHistoryCleared(event));
  on("area:announcements", () => invoke("loadAnnouncements"));
  on("area:stories", () => invoke("refreshStories"));
  on("area:conversations", () => void syncAll(true));
  on("area:group-voice-invitation", ({ conversationId }) => showGroupVoiceInvitation(conversationId));
  on("area:vault-lock", ({ archived }) => {
    // the PIN change of this very page announces itself too; that one is handled where it started
    if (invoke("isVaultPinRequestRunning")) return undefined;
    invoke("lockVault");
    return archived ? call("loadRooms") : undefined;
  });
  on("area:contact-secret", () => showNotice("فعالیت تازه در گفتگوهای محرمانه"));
  on("area:security", () => invoke("refreshLoginRequests"));
  on("area:profile", () => refreshProfile());
}

/** (Re)opens the push channel of the signed-in device. Failures are silent: the timer sync covers them. */
export async function connectRealtime(): Promise<void> {
  channelGeneration += 1;
  const current = captureCurrent(() => channelGeneration);
  const user = appState.user;
  dropChannelClient();
  setConnectionState(false);
  const settings = channelSettings(document.body.dataset, window.location);
  if (!settings || !user || !isOnline()) return;

  let module: ChannelModule;
  let sessionId = user.session_id;
  try {
    const [loaded, me] = await Promise.all([
      loadChunk<ChannelModule>("push-channel"),
      sessionId ? null : request<{ user?: User }>("/me"),
    ]);
    module = loaded;
    if (!sessionId) sessionId = me?.user?.session_id;
  } catch {
    return;
  }
  if (!sessionId || !current() || !isOnline()) return;

  let handle: ChannelHandle | null = null;
  const isCurrent = () => handle !== null && appState.channelClient === handle && current();
  handle = module.openChannel({
    ...settings,
    channel: `private-account.${user.id}.session.${sessionId}`,
    authorize: authorizeChannel,
    onSubscribed: () => {
      if (!isCurrent()) return;
      setConnectionState(true);
      void syncAll(true);
    },
    onSubscriptionError: () => {
      if (isCurrent()) setConnectionState(false);
    },
    onConnectionState: (state) => {
      // only a new subscription success makes the channel live again
      if (isCurrent() && state !== "connected") setConnectionState(false);
    },
    events: {
      ".message.sent": (data) => {
        if (isCurrent()) onMessageSent(data, isCurrent);
      },
      ".contact.joined": () => {
        if (isCurrent()) onContactJoined();
      },
      ".account.changed": (data) => {
        if (isCurrent()) onAccountChanged(data);
      },
    },
  });
  appState.channelClient = handle;
}

/** Sign-out: the channel of the previous account is closed and its late events ignored. */
export function disconnectRealtime(): void {
  channelGeneration += 1;
  dropChannelClient();
  appState.connected = false;
  cancelScheduledSync();
}

function onOnline(): void {
  if (document.documentElement.hasAttribute("data-offline-shell")) {
    window.location.reload();
    return;
  }
  // the session check owns sign-in state: nobody signed in, or a session started from the cache that the
  // server has not confirmed yet, is checked again now instead of at its retry
  if (!appState.user || sessionState.startedFromCache) void restoreSession();
  if (!appState.user) return;
  quietly(connectRealtime());
  void syncAll(true);
  reported(call("flushOutbox"));
  reported(invoke("loadAnnouncements"));
  reported(invoke("loadContactJoins"));
  requestContactsRefresh();
}

function onOffline(): void {
  invoke("lockVault");
  setConnectionState(false);
}

function onVisibilityChange(): void {
  if (!appState.user) return;
  const visible = document.visibilityState !== "hidden";
  if (!visible) invoke("lockVault");
  setConnectionState(appState.connected);
  if (visible) {
    void syncAll();
    requestContactsRefresh();
  }
}

/** Wires the live-update machinery once at start-up and offers its operations to the rest of the page. */
export function initLiveUpdates(): void {
  provide("connectPushChannel", connectRealtime);
  provide("disconnectPushChannel", disconnectRealtime);
  provide("setConnected", setConnectionState);
  provide("syncAll", syncAll);
  provide("applyHistoryCleared", applyHistoryCleared);
  subscribeAccountAreas();
  byId("draft")?.addEventListener("input", () => sendTypingNotice());
  window.addEventListener("online", onOnline);
  window.addEventListener("offline", onOffline);
  document.addEventListener("visibilitychange", onVisibilityChange);
  updateOfflineBanner();
}
