import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    showNewConversationDialog(type?: string): unknown;
  }
}

// The new conversation dialog and its user picker are a chunk of their own, fetched when first opened.

const showNewConversationDialog = loadedOnUse(
  (): Promise<(type?: string) => void> =>
    import("./new-conversation").then((chunk) => chunk.showNewConversationDialog),
);

export function setupNewConversation(): void {
  provide("showNewConversationDialog", (type) => showNewConversationDialog(type));
}
