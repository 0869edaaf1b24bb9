import { safeMediaBlob } from "../core/safe-media";
import { ownerScope } from "../core/scope";

// A file saved by the browser: a temporary link to its data, clicked once. The address lives half a
// minute, long enough for the download to start, and goes at sign-out at the latest. It is typed so that,
// opened in a tab instead, it could never run as a page of this origin.

const ADDRESS_MS = 30_000;

export function downloadBlob(blob: Blob, name: string): void {
  const scope = ownerScope("session");
  const url = scope.objectUrl(safeMediaBlob(blob));
  const link = document.createElement("a");
  link.href = url;
  link.download = name || "nira-attachment";
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  scope.timeout(() => scope.revokeUrl(url), ADDRESS_MS);
}
