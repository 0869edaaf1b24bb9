import type { MediaHub } from "./media-hub";
import type { MediaCredentials } from "./media-tokens";

// What the group-voice routes need of the media side: the signing credentials, the stand-in's own hub (none
// when a real media server carries the rooms), and the switches tests turn to reach the failure roads.

export interface MediaService {
  readonly credentials: MediaCredentials;
  readonly hub: MediaHub | null;
  /** The address a join answer hands out, for a page that reached the server at `requestHost`. */
  url(requestHost?: string): string;
  /** The member's media connection is up (always, as far as the stand-in can tell, on a real server). */
  connected(identity: string): boolean;
  /** Ends a member's media connection (leave, kick, room end). */
  remove(identity: string): void;
  /** Tests: join answers come without a token. */
  tokenless: boolean;
  /** Tests: joins are stored, then answered only once this settles. */
  joinGate: Promise<void> | null;
}

export const LOOPBACK_SCHEME = "loopback:";

/**
 * `pageHost` is the host the page's policy names; a server on every interface names the host each
 * browser used instead (`followRequestHost`), and so does the hub's address.
 */
export function createMediaService(
  credentials: MediaCredentials,
  hub: MediaHub | null,
  pageHost: string,
  followRequestHost = false,
): MediaService {
  return {
    credentials,
    hub,
    url(requestHost) {
      if (credentials.serverUrl || !hub) return credentials.serverUrl ?? "";
      const host = followRequestHost && requestHost ? requestHost : pageHost;
      return `${LOOPBACK_SCHEME}ws://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${hub.port}`;
    },
    connected: (identity) => (hub ? hub.isConnected(identity) : true),
    remove: (identity) => hub?.remove(identity),
    tokenless: false,
    joinGate: null,
  };
}
