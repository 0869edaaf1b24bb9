/*
 * Runs a group room without a media server: a WebSocket to the hub carries membership and
 * signalling, and media flows over one RTCPeerConnection per remote member. Hub messages create
 * and remove peers, and each peer's signals are applied in order through its own promise chain.
 * Local tracks live in one map, so a peer created later, also after a reconnect, receives what is
 * already published. A timer reads connection statistics to work out who is speaking. A lost
 * socket drops the peers and starts timed retries, while a disconnect or a removal by the hub
 * tears everything down.
 */
import {
  createEmitter,
  LOOPBACK_SCHEME,
  type RoomClient,
  type RoomClientOptions,
  type RoomDeviceKind,
  type RoomTrack,
} from "./room-client";

// The room client of the stand-in's own rooms: one peer connection per pair of members, negotiated through
// the stand-in's media hub. Each member's published tracks go on every pair; a member's sound level decides
// who speaks. It suits a few members on one machine or network; a real room needs a media server.

type Source = "mic" | "camera" | "screen";

/**
 * A socket closed with this code ends the session at once, without the retries that follow other
 * closures.
 */
const REMOVED_CODE = 4000;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Wait before each attempt, 10.75 seconds in total; an attempt that hangs can add up to
 * CONNECT_TIMEOUT_MS on top.
 */
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 3000, 4000];
const LEVEL_INTERVAL_MS = 400;
/** Mean sound power over a sampling interval above which a member counts as speaking. */
const SPEAKING_POWER = 0.0004;
/**
 * Three sampling intervals, so a short pause between words does not take a member off the speaker
 * list.
 */
const SPEAKING_HOLD_MS = 1200;
const NOT_CONNECTED = "اتصال به سرور رسانه برقرار نشد.";

interface Peer {
  identity: string;
  name: string;
  pc: RTCPeerConnection;
  polite: boolean;
  /**
   * Tail of the queue of incoming signals; each one starts after the one before it has settled.
   */
  chain: Promise<void>;
  makingOffer: boolean;
  ignoreOffer: boolean;
  settingAnswer: boolean;
  senders: Map<Source, RTCRtpSender>;
  remote: Map<MediaStreamTrack, RoomTrack>;
  /**
   * Counters from the last sample. They are running totals, so a level comes from the difference
   * between two samples.
   */
  energy: { total: number; duration: number };
}

interface LocalTrack {
  track: MediaStreamTrack;
  stream: MediaStream;
  wrapper: RoomTrack;
}

