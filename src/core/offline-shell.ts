// The packaged offline copy of the page opens under the Android web view's asset-loader origin and
// marks its body; the live page is never served from that origin nor carries the mark.
export const ASSET_LOADER_ORIGIN = "https://appassets.androidplatform.net";

export function isOfflineShell(win: Window = window): boolean {
  return win.location.origin === ASSET_LOADER_ORIGIN && win.document.body?.dataset.niraOfflineShell === "1";
}
