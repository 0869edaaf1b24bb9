import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renewScope } from "../core/scope";
import { appState } from "../core/state";
import type { User } from "../core/types";
import {
  acquireMicrophone,
  MICROPHONE_BUSY,
  MICROPHONE_FAILED,
  MICROPHONE_REFUSED,
  NO_MICROPHONE,
} from "./microphone";
import {
  type GestureAction,
  type GestureInput,
  type GestureState,
  isVoiceRecording,
  startVoiceRecording,
  voiceFileName,
  voiceGesture,
  voiceRecordingType,
} from "./voice-notes";

// the composer's send road is its own module's business
const sent = vi.hoisted(() => ({ sendDraft: vi.fn(async () => {}) }));
vi.mock("./composer", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./composer")>()),
  sendDraft: sent.sendDraft,
}));

// ---------- gestures ----------

const idle = (): GestureState => ({
  held: false,
  locked: false,
  releasedBeforeStart: false,
  cancelledBeforeStart: false,
  origin: null,
});
const pressed = (fields: Partial<GestureState> = {}): GestureState => ({
  ...idle(),
  held: true,
  origin: { x: 500, y: 400 },
  ...fields,
});
const running = (elapsedMs = 1000) => ({ running: true, elapsedMs });
const notRunning = { running: false, elapsedMs: 0 };

describe("voiceGesture", () => {
  it.each<
    [
      string,
      GestureState,
      GestureInput,
      { running: boolean; elapsedMs: number },
      GestureAction,
      Partial<GestureState>,
    ]
  >([
    [
      "a secondary button is ignored",
      idle(),
      { type: "down", button: 2, x: 1, y: 1 },
      notRunning,
      "none",
      { held: false },
    ],
    [
      "a press starts",
      idle(),
      { type: "down", button: 0, x: 5, y: 6 },
      notRunning,
      "start",
      { held: true, origin: { x: 5, y: 6 } },
    ],
    [
      "a press on a locked recording previews",
      pressed({ held: false, locked: true }),
      { type: "down", button: 0, x: 5, y: 6 },
      running(),
      "preview",
      {},
    ],
    [
      "a press clears the flags of the last one",
      { ...idle(), releasedBeforeStart: true, cancelledBeforeStart: true, locked: true },
      { type: "down", button: 0, x: 1, y: 1 },
      notRunning,
      "start",
      { releasedBeforeStart: false, cancelledBeforeStart: false, locked: false },
    ],
    ["90 px inward discards", pressed(), { type: "move", x: 410, y: 400 }, running(), "discard", {}],
    ["80 px inward does nothing yet", pressed(), { type: "move", x: 420, y: 400 }, running(), "none", {}],
    ["80 px up locks", pressed(), { type: "move", x: 500, y: 320 }, running(), "lock", { locked: true }],
    [
      "70 px up does not lock",
      pressed(),
      { type: "move", x: 500, y: 330 },
      running(),
      "none",
      { locked: false },
    ],
    [
      "inward after locking does not discard",
      pressed({ locked: true }),
      { type: "move", x: 300, y: 400 },
      running(),
      "none",
      {},
    ],
    [
      "back down past 68 px after locking previews",
      pressed({ locked: true }),
      { type: "move", x: 500, y: 469 },
      running(),
      "preview",
      {},
    ],
    [
      "a move before the recorder runs does nothing",
      pressed(),
      { type: "move", x: 300, y: 400 },
      notRunning,
      "none",
      {},
    ],
    ["a move without a press does nothing", idle(), { type: "move", x: 300, y: 400 }, running(), "none", {}],
    ["a release after 350 ms sends", pressed(), { type: "up" }, running(350), "send", { held: false }],
    ["a release after 200 ms previews", pressed(), { type: "up" }, running(200), "preview", { held: false }],
    [
      "a release before the start is remembered",
      pressed(),
      { type: "up" },
      notRunning,
      "none",
      { held: false, releasedBeforeStart: true },
    ],
    [
      "a release of a locked recording leaves it running",
      pressed({ locked: true }),
      { type: "up" },
      running(),
      "none",
      { held: false, locked: true },
    ],
    ["a release without a press does nothing", idle(), { type: "up" }, running(), "none", {}],
    [
      "a cancel discards a running recording",
      pressed(),
      { type: "cancel" },
      running(),
      "discard",
      { held: false, cancelledBeforeStart: true },
    ],
    [
      "a cancel before the start is remembered",
      pressed(),
      { type: "cancel" },
      notRunning,
      "none",
      { cancelledBeforeStart: true },
    ],
    ["the keyboard starts", idle(), { type: "key" }, notRunning, "start", { held: true, locked: false }],
    ["the keyboard stops a recording to preview", pressed(), { type: "key" }, running(50), "preview", {}],
  ])("%s", (_, state, input, recorder, action, after) => {
    expect(voiceGesture(state, input, recorder)).toBe(action);
    expect(state).toMatchObject(after);
  });
});

