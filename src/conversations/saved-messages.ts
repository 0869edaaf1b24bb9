import { byId } from "../core/dom";
import { ownLocalKey } from "../core/local-data";
import { type BackStep, call, invoke, provide } from "../core/registry";
import { type ApiError, request } from "../core/request";
import { appState, beginOperation, captureCurrent, currentUserId } from "../core/state";
import { readLocalJson, removeLocal, writeLocalJson } from "../core/storage";
import type { Conversation } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { NOT_SAVED_MESSAGES } from "./conversation-view";
import { SAVED_TITLE } from "./room-filter";

declare module "../core/registry" {
  interface Hooks {
    openSavedMessages(): Promise<void>;
    /** The saved music of the privacy page. */
    openSavedMusic(): Promise<void>;
    findSavedMessagesRoom(): Conversation | null;
    rememberSavedRoom(room: Conversation): void;
    updateSavedTabsBar(): void;
    loadSavedSources(older: boolean): Promise<void>;
    renderSavedSources(container: HTMLElement): void;
    savedSourceBack: BackStep;
    openSavedSearch(): void;
    closeSavedSearch(): void;
  }
}

// The account's saved-messages conversation: found in the list or on the device without asking the
// server, made on demand, and remembered for opening it without a network.

const SAVED_ROOM_KEY = ownLocalKey("nira-saved-room", "account-change");

const isPositiveId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function findSavedMessagesRoom(): Conversation | null {
  const userId = currentUserId();
  if (userId === null) return null;
  const listed = appState.rooms.find((room) => room.is_saved_messages === true);
  if (listed && !isLockedRoom(listed.id)) return listed;
  const stored = readLocalJson<{ owner?: unknown; id?: unknown }>(SAVED_ROOM_KEY);
  if (stored?.owner !== userId || !isPositiveId(stored.id) || isLockedRoom(stored.id)) return null;
  return { id: stored.id, type: "private", is_saved_messages: true, title: SAVED_TITLE };
}

export function rememberSavedRoom(room: Conversation): void {
  const userId = currentUserId();
  if (userId === null || room.is_saved_messages !== true || !isPositiveId(room.id) || isLockedRoom(room.id))
    return;
  writeLocalJson(SAVED_ROOM_KEY, { owner: userId, id: room.id });
}

function forgetSavedRoom(): void {
  const stored = readLocalJson<{ owner?: unknown }>(SAVED_ROOM_KEY);
  if (stored?.owner === currentUserId()) removeLocal(SAVED_ROOM_KEY);
}

async function createSavedRoom(): Promise<Conversation | null> {
  const stillCurrent = captureCurrent();
  const answer = await request<Conversation>("/saved-messages", { method: "POST" });
  if (!stillCurrent() || answer?.is_saved_messages !== true || !isPositiveId(answer.id)) return null;
  rememberSavedRoom(answer);
  return answer;
}

/** The saved conversation, asking the server only when neither the list nor the device knows it. */
export async function ensureSavedRoom(): Promise<Conversation | null> {
  return findSavedMessagesRoom() ?? createSavedRoom();
}

/** The server no longer gives this id as the user's saved messages (gone, refused, another conversation). */
function isStaleSavedRecord(error: unknown): boolean {
  const { status, code } = (error ?? {}) as ApiError;
  return status === 403 || status === 404 || code === NOT_SAVED_MESSAGES;
}

/** Opens the saved conversation; a record the server refuses is forgotten and the server asked again. */
async function openSaved(room: Conversation): Promise<void> {
  try {
    await call("openConversation", room);
  } catch (error) {
    if (!isStaleSavedRecord(error)) throw error;
    forgetSavedRoom();
    const stillCurrent = captureCurrent();
    const fresh = await createSavedRoom();
    if (fresh && stillCurrent()) await call("openConversation", fresh);
  }
}

export async function openSavedMessages(): Promise<void> {
  const current = beginOperation("openEpoch");
  const room = await ensureSavedRoom();
  if (room && current()) await openSaved(room);
}

/** The saved music of the privacy page: the saved conversation at its music section. */
export async function openSavedMusic(): Promise<void> {
  const stillCurrent = captureCurrent();
  const room = await ensureSavedRoom();
  if (!room || !stillCurrent()) return;
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  await openSaved(room);
  if (appState.active?.is_saved_messages === true) invoke("selectSavedSection", "music");
}

/** Provides the saved view's operations and wires its controls; once at start-up. */
export function setupSavedMessages(): void {
  provide("openSavedMessages", openSavedMessages);
  provide("openSavedMusic", openSavedMusic);
  provide("findSavedMessagesRoom", findSavedMessagesRoom);
  provide("rememberSavedRoom", rememberSavedRoom);
}