interface SignalData {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

export function createLoopbackClient(options: RoomClientOptions): RoomClient {
  const events = createEmitter();
  const peers = new Map<string, Peer>();
  const local = new Map<Source, LocalTrack>();
  const audioElements = new Set<SinkElement>();
  // Time of the last sample above SPEAKING_POWER, per identity, on the performance.now() clock.
  const heard = new Map<string, number>();
  const chosen: Record<RoomDeviceKind, string> = { audioinput: "", audiooutput: "", videoinput: "" };
  let socket: WebSocket | null = null;
  let address = "";
  let identity = "";
  let closed = false;
  let reconnecting = false;
  let levelTimer: number | null = null;
  let localEnergy = { total: 0, duration: 0 };
  let speakers: string[] = [];
  let sampling = false;

  function wrap(track: MediaStreamTrack, kind: "audio" | "video"): RoomTrack {
    // Elements handed out by this wrapper and not yet detached. One track can play in several at
    // once.
    const elements: HTMLMediaElement[] = [];
    return {
      kind,
      attach() {
        const element = document.createElement(kind);
        element.autoplay = true;
        if (element instanceof HTMLVideoElement) element.playsInline = true;
        element.srcObject = new MediaStream([track]);
        elements.push(element);
        if (kind === "audio") {
          // Registered so that startAudio and a later change of speaker reach elements that
          // already exist. The speaker chosen earlier is applied to the new one, and a failure
          // there is ignored.
          audioElements.add(element);
          if (chosen.audiooutput)
            void (element as SinkElement).setSinkId?.(chosen.audiooutput).catch(() => {});
        }
        return element;
      },
      detach() {
        // Takes out all elements in one step, so a second detach returns an empty list.
        const list = elements.splice(0);
        for (const element of list) {
          element.srcObject = null;
          audioElements.delete(element);
        }
        return list;
      },
    };
  }

  function send(message: unknown): void {
    // A message is dropped, not queued, while the socket is not open. Reconnecting builds new
    // peers, which negotiate from the start.
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function signal(to: string, data: SignalData): void {
    send({ type: "signal", to, data });
  }

  function dropRemote(peer: Peer, track: MediaStreamTrack): void {
    const wrapper = peer.remote.get(track);
    // Both "removetrack" and "ended" can report the same track. The first removes the entry and
    // the second stops here, so the room hears of it once.
    if (!wrapper) return;
    peer.remote.delete(track);
    events.emit("trackUnsubscribed", wrapper, peer.identity);
  }

  function addPeer(remote: string, name: string): Peer {
    // Repeated calls for one identity return the existing peer, so a hub message that names a
    // known member does not open a second connection.
    const known = peers.get(remote);
    if (known) return known;
    const pc = new RTCPeerConnection({ iceServers: [] });
    // Comparing identities gives the two ends opposite roles: between "a" and "b", the end of "a"
    // is polite and the end of "b" is not. The own identity must therefore be set before peers are
    // added.
    const peer: Peer = {
      identity: remote,
      name: name || remote,
      pc,
      polite: identity < remote,
      chain: Promise.resolve(),
      makingOffer: false,
      ignoreOffer: false,
      settingAnswer: false,
      senders: new Map(),
      remote: new Map(),
      energy: { total: 0, duration: 0 },
    };
    peers.set(remote, peer);
    pc.onicecandidate = (event) => {
      if (event.candidate) signal(remote, { candidate: event.candidate.toJSON() });
    };
    pc.onnegotiationneeded = async () => {
      try {
        // Stays true until the local offer is set, so applySignal can recognise an offer arriving
        // in the meantime as a collision.
        peer.makingOffer = true;
        // Without an argument, the browser creates the description that fits the current
        // signalling state.
        await pc.setLocalDescription();
        if (pc.localDescription) signal(remote, { description: pc.localDescription.toJSON() });
      } catch {
        // a later negotiation carries the change
      } finally {
        peer.makingOffer = false;
      }
    };
    pc.ontrack = (event) => {
      const track = event.track;
      const stream = event.streams[0];
      const wrapper = wrap(track, track.kind === "video" ? "video" : "audio");
      peer.remote.set(track, wrapper);
      stream?.addEventListener("removetrack", (removal) => {
        if (removal.track === track) dropRemote(peer, track);
      });
      track.addEventListener("ended", () => dropRemote(peer, track));
      events.emit("trackSubscribed", wrapper, remote, peer.name);
    };
    // Adding a track triggers onnegotiationneeded, which sends the offer. An end with nothing
    // published adds nothing here and waits for the other side's offer.
    for (const [source, entry] of local) peer.senders.set(source, pc.addTrack(entry.track, entry.stream));
    return peer;
  }

  function removePeer(remote: string): void {
    const peer = peers.get(remote);
    if (!peer) return;
    peers.delete(remote);
    heard.delete(remote);
    // Handlers are detached first, so a closing connection can no longer signal. The remote tracks
    // are then dropped by hand, which gives the room a trackUnsubscribed for each.
    peer.pc.onicecandidate = null;
    peer.pc.onnegotiationneeded = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    for (const track of [...peer.remote.keys()]) dropRemote(peer, track);
  }

  async function applySignal(peer: Peer, data: SignalData): Promise<void> {
    const { pc } = peer;
    if (data.description) {
      const description = data.description;
      // An answer that is still being applied counts as ready, since it brings the connection back
      // to stable.
      const ready = !peer.makingOffer && (pc.signalingState === "stable" || peer.settingAnswer);
      const collision = description.type === "offer" && !ready;
      // of two offers at once, the impolite side keeps its own
      peer.ignoreOffer = !peer.polite && collision;
      if (peer.ignoreOffer) return;
      peer.settingAnswer = description.type === "answer";
      // When the polite side still has its own offer pending, applying the remote offer rolls that
      // one back implicitly.
      await pc.setRemoteDescription(description);
      peer.settingAnswer = false;
      if (description.type === "offer") {
        await pc.setLocalDescription();
        if (pc.localDescription) signal(peer.identity, { description: pc.localDescription.toJSON() });
      }
    } else if (data.candidate) {
      try {
        await pc.addIceCandidate(data.candidate);
      } catch (error) {
        // Candidates belonging to an ignored offer are expected to fail here. Other failures go on
        // to the catch in onSignal.
        if (!peer.ignoreOffer) throw error;
      }
    }
  }

  function onSignal(from: string, data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    // A signal may come from a member not yet known here; a peer is then created with the identity
    // as its name.
    const peer = peers.get(from) ?? addPeer(from, from);
    // The catch leaves the chain resolved, so one failed signal does not block the ones after it.
    peer.chain = peer.chain.then(() => applySignal(peer, data as SignalData)).catch(() => {});
  }

  function parse(text: unknown): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(String(text));
      // Malformed JSON, null and plain values all give null, which the message switch then passes
      // over through its default case.
      return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function dropAllPeers(): void {
    for (const remote of [...peers.keys()]) removePeer(remote);
  }

  /** Opens the hub socket and completes once the hub says who is in the room. */
  function open(): Promise<void> {
    return new Promise((resolve, reject) => {
      let joined = false;
      const ws = new WebSocket(address);
      // Stored before the socket opens. Its handlers compare it with their own socket, so events
      // from one that was replaced or given up are recognised.
      socket = ws;
      const timer = window.setTimeout(() => {
        // Closing leads to onclose, which rejects the promise, so a timeout and a refused
        // connection fail the same way.
        if (!joined) ws.close();
      }, CONNECT_TIMEOUT_MS);
      ws.onmessage = (event) => {
        if (socket !== ws) return;
        const message = parse(event.data);
        switch (message?.type) {
          case "joined": {
            // Must come before the addPeer calls below, which compare it with each remote identity
            // to settle the polite role.
            identity = typeof message.identity === "string" ? message.identity : "";
            const list = Array.isArray(message.peers) ? message.peers : [];
            for (const entry of list as { identity?: unknown; name?: unknown }[]) {
              if (typeof entry.identity === "string")
                addPeer(entry.identity, typeof entry.name === "string" ? entry.name : "");
            }
            joined = true;
            window.clearTimeout(timer);
            resolve();
            return;
          }
          case "peer-joined":
            if (typeof message.identity !== "string") return;
            addPeer(message.identity, typeof message.name === "string" ? message.name : "");
            events.emit("participantConnected", message.identity);
            return;
          case "peer-left":
            if (typeof message.identity !== "string") return;
            removePeer(message.identity);
            events.emit("participantDisconnected", message.identity);
            return;
          case "signal":
            if (typeof message.from === "string") onSignal(message.from, message.data);
            return;
          default:
            return;
        }
      };
      ws.onclose = (event) => {
        window.clearTimeout(timer);
        // A failure before joining just rejects. The caller decides what follows, and inside
        // reconnect that is the next attempt.
        if (!joined) {
          if (socket === ws) socket = null;
          reject(new Error(NOT_CONNECTED));
          return;
        }
        // disconnect clears the field before closing, so a deliberate close ends here and starts
        // no retries.
        if (socket !== ws) return;
        socket = null;
        if (closed) return;
        if (event.code === REMOVED_CODE) {
          teardown();
          events.emit("disconnected");
          return;
        }
        void reconnect();
      };
    });
  }

  async function reconnect(): Promise<void> {
    if (reconnecting || closed) return;
    reconnecting = true;
    // The old pairs are dropped, but the local tracks stay captured; addPeer puts them on the new
    // connections once the hub lists the members again.
    dropAllPeers();
    events.emit("reconnecting");
    for (const wait of RECONNECT_DELAYS_MS) {
      await new Promise((done) => window.setTimeout(done, wait));
      if (closed) return;
      try {
        await open();
        reconnecting = false;
        events.emit("reconnected");
        return;
      } catch {
        // the next try waits longer
      }
    }
    reconnecting = false;
    if (closed) return;
    teardown();
    events.emit("disconnected");
  }

  function publish(source: Source, track: MediaStreamTrack, stream: MediaStream): void {
    // Replaces a running track of the same source without announcing its removal, so the room sees
    // a single localTrackPublished.
    unpublish(source, false);
    const entry = { track, stream, wrapper: wrap(track, track.kind === "video" ? "video" : "audio") };
    local.set(source, entry);
    for (const peer of peers.values()) peer.senders.set(source, peer.pc.addTrack(track, stream));
    events.emit("localTrackPublished");
  }

  function unpublish(source: Source, announce = true): void {
    const entry = local.get(source);
    if (!entry) return;
    local.delete(source);
    // Calling stop does not fire "ended" on the track, so the screen share's listener does not run
    // for this path.
    entry.track.stop();
    entry.wrapper.detach();
    for (const peer of peers.values()) {
      const sender = peer.senders.get(source);
      peer.senders.delete(source);
      // removeTrack throws on a closed connection, hence the check. On an open one it triggers a
      // new negotiation.
      if (sender && peer.pc.signalingState !== "closed") peer.pc.removeTrack(sender);
    }
    if (announce) events.emit("localTrackUnpublished");
  }

  function deviceConstraint(kind: RoomDeviceKind): MediaTrackConstraints {
    const id = chosen[kind];
    // The id "default" adds no constraint for a camera, while for a microphone it is passed on as
    // an exact id.
    if (!id || (kind === "videoinput" && id === "default")) return {};
    return { deviceId: { exact: id } };
  }

  async function captureMic(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: { ...options.audioCapture, ...deviceConstraint("audioinput") },
    });
  }