describe("the recording's type and name", () => {
  it.each<[string[], string]>([
    [["audio/webm;codecs=opus", "audio/mp4"], "audio/webm;codecs=opus"],
    [["audio/mp4"], "audio/mp4"],
    [[], ""],
  ])("records as the first of %j", (supported, type) => {
    expect(voiceRecordingType((asked) => supported.includes(asked))).toBe(type);
  });

  it.each<[string, string]>([
    ["audio/webm", "nira-voice.webm"],
    ["audio/mp4", "nira-voice.m4a"],
    ["audio/ogg", "nira-voice.ogg"],
    ["", "nira-voice.webm"],
  ])("names %j %s", (type, name) => {
    expect(voiceFileName(type)).toBe(name);
  });
});

// ---------- the microphone ----------

interface FakeTrack {
  kind: "audio";
  readyState: "live" | "ended";
  stop(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(): void;
  end(): void;
}

function fakeTrack(live = true): FakeTrack {
  const listeners: Array<() => void> = [];
  const track: FakeTrack = {
    kind: "audio",
    readyState: live ? "live" : "ended",
    stop: vi.fn(() => {
      track.readyState = "ended";
    }),
    addEventListener: (type, listener) => {
      if (type === "ended") listeners.push(listener);
    },
    removeEventListener: () => {},
    end() {
      track.readyState = "ended";
      for (const listener of listeners) listener();
    },
  };
  return track;
}

function fakeStream(track = fakeTrack()): MediaStream & { track: FakeTrack } {
  return {
    track,
    getTracks: () => [track],
    getAudioTracks: () => [track],
  } as unknown as MediaStream & { track: FakeTrack };
}

const failure = (name: string) => Object.assign(new Error(name), { name });
const input = (deviceId: string) => ({ kind: "audioinput", deviceId }) as MediaDeviceInfo;

function fakeDevices(
  answer: (constraints: MediaStreamConstraints) => MediaStream | Error,
  listed: MediaDeviceInfo[] | Error = [],
) {
  const asked: unknown[] = [];
  return {
    asked,
    devices: {
      getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
        asked.push(constraints.audio);
        const result = answer(constraints);
        if (result instanceof Error) throw result;
        return result;
      }),
      enumerateDevices: vi.fn(async () => {
        if (listed instanceof Error) throw listed;
        return listed;
      }),
    },
  };
}

const exact = (id: string) => ({ deviceId: { exact: id } });
const idOf = (constraints: MediaStreamConstraints) =>
  ((constraints.audio as { deviceId?: { exact: string } }).deviceId?.exact ?? "any") as string;

describe("acquireMicrophone", () => {
  it("gives the default input when it is live, without listing the devices", async () => {
    const stream = fakeStream();
    const { devices, asked } = fakeDevices(() => stream);
    expect(await acquireMicrophone(devices)).toBe(stream);
    expect(asked).toEqual([true]);
    expect(devices.enumerateDevices).not.toHaveBeenCalled();
  });

  it("falls through a default without a live track to the next distinct input, stopping what it does not use", async () => {
    const dead: FakeTrack[] = [];
    const live = fakeStream();
    const { devices, asked } = fakeDevices(
      (constraints) => {
        if (idOf(constraints) === "second") return live;
        const track = fakeTrack(false);
        dead.push(track);
        return fakeStream(track);
      },
      [
        input("default"),
        input(""),
        input("default"),
        input("second"),
        input("third"),
        { kind: "videoinput", deviceId: "cam" } as MediaDeviceInfo,
      ],
    );
    expect(await acquireMicrophone(devices)).toBe(live);
    expect(asked).toEqual([true, exact("default"), exact("second")]);
    expect(dead).toHaveLength(2);
    for (const track of dead) expect(track.stop).toHaveBeenCalled();
  });

  it.each<
    [string, (constraints: MediaStreamConstraints) => MediaStream | Error, MediaDeviceInfo[] | Error, string]
  >([
    ["a refusal", () => failure("NotAllowedError"), [input("a")], MICROPHONE_REFUSED],
    ["a security refusal", () => failure("SecurityError"), [input("a")], MICROPHONE_REFUSED],
    [
      "a refusal of one input",
      (constraints) => (idOf(constraints) === "any" ? failure("NotFoundError") : failure("NotAllowedError")),
      [input("a")],
      MICROPHONE_REFUSED,
    ],
    ["no input at all", () => failure("NotFoundError"), [], NO_MICROPHONE],
    ["a device list that cannot be read", () => failure("AbortError"), new Error("no"), NO_MICROPHONE],
    ["inputs without ids", () => failure("AbortError"), [input("")], NO_MICROPHONE],
    ["only dead tracks", () => fakeStream(fakeTrack(false)), [input("a")], NO_MICROPHONE],
    ["a busy device", () => failure("NotReadableError"), [input("a")], MICROPHONE_BUSY],
    ["a track that cannot start", () => failure("TrackStartError"), [input("a")], MICROPHONE_BUSY],
    ["anything else", () => failure("OverconstrainedError"), [input("a")], MICROPHONE_FAILED],
  ])("says what is wrong after %s", async (_, answer, listed, message) => {
    const { devices } = fakeDevices(answer, listed);
    await expect(acquireMicrophone(devices)).rejects.toThrow(message);
  });
});

