/*
 * Draws a subject's avatar into an element, and builds the seal and the role badge that go with a
 * name. renderAvatar puts a letter and a swatch in place first, then asks avatarAddress for a
 * picture and hands an image to loadAvatarImage. That either sets the address directly or, for
 * versioned server paths, queues a blob request in a map shared by one intersection observer and
 * one mutation observer. A failed picture falls back to the letter, and its address is remembered
 * for the life of the module.
 */
import { makeElement } from "./dom";
import { isOfflineShell } from "./offline-shell";
import { request } from "./request";
import { interfaceText } from "./translation";

// Avatars show a coloured letter at once and the picture when there is one; server pictures are
// fetched as blobs (they carry the sign-in headers and use the device cache) only near the screen.

export interface AvatarSubject {
  id?: number | string | null;
  name?: string | null;
  avatar_url?: string | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
  profile_ring_color?: string | null;
  cache_avatar?: boolean;
  is_verified?: boolean;
  is_bot?: boolean;
  admin_role?: string | null;
  platform_role_badge?: { label?: unknown; color?: unknown } | null;
  type?: string;
}

const SWATCHES = ["sky", "jade", "iris", "amber", "slate"] as const;
/**
 * Exactly six hex digits: "#1a2B3c" passes, "#abc" does not. Accepted values end up in CSS custom
 * properties.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
const SERVER_AVATAR = /^\/(users|conversations)\/[1-9][0-9]*\/avatar\?v=[^&#]+$/;
const OFFICIAL_TYPES = new Set(["channel", "group", "supergroup", "room"]);

export function isValidColour(value: unknown): value is string {
  return typeof value === "string" && COLOUR.test(value);
}

/**
 * Sums the code points of the id, or of the name when there is no id, so a subject keeps its
 * swatch across redraws. Id 12 gives 49 + 50 = 99, and 99 % 5 = 4 picks "slate"; an empty key sums
 * to 0 and picks "sky".
 */
export function avatarSwatch(id: unknown, name: string): (typeof SWATCHES)[number] {
  const key = id !== undefined && id !== null && id !== "" ? String(id) : name;
  let sum = 0;
  for (const character of key) sum += character.codePointAt(0) ?? 0;
  return SWATCHES[sum % SWATCHES.length] ?? "sky";
}

/**
 * Takes a whole code point rather than one UTF-16 unit, so an emoji at the start of a name is not
 * cut in half. Blank and non-string names give the fixed letter.
 */
export function avatarLetter(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return trimmed ? String.fromCodePoint(trimmed.codePointAt(0) ?? 0x0646) : "ن";
}

/**
 * An explicit avatar_url wins; otherwise the address is built from id and version, so id 7 with
 * version "a b" gives `/api/v1/users/7/avatar?v=a%20b`. Null means that there is only the letter
 * to show.
 */
export function avatarAddress(subject: AvatarSubject | null | undefined): string | null {
  if (!subject) return null;
  if (subject.avatar_url) return subject.avatar_url;
  if (!subject.has_avatar || subject.id === undefined || subject.id === null) return null;
  const base = `/api/v1/users/${encodeURIComponent(String(subject.id))}/avatar`;
  return subject.avatar_version ? `${base}?v=${encodeURIComponent(subject.avatar_version)}` : base;
}

/**
 * User pictures qualify by their path alone, conversation pictures only when the caller says they
 * are cacheable. An address without a version does not match, so it is loaded directly.
 */
export function isCachedAvatarPath(path: string, cacheable: boolean): boolean {
  const match = SERVER_AVATAR.exec(path);
  if (!match) return false;
  return match[1] === "users" || cacheable;
}

// One observer for every pending picture; entries whose image left the page are forgotten.
const pending = new Map<HTMLImageElement, () => void>();
let observer: IntersectionObserver | null = null;
let sweeper: MutationObserver | null = null;

function forgetPending(image: HTMLImageElement): void {
  pending.delete(image);
  observer?.unobserve(image);
  // with nothing to sweep, the page's changes are not recorded for the sweeper at all
  if (pending.size === 0) sweeper?.disconnect();
}

/**
 * Holds the load until the image is within 160px of the viewport. An image still off the page when
 * the sweeper next runs is dropped, so the caller should insert it in the same task.
 */
function runWhenNear(image: HTMLImageElement, load: () => void): void {
  if (typeof IntersectionObserver === "undefined") {
    setTimeout(load, 0);
    return;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const image = entry.target as HTMLImageElement;
        const action = pending.get(image);
        // Forgotten before it runs, so that one registration starts one load.
        forgetPending(image);
        action?.();
      }
    },
    { rootMargin: "160px" },
  );
  if (!sweeper && typeof MutationObserver !== "undefined") {
    sweeper = new MutationObserver(() => {
      for (const image of pending.keys()) if (!image.isConnected) forgetPending(image);
    });
  }
  if (pending.size === 0) sweeper?.observe(document.body, { childList: true, subtree: true });
  pending.set(image, load);
  observer.observe(image);
}

/** Starts the watcher of avatar images so that it is in place before the first list is drawn. */
export function initAvatarObserver(): void {
  const probe = document.createElement("img");
  runWhenNear(probe, () => {});
  forgetPending(probe);
}

