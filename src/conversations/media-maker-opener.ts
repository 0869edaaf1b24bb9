import { byId } from "../core/dom";
import { type LazyModuleApi, lazyModuleApi, loadChunk, registerChunk } from "../core/lazy";
import { call, provide } from "../core/registry";
import { request } from "../core/request";
import { appState, currentUserId } from "../core/state";
import { randomUuid } from "../core/uuid";

declare module "../core/registry" {
  interface Hooks {
    openMediaMaker(mode?: MakerMode): Promise<void>;
  }
}

// The main chunk's side of the sticker, GIF and pack maker: loading its chunk once, and sending what is
// picked there into the conversation that was open when it opened.

export type MakerMode = "sticker" | "gif";

export interface PackItem {
  id: number;
  kind: MakerMode;
  label: string;
  mime: string;
  favorite?: boolean;
}

export interface MakerOptions {
  choose?: (item: PackItem) => Promise<void>;
  mode?: MakerMode;
  initialPack?: number;
}

export interface MakerModule {
  showMediaMaker(api: LazyModuleApi, options: MakerOptions): Promise<void>;
  packFileUrl(id: number): string;
}

registerChunk("media-maker", () => import("./media-maker"));

export function loadMediaMaker(): Promise<MakerModule> {
  return loadChunk<MakerModule>("media-maker");
}

/** The file name an item is sent under: its label and the part of its type after the slash. */
export function packItemFileName(item: Pick<PackItem, "label" | "mime">): string {
  const subtype = item.mime.split("/")[1]?.split(";")[0]?.trim() || "bin";
  return `${item.label || "media"}.${subtype}`;
}

const inFlight = new Set<string>();

/** Sends a pack item to the conversation `roomId`; a second press while it is on its way does nothing. */
async function sendPackItem(item: PackItem, roomId: number, owner: number | null): Promise<void> {
  const key = `${roomId}:${item.id}`;
  const stillHere = () => appState.active?.id === roomId && currentUserId() === owner;
  if (inFlight.has(key) || !stillHere()) return;
  inFlight.add(key);
  try {
    const blob = await request<Blob>(`/media-pack-items/${item.id}/file`, { blob: true });
    if (!stillHere()) return;
    const form = new FormData();
    form.append("file", new File([blob], packItemFileName(item), { type: item.mime }));
    form.append("client_message_id", randomUuid());
    if (item.kind === "sticker") form.append("kind", "sticker");
    await request(`/conversations/${roomId}/messages`, { method: "POST", body: form });
    const panel = byId<HTMLDialogElement>("panel");
    if (panel.open) panel.close();
    if (appState.active?.id === roomId) await call("loadHistory", { bottom: true });
  } finally {
    inFlight.delete(key);
  }
}

export async function openMediaMaker(mode?: MakerMode): Promise<void> {
  const maker = await loadMediaMaker();
  const roomId = appState.active?.id;
  const owner = currentUserId();
  const options: MakerOptions = {};
  if (mode) {
    options.mode = mode;
    if (roomId !== undefined) options.choose = (item) => sendPackItem(item, roomId, owner);
  }
  await maker.showMediaMaker(lazyModuleApi, options);
}

export function setupMediaMakerOpener(): void {
  provide("openMediaMaker", openMediaMaker);
}
