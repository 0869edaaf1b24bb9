import { makeElement } from "../core/dom";
import { isOfflineShell } from "../core/offline-shell";
import { provide } from "../core/registry";
import { setRequestSources } from "../core/request";
import { showScreen } from "../core/screens";
import { niraLink } from "./offline-links";

// What the offline shell needs from the first moment: every request answered from the reading copy
// (the router itself loads on the first call), the product's own links caught, and the signal that
// the conversation list is on screen. Outside the shell none of it acts.

declare module "../core/registry" {
  interface Hooks {
    signalFirstListVisible(): void;
  }
}

const LINK_TITLE = "پیوند نیرا";
const LINK_NOTE = "برای بررسی و بازکردن لینک به اینترنت وصل شوید و دوباره روی لینک بزنید.";

/** The live messenger origin the product's links point at: a build setting, else the page's push host. */
export function liveOrigin(): string {
  const configured: unknown = import.meta.env.VITE_NIRA_LIVE_ORIGIN;
  if (typeof configured === "string" && configured !== "") return configured;
  const host = document.body?.dataset.reverbHost ?? "";
  return host === "" ? "" : `https://${host}`;
}

export function onOfflineLinkClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!(target instanceof HTMLAnchorElement)) return;
  const origin = liveOrigin();
  if (origin === "" || niraLink(target.href, origin) === null) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  showScreen(LINK_TITLE, [makeElement("p", LINK_NOTE)]);
}

const loadRouter = () => import("./offline-router");

export function signalFirstListVisible(): void {
  if (!isOfflineShell()) return;
  loadRouter().then(
    (router) => router.postFirstListVisible(),
    () => undefined,
  );
}

export function setupOfflineShell(): void {
  provide("signalFirstListVisible", signalFirstListVisible);
  if (!isOfflineShell()) return;
  setRequestSources({
    offline: async (path, options) => (await loadRouter()).offlineShellRequest(path, options),
  });
  document.addEventListener("click", onOfflineLinkClick, true);
}
