// The packaged offline copy of the page marks its body; the live page never carries the mark.
export function isOfflineShell(): boolean {
  return document.body?.dataset.niraOfflineShell === "1";
}