export function loadAvatarImage(image: HTMLImageElement, address: string, cacheable: boolean): void {
  if (isOfflineShell() && address.startsWith("data:image/jpeg;base64,")) {
    image.src = address;
    return;
  }
  const path = address.startsWith("/api/v1/") ? address.slice("/api/v1".length) : null;
  if (!path || !isCachedAvatarPath(path, cacheable)) {
    image.src = address;
    return;
  }
  runWhenNear(image, () => {
    request<Blob>(path, { blob: true, cacheAvatar: cacheable }).then(
      (blob) => {
        // Tested before the object URL is made, so an image that has gone leaves no URL behind to
        // revoke.
        if (!image.isConnected) return;
        const url = URL.createObjectURL(blob);
        const release = () => URL.revokeObjectURL(url);
        image.addEventListener("load", release, { once: true });
        image.addEventListener("error", release, { once: true });
        image.loading = "eager";
        image.src = url;
      },
      () => {
        // Sent by hand so that a failed request reaches the same error listener in renderAvatar as
        // a broken picture does.
        if (image.isConnected) image.dispatchEvent(new Event("error"));
      },
    );
  });
}

// Addresses that failed once are not asked again on every redraw of a list.
const failedAddresses = new Set<string>();

export function renderAvatar(element: HTMLElement, name: string, subject?: AvatarSubject | null): void {
  const ring = subject?.profile_ring_color;
  if (isValidColour(ring)) {
    element.classList.add("has-profile-ring");
    element.style.setProperty("--profile-ring-color", ring);
  } else if (element.classList.contains("has-profile-ring")) {
    element.classList.remove("has-profile-ring");
    element.style.removeProperty("--profile-ring-color");
  }
  const found = avatarAddress(subject);
  const address = found && !failedAddresses.has(found) ? found : null;
  const key = `${address ?? ""}:${name}`;
  const swatch = avatarSwatch(subject?.id, typeof name === "string" ? name : "");
  // through the attributes: the dataset's names are converted at every use, and lists draw hundreds;
  // the swatch follows the subject's id, which two subjects of one name do not share
  if (element.getAttribute("data-swatch") !== swatch) element.setAttribute("data-swatch", swatch);
  if (element.getAttribute("data-avatar") === key) return;
  element.setAttribute("data-avatar", key);
  const letter = avatarLetter(name);
  const shown = element.firstChild;
  if (shown !== null && shown === element.lastChild && shown.nodeType === Node.TEXT_NODE)
    (shown as Text).data = letter;
  else element.textContent = letter;
  if (!address) return;
  const image = makeElement("img");
  image.alt = "";
  image.loading = "lazy";
  image.decoding = "async";
  image.addEventListener("error", () => {
    // A later redraw may have replaced this image; its late error must not wipe what is shown now.
    if (image.parentElement !== element) return;
    failedAddresses.add(address);
    // Real keys contain a colon, so the empty one makes the next renderAvatar draw again, by then
    // without the failed address.
    element.dataset.avatar = "";
    element.textContent = letter;
  });
  loadAvatarImage(image, address, subject?.cache_avatar === true);
  element.replaceChildren(image);
}

const SVG = "http://www.w3.org/2000/svg";
// An eight-lobed scalloped seal in a 24 by 24 box.
const SEAL_PATH =
  "M12 1.6l2.6 2.2 3.4-.4.9 3.3 3 1.7-1.3 3.1 1.3 3.1-3 1.7-.9 3.3-3.4-.4L12 22.4l-2.6-2.2-3.4.4-.9-3.3-3-1.7L3.4 12 2.1 8.9l3-1.7.9-3.3 3.4.4z";

export function appendVerifiedBadge<T extends Element>(element: T, subject?: AvatarSubject | null): T {
  if (subject?.is_verified !== true) return element;
  // One of these signs is enough for the outlined seal and the official label; a verified subject
  // with none of them gets the filled seal.
  const official =
    subject.is_bot === true ||
    Boolean(subject.admin_role) ||
    Boolean(subject.platform_role_badge) ||
    OFFICIAL_TYPES.has(subject.type ?? "");
  const seal = makeElement(
    "span",
    "",
    `verified-badge nira-seal ${official ? "nira-seal-outline" : "nira-seal-filled"}`,
  );
  // the seal sits inside names, where the translator does not reach
  const label = interfaceText(official ? "هویت رسمی تأییدشده" : "هویت کاربر تأییدشده");
  seal.title = label;
  seal.setAttribute("aria-label", label);
  seal.setAttribute("role", "img");
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const shape = document.createElementNS(SVG, "path");
  shape.setAttribute("class", "nira-seal-shape");
  shape.setAttribute("d", SEAL_PATH);
  const check = document.createElementNS(SVG, "path");
  check.setAttribute("class", "nira-seal-check");
  check.setAttribute("d", "M7.9 12.2l2.8 2.8 5.5-5.7");
  svg.append(shape, check);
  seal.append(svg);
  element.append(seal);
  return element;
}

export function buildPlatformRoleBadge(subject?: AvatarSubject | null): HTMLElement | null {
  const badge = subject?.platform_role_badge;
  // Label and colour are typed as unknown, so both are checked here, and a half-filled badge is
  // not drawn at all.
  if (!badge || typeof badge.label !== "string" || !badge.label || !isValidColour(badge.color)) return null;
  const element = makeElement("span", badge.label, "nira-platform-role");
  element.style.setProperty("--role-color", badge.color);
  return element;
}
