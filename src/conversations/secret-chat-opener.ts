import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import type { User } from "../core/types";

declare module "../core/registry" {
  interface Hooks {
    /** Opens the secret chat with the peer in the panel; completes after its first poll. */
    openSecretChat(chatId: number, peer: { name: string }, currentUser: () => User | null): Promise<void>;
  }
}

// The secret chat screen and its key store are a chunk of their own, fetched when one first opens.

const openSecretChat = loadedOnUse(
  (): Promise<(chatId: number, peer: { name: string }, currentUser: () => User | null) => Promise<void>> =>
    import("./secret-chat").then((chat) => chat.openSecretChat),
);

export function setupSecretChats(): void {
  provide("openSecretChat", async (chatId, peer, currentUser) => {
    await openSecretChat(chatId, peer, currentUser);
  });
}
