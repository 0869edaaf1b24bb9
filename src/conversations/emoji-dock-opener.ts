import { loadedOnUse } from "../core/lazy";
import { type BackStep, provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    toggleEmojiDock(): Promise<void>;
    closeEmojiDock(): void;
    emojiDockBack: BackStep;
    openCatalogChannel(kind: string): Promise<void>;
  }
}

// The dock's emoji, sticker and GIF panes are a chunk of their own, fetched when it first opens;
// before that nothing of it is open, so closing it or stepping back from it has nothing to do.

let dock: typeof import("./emoji-dock") | null = null;

function loadDock(): Promise<typeof import("./emoji-dock")> {
  return import("./emoji-dock").then((loaded) => {
    dock = loaded;
    return loaded;
  });
}

const toggleEmojiDock = loadedOnUse<[], void>(() => loadDock().then((loaded) => loaded.toggleEmojiDock));
const openCatalogChannel = loadedOnUse<[kind: string], void>(() =>
  loadDock().then((loaded) => loaded.openCatalogChannel),
);

export function setupEmojiDock(): void {
  provide("toggleEmojiDock", async () => {
    await toggleEmojiDock();
  });
  provide("closeEmojiDock", () => dock?.closeEmojiDock());
  provide("emojiDockBack", () => dock?.emojiDockBack() ?? null);
  provide("openCatalogChannel", async (kind) => {
    await openCatalogChannel(kind);
  });
}