// ---------- recording ----------

const PAGE = `
  <p id="app-status"></p>
  <div id="timeline"></div>
  <form id="composer">
    <div id="draft-context" hidden></div>
    <label id="sticker-option" hidden><input id="send-sticker" type="checkbox" /></label>
    <p id="chat-status"></p>
    <input id="file" type="file" />
    <textarea id="draft"></textarea>
    <button id="record-voice" type="button"><span class="glyph glyph-microphone"></span></button>
    <button id="send" type="submit" hidden></button>
  </form>`;

class FakeRecorder extends EventTarget {
  static instances: FakeRecorder[] = [];
  static failStart = false;
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  constructor(
    readonly stream: MediaStream,
    options: { mimeType?: string },
  ) {
    super();
    this.mimeType = options.mimeType ?? "";
    FakeRecorder.instances.push(this);
  }
  start() {
    if (FakeRecorder.failStart) throw failure("NotSupportedError");
    this.state = "recording";
  }
  /** Stops as a real recorder does: the last data, then "stop", on a later task. */
  stop() {
    if (this.state === "inactive") return;
    this.state = "inactive";
    setTimeout(() => {
      const data = Object.assign(new Event("dataavailable"), {
        data: new Blob(["ogg"], { type: "audio/webm" }),
      });
      this.dispatchEvent(data);
      this.dispatchEvent(new Event("stop"));
    }, 0);
  }
  fail() {
    this.dispatchEvent(new Event("error"));
  }
}

let micAnswer: () => Promise<MediaStream>;
const user = { id: 5, name: "سارا" } as User;
const chatStatus = () => document.getElementById("chat-status")!;
const recordButton = () => document.getElementById("record-voice")!;

function openRoom(id = 9): void {
  renewScope("conversation");
  appState.active = { id, type: "private" };
  appState.openEpoch += 1;
}

describe("recording", () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    FakeRecorder.instances = [];
    FakeRecorder.failStart = false;
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    micAnswer = async () => fakeStream();
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: {
        getUserMedia: () => micAnswer(),
        enumerateDevices: async () => [],
      },
    });
    appState.user = user;
    appState.context = null;
    openRoom();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const stream = () => FakeRecorder.instances.at(-1)!.stream as MediaStream & { track: FakeTrack };

  it("releases the microphone when the recorder cannot start, and says why", async () => {
    FakeRecorder.failStart = true;
    await expect(startVoiceRecording()).rejects.toThrow("NotSupportedError");
    expect(stream().track.stop).toHaveBeenCalled();
    expect(isVoiceRecording()).toBe(false);
  });

  it.each<[string, () => void]>([
    ["another conversation opened", () => openRoom(10)],
    [
      "the conversation closed",
      () => {
        appState.active = null;
        appState.openEpoch += 1;
      },
    ],
    ["the same conversation opened again", () => openRoom(9)],
    [
      "the user signed out",
      () => {
        appState.user = null;
      },
    ],
  ])("releases a microphone granted after %s", async (_, change) => {
    let grant: (stream: MediaStream) => void = () => {};
    const granted = fakeStream();
    micAnswer = () => new Promise((done) => (grant = done));
    const started = startVoiceRecording();
    change();
    grant(granted);
    await started;
    expect(granted.track.stop).toHaveBeenCalled();
    expect(FakeRecorder.instances).toEqual([]);
    expect(isVoiceRecording()).toBe(false);
  });

  it.each<[string, (recorder: FakeRecorder) => void]>([
    ["its track ended", () => stream().track.end()],
    ["it failed", (recorder) => recorder.fail()],
    ["it stopped by itself", (recorder) => recorder.stop()],
  ])("keeps what it collected and shows the preview when %s", async (_, stop) => {
    await startVoiceRecording();
    expect(recordButton().classList.contains("recording")).toBe(true);
    stop(FakeRecorder.instances[0]!);
    await vi.waitFor(() => expect(chatStatus().textContent).toContain("پیششنوی پیام صوتی · 00:00"));
    expect(chatStatus().querySelector("audio")?.src).toMatch(/^blob:/);
    expect(stream().track.stop).toHaveBeenCalled();
    expect(isVoiceRecording()).toBe(false);
    expect(recordButton().classList.contains("recording")).toBe(false);
    expect(recordButton().getAttribute("aria-label")).toBe("ضبط صدا");
    expect(sent.sendDraft).not.toHaveBeenCalled();
  });

  it("throws the recording away, microphone first, when its conversation goes", async () => {
    await startVoiceRecording();
    openRoom(11);
    expect(stream().track.stop).toHaveBeenCalled();
    expect(isVoiceRecording()).toBe(false);
    await new Promise((done) => setTimeout(done, 0));
    expect(chatStatus().textContent).toBe("");
  });

  it("refuses while a message is being edited, before asking for the microphone", async () => {
    appState.context = { edit: 3 };
    const asked = vi.fn(micAnswer);
    micAnswer = asked;
    await expect(startVoiceRecording()).rejects.toThrow("ابتدا ویرایش پیام را تمام کنید.");
    expect(asked).not.toHaveBeenCalled();
  });
});
