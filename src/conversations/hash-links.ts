import { loadedOnUse } from "../core/lazy";
import { onStep } from "../core/lifecycle";
import { isOfflineShell } from "../core/offline-shell";
import { provide } from "../core/registry";
import { currentUserId } from "../core/state";
import type { Conversation } from "../core/types";

declare module "../core/registry" {
  interface Hooks {
    showInvitationAccept(room: Conversation): unknown;
    /** The links after "#": a shared pack, a gift, an invitation or a public name. */
    handleHashLink(): Promise<void>;
    showPublicConversations(): unknown;
    showJoinRoomByName(): unknown;
  }
}

// The start-up side of joining conversations: reading the links after "#" (cheap, at every session
// start) and the screens of joining, which are a chunk of their own fetched when one is needed.

const TOKEN = /^[A-Za-z0-9]{48}$/;
const PUBLIC_NAME = /^[a-z][a-z0-9_]{0,31}$/;

export type HashLink =
  | { kind: "pack"; token: string }
  | { kind: "gift"; token: string }
  | { kind: "invite"; token: string }
  | { kind: "chat"; name: string };

/** The first valid link of the fragment, in the order pack, gift, invitation, public name. */
export function readHashLink(fragment: string): HashLink | null {
  const params = new URLSearchParams(fragment.startsWith("#") ? fragment.slice(1) : fragment);
  const token = (name: string) => {
    const value = params.get(name);
    return value !== null && TOKEN.test(value) ? value : null;
  };
  const pack = token("pack");
  if (pack) return { kind: "pack", token: pack };
  const gift = token("gift");
  if (gift) return { kind: "gift", token: gift };
  const invite = token("invite");
  if (invite) return { kind: "invite", token: invite };
  const name = params.get("chat");
  if (name !== null && PUBLIC_NAME.test(name)) return { kind: "chat", name };
  return null;
}

/** What the page remembers of links while it lives. */
export const linkMemory = {
  /** The last gift token asked about; forgotten at sign-out. */
  lastGift: null as string | null,
  /** The last fragment whose invitation or public-name join succeeded. */
  lastJoined: null as string | null,
};

// The fragment last removed. The panel's back marker is an entry of its own above the one the link
// came in with; when closing the panel goes back to that entry, the fragment is removed there too.
let removed: string | null = null;

function replaceWithoutFragment(): void {
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, "", `${pathname}${search}`);
}

/** The address without its fragment, in place of the current history entry. */
export function removeFragment(): void {
  removed = window.location.hash;
  replaceWithoutFragment();
}

// registered as the module loads, so it runs before the back handling looks at the entry
window.addEventListener("popstate", () => {
  if (removed !== null && removed !== "" && window.location.hash === removed) replaceWithoutFragment();
});

const joining = () => import("./joining");

const runHashLink = loadedOnUse<[HashLink], void>(() => joining().then((module) => module.handleHashLink));

export async function handleHashLink(): Promise<void> {
  if (currentUserId() === null || isOfflineShell()) return;
  const link = readHashLink(window.location.hash);
  if (!link) return;
  if (link.kind === "gift" && link.token === linkMemory.lastGift) return;
  if ((link.kind === "invite" || link.kind === "chat") && window.location.hash === linkMemory.lastJoined)
    return;
  await runHashLink(link);
}

export function setupJoining(): void {
  provide("handleHashLink", handleHashLink);
  const screen = <A extends unknown[]>(
    pick: (module: typeof import("./joining")) => (...args: A) => unknown,
  ) => loadedOnUse<A, unknown>(() => joining().then(pick));
  provide(
    "showPublicConversations",
    screen((module) => module.showPublicConversations),
  );
  provide(
    "showJoinRoomByName",
    screen((module) => module.showJoinRoomByName),
  );
  provide(
    "showInvitationAccept",
    screen((module) => module.showInvitationAccept),
  );
  onStep("signedOut", "gift-link", () => {
    linkMemory.lastGift = null;
  });
}
