import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    /** Rebuilds the page in place only when given exactly true. */
    showPrivacySecurityMenu(replace?: unknown): unknown;
    showContactSyncSettings(replace?: boolean): unknown;
  }
}

// The start-up side of the privacy and security page: its code is fetched when it first opens.

const privacyChunk = () => import("./privacy-security");

export function setupPrivacySecurity(): void {
  provide(
    "showPrivacySecurityMenu",
    loadedOnUse(
      (): Promise<(replace?: unknown) => void> =>
        privacyChunk().then((chunk) => chunk.showPrivacySecurityMenu),
    ),
  );
  provide(
    "showContactSyncSettings",
    loadedOnUse(
      (): Promise<(replace?: boolean) => void> =>
        privacyChunk().then((chunk) => chunk.showContactSyncSettings),
    ),
  );
}
