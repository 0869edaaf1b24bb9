import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    showAttachmentSheet(): unknown;
  }
}

// The attachment sheet and its forms are a chunk of their own, fetched when first opened.

const showAttachmentSheet = loadedOnUse(
  (): Promise<() => void> => import("./attachment-sheet").then((chunk) => chunk.showAttachmentSheet),
);

export function setupAttachmentSheet(): void {
  provide("showAttachmentSheet", showAttachmentSheet);
}
