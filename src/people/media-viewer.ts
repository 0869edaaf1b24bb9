import { parseUtcTime } from "../core/dates";
import { byId, makeElement } from "../core/dom";
import { safeMediaBlob } from "../core/safe-media";
import { createScope } from "../core/scope";
import { showScreen } from "../core/screens";
import { errorMessage, setStatus } from "../core/status";

// A photo, video or audio item of a profile shown on a panel screen of its own. Expiring items leave
// the screen when their time is up, and protected ones offer neither download nor picture in picture.

export type MediaElementKind = "img" | "video" | "audio";

export interface ViewerItem {
  name?: string | null;
  caption?: string | null;
  expires_at?: string | null;
}

const EXPIRED = "زمان مشاهدهٔ این رسانه تمام شد.";
const CHECK_MS = 1000;

/** True when the item's time is up; a time that cannot be read counts as up, so nothing stays for ever. */
export function hasExpired(expiresAt: string | null | undefined, now = Date.now()): boolean {
  if (expiresAt === null || expiresAt === undefined || expiresAt === "") return false;
  const at = parseUtcTime(expiresAt);
  return Number.isNaN(at) || now >= at;
}

export async function openMediaViewer(
  kind: MediaElementKind,
  item: ViewerItem,
  load: () => Promise<Blob>,
  isProtected: boolean,
  extra?: HTMLElement | null,
): Promise<void> {
  // the screen's own: released when it is left or the panel closes
  const scope = createScope();
  const section = makeElement("section", "", "contact-media-viewer");
  const element = makeElement(kind, "", "contact-media-full");
  const label = item.name || item.caption || "رسانه";
  if (element instanceof HTMLImageElement) element.alt = label;
  else element.setAttribute("aria-label", label);
  if (element instanceof HTMLMediaElement) {
    element.controls = true;
    element.setAttribute("playsinline", "");
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    if (isProtected) {
      element.setAttribute("controlslist", "nodownload noremoteplayback");
      if (element instanceof HTMLVideoElement) element.disablePictureInPicture = true;
    }
  }
  if (isProtected) scope.listen(element, "contextmenu", (event) => event.preventDefault());
  section.append(element);
  if (item.caption) section.append(makeElement("p", item.caption, "contact-media-caption user-content"));
  if (extra) section.append(extra);

  scope.onRelease(() => {
    if (element instanceof HTMLMediaElement) element.pause();
    element.removeAttribute("src");
    if (element instanceof HTMLMediaElement) element.load();
  });
  const panel = byId<HTMLDialogElement>("panel");
  const expire = () => {
    scope.release();
    if (section.isConnected && panel.open) section.replaceChildren(makeElement("p", EXPIRED, "empty-state"));
  };
  showScreen(item.name || "نمایش رسانه", [section], { layout: "media", scope });

  if (item.expires_at) {
    if (hasExpired(item.expires_at)) {
      expire();
      return;
    }
    const check = scope.interval(() => {
      if (!hasExpired(item.expires_at)) return;
      scope.clearTimer(check);
      expire();
    }, CHECK_MS);
  }

  try {
    const blob = await load();
    if (scope.released) return;
    element.setAttribute("src", scope.objectUrl(safeMediaBlob(blob)));
  } catch (error) {
    if (!scope.released) setStatus(byId("panel-status"), errorMessage(error), true);
  }
}
