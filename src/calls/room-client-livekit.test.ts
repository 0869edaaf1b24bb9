/*
 * Checks the adapter from both sides with a fake library that writes calls into a log and keeps
 * the handlers it is given. The tests call the wrapped client and read the log, or fire a stored
 * handler and read what the client's listeners received. Each test builds its own fake, so no
 * state passes between them.
 */
import { expect, it } from "vitest";
import { ROOM_CLIENT_OPTIONS, type RoomTrack } from "./room-client";
import { type LiveKitLibrary, wrapLiveKitRoom } from "./room-client-livekit";

// The production adapter against a small stand-in of the library's room object: the options it makes the
// room with, the calls it passes on, and the library's events as the room's own.

type Handler = (...args: unknown[]) => void;

/**
 * The values are the keys under which the fake stores handlers, so the tests fire events by these
 * strings.
 */
const RoomEvent = {
  TrackSubscribed: "trackSubscribed",
  TrackUnsubscribed: "trackUnsubscribed",
  ActiveSpeakersChanged: "activeSpeakersChanged",
  ParticipantConnected: "participantConnected",
  ParticipantDisconnected: "participantDisconnected",
  LocalTrackPublished: "localTrackPublished",
  LocalTrackUnpublished: "localTrackUnpublished",
  AudioPlaybackStatusChanged: "audioPlaybackChanged",
  Reconnecting: "reconnecting",
  Reconnected: "reconnected",
  Disconnected: "disconnected",
};

/**
 * The log, the handlers and the camera state live outside the class, because the tests hold only
 * the wrapped client and not the Room instance made inside it.
 */
function fakeLibrary() {
  const log: string[] = [];
  // Holds one handler per event: a second binding of the same event would replace the first.
  const handlers = new Map<string, Handler>();
  let made: { options: unknown } | null = null;
  const camera = { kind: "video", attach: () => document.createElement("video"), detach: () => [] };
  let cameraOn = false;
  class Room {
    canPlaybackAudio = false;
    localParticipant = {
      identity: "m7-abc",
      setMicrophoneEnabled: async (on: boolean) => log.push(`mic ${on}`),
      setCameraEnabled: async (on: boolean) => {
        cameraOn = on;
        log.push(`camera ${on}`);
      },
      setScreenShareEnabled: async (on: boolean) => log.push(`screen ${on}`),
      // Gives a publication only while the camera is on, which lets a test see both the missing
      // and the present local track.
      getTrackPublication: (source: string) =>
        source === "camera" && cameraOn ? { track: camera } : undefined,
    };
    constructor(options: unknown) {
      made = { options };
    }
    on(event: string, handler: Handler) {
      handlers.set(event, handler);
      return this;
    }
    prepareConnection = async (url: string, token: string) => log.push(`prepare ${url} ${token}`);
    connect = async (url: string, token: string) => log.push(`connect ${url} ${token}`);
    startAudio = async () => log.push("startAudio");
    /**
     * Resolves to false for the sound output alone, so that a switch the library reports as not
     * done can be tested without an exception.
     */
    switchActiveDevice = async (kind: string, id: string) => {
      log.push(`switch ${kind} ${id}`);
      return kind !== "audiooutput";
    };
    disconnect = async () => log.push("disconnect");
  }
  const library = { Room, RoomEvent, Track: { Source: { Camera: "camera" } } } as unknown as LiveKitLibrary;
  // made is a function because the options are recorded only when the adapter constructs the room;
  // returning the variable itself would hand out null for good.
  return { library, log, handlers, made: () => made, camera };
}

// toEqual compares the whole options object, so an additional option with a value fails the test
// just as a missing one does.
it("makes the room with adaptive stream, dynacast, the capture defaults and 960 × 540 video", () => {
  const fake = fakeLibrary();
  wrapLiveKitRoom(fake.library, ROOM_CLIENT_OPTIONS);
  expect(fake.made()?.options).toEqual({
    adaptiveStream: true,
    dynacast: true,
    audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    videoCaptureDefaults: { resolution: { width: 960, height: 540 } },
  });
  // every event the room relies on is bound before it connects
  expect([...fake.handlers.keys()].sort()).toEqual(Object.values(RoomEvent).sort());
});

// One shared log shows the order of the calls as well as their arguments.
it("passes the room's calls on to the library", async () => {
  const fake = fakeLibrary();
  const client = wrapLiveKitRoom(fake.library, ROOM_CLIENT_OPTIONS);
  await client.prepareConnection("wss://media.example", "tok");
  await client.connect("wss://media.example", "tok");
  await client.startAudio();
  await client.setMicrophoneEnabled(true);
  await client.setScreenShareEnabled(false);
  // Read before and after the camera is switched on: null without a publication, a video track
  // with one.
  expect(client.localCameraTrack()).toBeNull();
  await client.setCameraEnabled(true);
  expect(client.localCameraTrack()?.kind).toBe("video");
  await client.switchActiveDevice("audioinput", "default");
  // The fake resolves to false here, and the adapter has to turn that into a rejection. The call
  // still reaches the library, so it appears in the log below.
  await expect(client.switchActiveDevice("audiooutput", "speaker-2")).rejects.toThrow();
  await client.disconnect();
  expect(fake.log).toEqual([
    "prepare wss://media.example tok",
    "connect wss://media.example tok",
    "startAudio",
    "mic true",
    "screen false",
    "camera true",
    "switch audioinput default",
    "switch audiooutput speaker-2",
    "disconnect",
  ]);
  expect(client.localIdentity()).toBe("m7-abc");
  expect(client.canPlaybackAudio()).toBe(false);
});

// Listeners get plain identities and names instead of the library's participant objects.
it("hands the library's events to the room with identities, names and one wrapper per track", () => {
  const fake = fakeLibrary();
  const client = wrapLiveKitRoom(fake.library, ROOM_CLIENT_OPTIONS);
  const seen: unknown[][] = [];
  const tracks: RoomTrack[] = [];
  client.on("trackSubscribed", (track, identity, name) => {
    tracks.push(track);
    seen.push(["subscribed", track.kind, identity, name]);
  });
  client.on("trackUnsubscribed", (track, identity) => {
    tracks.push(track);
    seen.push(["unsubscribed", identity]);
  });
  client.on("activeSpeakersChanged", (identities) => seen.push(["speakers", ...identities]));
  client.on("audioPlaybackChanged", (canPlay) => seen.push(["playback", canPlay]));
  client.on("disconnected", () => seen.push(["disconnected"]));
  const audio = { kind: "audio", attach: () => document.createElement("audio"), detach: () => [] };
  // Calls the stored handler with the library's own arguments: for tracks these are the track, a
  // publication, left empty here, and the participant.
  const fire = (event: string, ...args: unknown[]) => fake.handlers.get(event)?.(...args);
  fire("trackSubscribed", audio, {}, { identity: "m8-x", name: "رضا" });
  fire("trackUnsubscribed", audio, {}, { identity: "m8-x" });
  fire("activeSpeakersChanged", [{ identity: "m8-x" }, { identity: "m7-abc" }]);
  fire("audioPlaybackChanged", false);
  fire("disconnected");
  expect(seen).toEqual([
    ["subscribed", "audio", "m8-x", "رضا"],
    ["unsubscribed", "m8-x"],
    ["speakers", "m8-x", "m7-abc"],
    ["playback", false],
    ["disconnected"],
  ]);
  // toBe asks for the same object, not an equal one: a listener can then use the track from the
  // unsubscribe event to find what it stored on subscribing.
  expect(tracks[0]).toBe(tracks[1]);
});
