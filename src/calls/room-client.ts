// The one interface between a group room and its media server: the operations and events the room uses,
// whatever speaks to the server underneath. The join answer's media address picks the adapter; both load on
// first use.

export type RoomDeviceKind = "audioinput" | "audiooutput" | "videoinput";

/** A published or received track, as far as the room draws it. */
export interface RoomTrack {
  readonly kind: "audio" | "video";
  /** A media element playing the track. */
  attach(): HTMLMediaElement;
  /** The elements it played in, now emptied, for the caller to remove. */
  detach(): HTMLMediaElement[];
}

export interface RoomClientEvents {
  trackSubscribed: (track: RoomTrack, identity: string, name: string) => void;
  trackUnsubscribed: (track: RoomTrack, identity: string) => void;
  activeSpeakersChanged: (identities: string[]) => void;
  participantConnected: (identity: string) => void;
  participantDisconnected: (identity: string) => void;
  localTrackPublished: () => void;
  localTrackUnpublished: () => void;
  audioPlaybackChanged: (canPlay: boolean) => void;
  reconnecting: () => void;
  reconnected: () => void;
  disconnected: () => void;
}

export type RoomClientEvent = keyof RoomClientEvents;

export interface RoomClient {
  on<E extends RoomClientEvent>(event: E, handler: RoomClientEvents[E]): void;
  /** An early warm-up; nobody waits for it. */
  prepareConnection(url: string, token: string): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  /** Unlocks sound after a user gesture. */
  startAudio(): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  setScreenShareEnabled(on: boolean): Promise<void>;
  localIdentity(): string;
  localCameraTrack(): RoomTrack | null;
  switchActiveDevice(kind: RoomDeviceKind, deviceId: string): Promise<void>;
  canPlaybackAudio(): boolean;
  disconnect(): Promise<void>;
}

export interface RoomClientOptions {
  /** A received video follows the size of the element showing it. */
  adaptiveStream: boolean;
  /** Video layers nobody receives are paused. */
  dynacast: boolean;
  audioCapture: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  videoResolution: { width: number; height: number };
}

export const ROOM_CLIENT_OPTIONS: RoomClientOptions = Object.freeze({
  adaptiveStream: true,
  dynacast: true,
  audioCapture: Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true }),
  videoResolution: Object.freeze({ width: 960, height: 540 }),
});

/** The stand-in's own rooms, connected page to page; no media server hands out such an address. */
export const LOOPBACK_SCHEME = "loopback:";

export async function makeRoomClient(url: string): Promise<RoomClient> {
  if (url.startsWith(LOOPBACK_SCHEME)) {
    const { createLoopbackClient } = await import("./room-client-loopback");
    return createLoopbackClient(ROOM_CLIENT_OPTIONS);
  }
  const { createLiveKitClient } = await import("./room-client-livekit");
  return createLiveKitClient(ROOM_CLIENT_OPTIONS);
}

/** A small event table the adapters share. */
export function createEmitter(): {
  on: RoomClient["on"];
  emit<E extends RoomClientEvent>(event: E, ...args: Parameters<RoomClientEvents[E]>): void;
} {
  const handlers = new Map<RoomClientEvent, Array<(...args: never[]) => void>>();
  return {
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler as (...args: never[]) => void]);
    },
    emit(event, ...args) {
      for (const handler of handlers.get(event) ?? []) (handler as (...a: typeof args) => void)(...args);
    },
  };
}
