import { hasAndroidBridge } from "./android-bridge";
import { wiredOnUse } from "./lazy";
import { invoke, provide } from "./registry";
import { appState } from "./state";
import { reportError } from "./status";

declare module "./registry" {
  interface Hooks {
    /** Handles the query keys of an address once (the page's own address by default). */
    handleDeepLink(address?: string): Promise<void>;
    openContactProfileById(id: number | null, username?: string): Promise<void>;
  }
}

// The start-up side of links into the messenger: their code is fetched only for an address that
// carries one of the link keys, or when something opens a contact by id.

const links = wiredOnUse(() => import("./deep-links"));

function carriesLink(address: string): boolean {
  const url = new URL(address, window.location.href);
  if (url.origin !== window.location.origin) return false;
  return [...url.searchParams.keys()].some((key) => key.startsWith("nira_"));
}

/** The Android application hands a target to the running page; false for another origin's. */
function openAndroidTarget(address: string): boolean {
  const url = new URL(address);
  if (url.origin !== window.location.origin) return false;
  if (appState.user) {
    invoke("handleDeepLink", url.href)?.catch(reportError);
  } else {
    window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}`);
  }
  return true;
}

export function setupDeepLinks(): void {
  provide("handleDeepLink", async (address = window.location.href) => {
    if (!carriesLink(address)) return;
    await (await links()).handleDeepLink(address);
  });
  provide("openContactProfileById", async (id, username) => {
    await (await links()).openContactProfileById(id, username);
  });
  if (hasAndroidBridge()) {
    (window as unknown as { niraOpenAndroidTarget: (address: string) => boolean }).niraOpenAndroidTarget =
      openAndroidTarget;
  }
}
