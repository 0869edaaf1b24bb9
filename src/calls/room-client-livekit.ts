/*
 * Adapts a livekit-client room to the RoomClient interface. Library events are turned into the
 * emitter's events, with participants reduced to identities and tracks passed through one shared
 * wrapper function. Calls go the other way, from the returned object straight to the room or its
 * local participant. The library room holds the connection state; the adapter itself keeps just
 * the event table and the track wrappers.
 */
import type * as LiveKit from "livekit-client";
import {
  createEmitter,
  type RoomClient,
  type RoomClientOptions,
  type RoomDeviceKind,
  type RoomTrack,
} from "./room-client";

// The room client over a LiveKit media server, through the livekit-client library. The library is handed
// in, so the adapter can be checked against a small stand-in of its room object.

/** The parts of livekit-client the adapter uses. */
export type LiveKitLibrary = Pick<typeof LiveKit, "Room" | "RoomEvent" | "Track">;

interface LibraryTrack {
  kind: string;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

interface LibraryParticipant {
  identity: string;
  name?: string;
}

/** One wrapper per library track, so the room sees the same object when it is unsubscribed. */
function trackWrapper(): (track: LibraryTrack) => RoomTrack {
  // Keyed weakly by the library's track, so no cleanup is needed on unsubscribe: an entry can go
  // once nothing else holds the track.
  const wrappers = new WeakMap<LibraryTrack, RoomTrack>();
  return (track) => {
    let wrapper = wrappers.get(track);
    if (!wrapper) {
      // Any kind other than "video" is reported as audio. The arrow functions call through the
      // track, so the library's methods keep their receiver.
      wrapper = {
        kind: track.kind === "video" ? "video" : "audio",
        attach: () => track.attach(),
        detach: () => track.detach(),
      };
      wrappers.set(track, wrapper);
    }
    return wrapper;
  };
}

export function wrapLiveKitRoom(library: LiveKitLibrary, options: RoomClientOptions): RoomClient {
  const { Room, RoomEvent, Track } = library;
  // The nested option objects are copied because ROOM_CLIENT_OPTIONS is frozen; the library gets
  // plain objects of its own.
  const room = new Room({
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    audioCaptureDefaults: { ...options.audioCapture },
    videoCaptureDefaults: { resolution: { ...options.videoResolution } },
  });
  const events = createEmitter();
  const wrap = trackWrapper();

  // The handlers are registered before the client is returned, so events raised while connecting
  // already reach the emitter. An empty participant name falls back to the identity.
  room
    .on(RoomEvent.TrackSubscribed, (track, _publication, participant) =>
      events.emit(
        "trackSubscribed",
        wrap(track),
        participant.identity,
        participant.name || participant.identity,
      ),
    )
    .on(RoomEvent.TrackUnsubscribed, (track, _publication, participant) =>
      events.emit("trackUnsubscribed", wrap(track), participant.identity),
    )
    .on(RoomEvent.ActiveSpeakersChanged, (speakers: LibraryParticipant[]) =>
      events.emit(
        "activeSpeakersChanged",
        speakers.map((speaker) => speaker.identity),
      ),
    )
    .on(RoomEvent.ParticipantConnected, (participant) =>
      events.emit("participantConnected", participant.identity),
    )
    .on(RoomEvent.ParticipantDisconnected, (participant) =>
      events.emit("participantDisconnected", participant.identity),
    )
    .on(RoomEvent.LocalTrackPublished, () => events.emit("localTrackPublished"))
    .on(RoomEvent.LocalTrackUnpublished, () => events.emit("localTrackUnpublished"))
    .on(RoomEvent.AudioPlaybackStatusChanged, () =>
      events.emit("audioPlaybackChanged", room.canPlaybackAudio),
    )
    .on(RoomEvent.Reconnecting, () => events.emit("reconnecting"))
    .on(RoomEvent.Reconnected, () => events.emit("reconnected"))
    .on(RoomEvent.Disconnected, () => events.emit("disconnected"));

  return {
    on: events.on,
    prepareConnection: (url, token) => room.prepareConnection(url, token),
    connect: (url, token) => room.connect(url, token),
    startAudio: () => room.startAudio(),
    async setMicrophoneEnabled(on) {
      await room.localParticipant.setMicrophoneEnabled(on);
    },
    async setCameraEnabled(on) {
      await room.localParticipant.setCameraEnabled(on);
    },
    async setScreenShareEnabled(on) {
      await room.localParticipant.setScreenShareEnabled(on);
    },
    localIdentity: () => room.localParticipant.identity,
    localCameraTrack() {
      // Without a camera publication, or with one that has no track yet, the result is null.
      // Repeated calls for one track return the same wrapper.
      const track = room.localParticipant.getTrackPublication(Track.Source.Camera)?.track;
      return track ? wrap(track) : null;
    },
    async switchActiveDevice(kind: RoomDeviceKind, deviceId: string) {
      const switched = await room.switchActiveDevice(kind, deviceId);
      // Just an explicit false counts as a refusal. It becomes a rejection, so callers handle it
      // the same way as an error thrown by the library.
      if (switched === false) throw new Error(`${kind} could not be switched`);
    },
    canPlaybackAudio: () => room.canPlaybackAudio,
    disconnect: () => room.disconnect(),
  };
}

export async function createLiveKitClient(options: RoomClientOptions): Promise<RoomClient> {
  // The import at the top is type-only and vanishes when compiled; the library itself loads here,
  // on the first call.
  return wrapLiveKitRoom(await import("livekit-client"), options);
}