  async function captureCamera(): Promise<MediaStream> {
    const { width, height } = options.videoResolution;
    return navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: width }, height: { ideal: height }, ...deviceConstraint("videoinput") },
    });
  }

  async function switchCapture(source: Source, capture: () => Promise<MediaStream>): Promise<void> {
    // With the source off, the choice just stays in the chosen table, for the next capture to
    // read.
    if (!local.has(source)) return;
    // The new capture comes before publish stops the old track, so a refused or failed capture
    // leaves the old one running.
    const stream = await capture();
    const track = source === "mic" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
    if (!track) throw new Error(NOT_CONNECTED);
    publish(source, track, stream);
  }

  /** Sound energy of the last interval, per identity, from the connections' statistics. */
  async function sampleLevels(): Promise<void> {
    // Reading the statistics of many peers can outlast the timer interval. A tick that falls into
    // a running pass is skipped, since two passes would mix up the stored counters.
    if (sampling) return;
    sampling = true;
    try {
      await readLevels();
    } finally {
      sampling = false;
    }
  }

  async function readLevels(): Promise<void> {
    const now = performance.now();
    let localSeen = false;
    for (const peer of [...peers.values()]) {
      let stats: RTCStatsReport;
      try {
        stats = await peer.pc.getStats();
      } catch {
        // A connection whose statistics fail is left out of this pass and keeps its previous
        // counters.
        continue;
      }
      let inbound = { total: 0, duration: 0 };
      stats.forEach((entry: Record<string, unknown>) => {
        const energy = Number(entry.totalAudioEnergy);
        const duration = Number(entry.totalSamplesDuration);
        // Entries without these audio counters convert to NaN and are skipped.
        if (!Number.isFinite(energy) || !Number.isFinite(duration)) return;
        if (entry.type === "inbound-rtp" && entry.kind === "audio") {
          inbound = { total: inbound.total + energy, duration: inbound.duration + duration };
        } else if (
          entry.type === "media-source" &&
          entry.kind === "audio" &&
          !localSeen &&
          local.has("mic")
        ) {
          // Each connection carries the same microphone, so the first media source found in a pass
          // is enough.
          localSeen = true;
          const power = powerOf(localEnergy, energy, duration);
          localEnergy = { total: energy, duration };
          if (power > SPEAKING_POWER) heard.set(identity, now);
        }
      });
      if (powerOf(peer.energy, inbound.total, inbound.duration) > SPEAKING_POWER)
        heard.set(peer.identity, now);
      peer.energy = inbound;
    }
    if (!local.has("mic")) heard.delete(identity);
    const speaking = [...heard].filter(([, at]) => now - at < SPEAKING_HOLD_MS).map(([who]) => who);
    // Sorted so that the comparison reacts to who is speaking and not to the order in which
    // members were heard.
    speaking.sort();
    if (speaking.join("\n") !== speakers.join("\n")) {
      speakers = speaking;
      events.emit("activeSpeakersChanged", [...speaking]);
    }
  }

  function powerOf(before: { total: number; duration: number }, total: number, duration: number): number {
    // Average power is energy gained divided by seconds of audio. A rise of 0.0004 over 0.4
    // seconds gives 0.001, which is above SPEAKING_POWER. With no time passed, or a total that
    // fell because the counters restarted, the result is 0.
    const spent = duration - before.duration;
    return spent > 0 && total >= before.total ? (total - before.total) / spent : 0;
  }

  function teardown(): void {
    if (levelTimer !== null) window.clearInterval(levelTimer);
    levelTimer = null;
    // Peers go first, so unpublishing the local tracks afterwards has no connections left to
    // renegotiate.
    dropAllPeers();
    for (const source of [...local.keys()]) unpublish(source, false);
    heard.clear();
    speakers = [];
  }

  return {
    on: events.on,
    async prepareConnection() {
      // the hub is on the same machine or network: nothing to warm up
    },
    async connect(url, token) {
      closed = false;
      // Trailing slashes are cut so that the path joins with exactly one: "loopback:X//" leads to
      // "X/rtc". The token is encoded because it travels in the query.
      address = `${url.slice(LOOPBACK_SCHEME.length).replace(/\/+$/, "")}/rtc?access_token=${encodeURIComponent(token)}`;
      await open();
      // Reached once the hub has confirmed the join, so a failed connect starts no timer; a timer
      // already running is kept.
      levelTimer ??= window.setInterval(() => void sampleLevels(), LEVEL_INTERVAL_MS);
    },
    async startAudio() {
      // play rejects while the browser still blocks sound. Swallowing that lets the remaining
      // elements have their turn.
      for (const element of audioElements) await element.play().catch(() => {});
    },
    async setMicrophoneEnabled(on) {
      if (!on) return unpublish("mic");
      if (local.has("mic")) return;
      const stream = await captureMic();
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error(NOT_CONNECTED);
      // The room may have been left while the permission prompt was open. The fresh track is then
      // stopped, or the microphone would stay in use.
      if (closed) {
        track.stop();
        return;
      }
      publish("mic", track, stream);
    },
    async setCameraEnabled(on) {
      if (!on) return unpublish("camera");
      if (local.has("camera")) return;
      const stream = await captureCamera();
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error(NOT_CONNECTED);
      if (closed) {
        track.stop();
        return;
      }
      publish("camera", track, stream);
    },
    async setScreenShareEnabled(on) {
      if (!on) return unpublish("screen");
      if (local.has("screen")) return;
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error(NOT_CONNECTED);
      if (closed) {
        track.stop();
        return;
      }
      // Fires when the user ends sharing through the browser's own control. The comparison keeps
      // an old track from ending a newer share.
      track.addEventListener("ended", () => {
        if (local.get("screen")?.track === track) unpublish("screen");
      });
      publish("screen", track, stream);
    },
    localIdentity: () => identity,
    localCameraTrack: () => local.get("camera")?.wrapper ?? null,
    async switchActiveDevice(kind, deviceId) {
      if (kind === "audiooutput") {
        for (const element of audioElements) {
          if (typeof element.setSinkId !== "function") throw new Error("setSinkId is not supported");
          await element.setSinkId(deviceId);
        }
        // Stored after every element has switched, so if one fails, elements created later keep
        // the earlier choice.
        chosen.audiooutput = deviceId;
        return;
      }
      // Recorded before capturing, because the capture functions read the device from here.
      chosen[kind] = deviceId;
      if (kind === "audioinput") await switchCapture("mic", captureMic);
      else await switchCapture("camera", captureCamera);
    },
    canPlaybackAudio: () => true,
    async disconnect() {
      // Set before teardown, so a capture or retry still under way finds the room closed when it
      // resumes. Clearing the socket field keeps its onclose from reconnecting.
      closed = true;
      const ws = socket;
      socket = null;
      teardown();
      ws?.close();
    },
  };
}
