import { AccessToken, TokenVerifier } from "livekit-server-sdk";
import { randomToken } from "./secrets";

// Media-server credentials: the key and secret that sign room tokens. Random per run unless a real media
// server is configured through LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET.

const TOKEN_TTL_S = 6 * 3600;

export interface MediaCredentials {
  apiKey: string;
  apiSecret: string;
  /** The real media server's address, or null when the stand-in's own hub carries the rooms. */
  serverUrl: string | null;
}

export interface RoomGrant {
  identity: string;
  name: string;
  room: string;
}

export function mediaCredentials(env: NodeJS.ProcessEnv = process.env): MediaCredentials {
  const serverUrl = env.LIVEKIT_URL?.trim() ?? "";
  const apiKey = env.LIVEKIT_API_KEY?.trim() ?? "";
  const apiSecret = env.LIVEKIT_API_SECRET?.trim() ?? "";
  if (serverUrl && apiKey && apiSecret) return { apiKey, apiSecret, serverUrl };
  return { apiKey: `nira${randomToken(6)}`, apiSecret: randomToken(32), serverUrl: null };
}

export function mintRoomToken(credentials: MediaCredentials, grant: RoomGrant): Promise<string> {
  const token = new AccessToken(credentials.apiKey, credentials.apiSecret, {
    identity: grant.identity,
    name: grant.name,
    ttl: TOKEN_TTL_S,
  });
  token.addGrant({ room: grant.room, roomJoin: true, canPublish: true, canSubscribe: true });
  return token.toJwt();
}

/** The grant a token carries when its signature, lifetime and room grant hold; null otherwise. */
export async function readRoomToken(credentials: MediaCredentials, token: string): Promise<RoomGrant | null> {
  try {
    const claims = await new TokenVerifier(credentials.apiKey, credentials.apiSecret).verify(token);
    const identity = typeof claims.sub === "string" ? claims.sub : "";
    const room = claims.video?.room ?? "";
    if (!identity || !room || claims.video?.roomJoin !== true) return null;
    return { identity, name: claims.name ?? identity, room };
  } catch {
    return null;
  }
}
