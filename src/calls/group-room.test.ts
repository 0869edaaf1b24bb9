/*
 * Runs the room controller through its public methods and the card it draws, with a scripted
 * request function and a recording media client in place of the server and the media connection.
 * Before each test the page, the logs and the controller are made anew, and the default script
 * lets member 21 join as a manager beside member 22. A test then replaces single answers or
 * `pollMembers`, moves the fake clock to the next poll, and reads the outcome from the card, the
 * notices, the request log and the media log. The clock stands still unless a test advances it, so
 * each poll happens at a known moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiError, type RequestOptions } from "../core/request";
import { createGroupRoom, FAST_POLL_MS, type GroupRoomController, POLL_MS } from "./group-room";
import type { GroupRoomMember } from "./group-room-rules";
import { createEmitter, type RoomClient, type RoomTrack } from "./room-client";

// The room controller against a scripted server and a fake media client: joining, the poll and its
// cadence, the rights it enforces, and every way a stay ends.

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A plain value is returned, an Error is thrown, and a function is called anew for every request
 * and may give either, or a promise.
 */
type Answer = unknown | ((call: Call) => unknown);

const ROOM = "/conversations/5/group-voice/9";

function fakeClient() {
  const events = createEmitter();
  // `published` holds the present state of the tracks and `calls` the way there. A track that was
  // switched on and off again looks untouched in the first and shows only in the second.
  const published = { mic: false, camera: false, screen: false };
  const calls: string[] = [];
  const cameraTrack: RoomTrack = {
    kind: "video",
    attach: () => document.createElement("video"),
    detach: () => [],
  };
  const client: RoomClient = {
    on: events.on,
    prepareConnection: async () => {
      calls.push("prepare");
    },
    connect: async (url, token) => {
      calls.push(`connect ${url} ${token}`);
    },
    startAudio: async () => {},
    setMicrophoneEnabled: async (on) => {
      calls.push(`mic ${on}`);
      published.mic = on;
    },
    setCameraEnabled: async (on) => {
      calls.push(`camera ${on}`);
      published.camera = on;
    },
    setScreenShareEnabled: async (on) => {
      calls.push(`screen ${on}`);
      published.screen = on;
    },
    localIdentity: () => "me-9",
    // Follows the published flag, so a camera track exists only while the camera is on.
    localCameraTrack: () => (published.camera ? cameraTrack : null),
    switchActiveDevice: async (kind, id) => {
      calls.push(`switch ${kind} ${id}`);
    },
    canPlaybackAudio: () => true,
    disconnect: async () => {
      calls.push("disconnect");
    },
  };
  return { client, emit: events.emit, published, calls };
}

/**
 * An ordinary, muted member without special rights. `fields` is spread last, so a test names only
 * what differs.
 */
function member(id: number, fields: Partial<GroupRoomMember> = {}): GroupRoomMember {
  return {
    id,
    name: `عضو ${id}`,
    role: "member",
    muted: true,
    camera: false,
    screen: false,
    hand_raised: false,
    speaker_approved: false,
    admin_muted: false,
    is_bot: false,
    livekit_identity: `id-${id}`,
    ...fields,
  };
}

let calls: Call[];
let answers: Map<string, Answer>;
let notices: string[];
let changes: number;
let media: ReturnType<typeof fakeClient>;
let controller: GroupRoomController;
let pollMembers: GroupRoomMember[];

/**
 * Setting the same method and path again replaces the earlier answer from the next request on.
 * That is how a test lets the join succeed and makes a later poll fail.
 */
function answer(method: string, path: string, value: Answer): void {
  answers.set(`${method} ${path}`, value);
}

async function fakeRequest<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const call = { method: options.method ?? "GET", path, body: options.body ?? null };
  calls.push(call);
  const key = `${call.method} ${path}`;
  // An unscripted request succeeds with an empty object, so tests need not script the participant
  // updates and removals they merely count.
  const scripted = answers.has(key) ? answers.get(key) : {};
  const value = typeof scripted === "function" ? (scripted as (c: Call) => unknown)(call) : scripted;
  // Tested after the function has run, so an Error returned by a function is thrown just like one
  // scripted directly.
  if (value instanceof Error) throw value;
  // Awaiting the value lets a function return an open promise, with which a test holds an answer
  // back.
  return (await value) as T;
}

/**
 * Matches the end of the path; the empty default suffix matches every path of that method.
 */
const requests = (method: string, suffix = "") =>
  calls.filter((call) => call.method === method && call.path.endsWith(suffix));

/**
 * Lets waiting promises and timers already due run without moving the clock, so the interval to
 * the next poll is still whole afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const card = () => document.getElementById("group-voice-card") as HTMLDialogElement;
const feedback = () => card().querySelector(".group-room-feedback")!;
/**
 * Gives null when no button has the label. Labels change with the state, so finding a "turn on"
 * label also tells that the track is shown as off.
 */
const button = (label: string) =>
  card().querySelector<HTMLButtonElement>(`.group-room-controls button[aria-label="${label}"]`);

beforeEach(() => {
  // The fake clock must be in place before the controller exists, or its timers would run on the
  // real one.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="group-voice-card" hidden></div><dialog id="panel"><h2 id="panel-title"></h2>
    <div id="panel-header-actions"></div><div id="panel-content"></div><p id="panel-status"></p></dialog>
    <button id="close-panel"></button>`;
  calls = [];
  answers = new Map();
  notices = [];
  changes = 0;
  // Member 21 carries the identity the fake client reports as its own, and is the participant
  // named in the join answer below.
  pollMembers = [member(21, { role: "owner", livekit_identity: "me-9" }), member(22)];
  answer("POST", "/conversations/5/group-voice", {
    voice_id: 9,
    participant: 21,
    livekit: { url: "loopback:ws://hub", token: "t0ken" },
    can_manage: true,
  });
  // A function, so each poll reads `pollMembers` as it is at that moment; a plain object would
  // keep the array from the setup.
  answer("POST", `${ROOM}/poll`, () => ({
    members: pollMembers,
    preferences: { member_speaking: true, member_video: true, messages: true },
    permissions_synced: true,
    messages: [],
  }));
  media = fakeClient();
  controller = createGroupRoom(
    () => {
      changes += 1;
    },
    (text) => notices.push(text),
    { me: () => null, openRoom: () => {} },
    { request: fakeRequest, makeClient: async () => media.client, callBusy: () => false },
  );
});

afterEach(() => {
  // Reset comes first, while the clock the controller set its timers on is still installed.
  controller.reset();
  vi.useRealTimers();
});

/**
 * Returns with the join done and the first poll answered, so a test's next poll is due
 * FAST_POLL_MS later.
 */
async function started(): Promise<void> {
  await controller.start(5, "گروه دوستان", null, false);
  await flush();
}

describe("joining", () => {
  it("creates the room, connects with the answer's address, enters muted and polls at once", async () => {
    await started();
    // arrayContaining ignores order and further entries; this checks only that both steps
    // happened.
    expect(media.calls).toEqual(expect.arrayContaining(["prepare", "connect loopback:ws://hub t0ken"]));
    expect(requests("PUT", "/participant")[0]?.body).toEqual({ muted: true });
    expect(requests("POST", "/poll")[0]?.body).toEqual({ participant: 21, after: 0, messages_after: 0 });
    expect(controller.isBusy()).toBe(true);
    expect(controller.currentRoom()).toBe(5);
    expect(card().open).toBe(true);
    expect(card().querySelector(".group-room-count")?.textContent).toBe("۲ / ۳۰ نفر");
    expect(changes).toBe(1);
  });

  // Counted from the join, the polls fall at 0, 900 and 3100 ms. Each is checked one millisecond
  // early as well, so a poll that comes too soon fails the test too.
  it("polls 900 ms after a fast poll and every 2200 ms after that", async () => {
    await started();
    const polls = () => requests("POST", "/poll").length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS - 1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(3);
  });

  it("joins a running room by its id, and only brings the dialog back for the same conversation", async () => {
    answer("POST", `${ROOM}/join`, {
      voice_id: 9,
      participant: 21,
      livekit: { url: "loopback:ws://hub", token: "t" },
    });
    await controller.start(5, "گروه دوستان", 9, false);
    await flush();
    expect(requests("POST", "/join")).toHaveLength(1);
    // Closed by hand so that the second start has something to bring back. The join count staying
    // at 1 shows that it did not enter again.
    card().close();
    await controller.start(5, "گروه دوستان", 9, false);
    expect(requests("POST", "/join")).toHaveLength(1);
    expect(card().open).toBe(true);
    await expect(controller.start(6, "دیگری", null, true)).rejects.toThrow("یک گفتگوی گروهی در جریان است.");
  });

  it("fails without a media token and takes the new member out again", async () => {
    // The answer already names participant 21, so the server counts the member as in. Without a
    // token the stay cannot go on, hence the expected DELETE.
    answer("POST", "/conversations/5/group-voice", { voice_id: 9, participant: 21, livekit: { url: "x" } });
    await expect(controller.start(5, "گروه", null, true)).rejects.toThrow(
      "توکن اتصال رسانهای دریافت نشد؛ تنظیمات LiveKit سرور را بررسی کنید.",
    );
    expect(requests("DELETE", `${ROOM}/members/21`)).toHaveLength(1);
    expect(controller.isBusy()).toBe(false);
  });

  it("undoes a join whose answer comes after a reset, and makes no room", async () => {
    let release: (value: unknown) => void = () => {};
    answer(
      "POST",
      "/conversations/5/group-voice",
      () =>
        new Promise((done) => {
          release = done;
        }),
    );
    const starting = controller.start(5, "گروه", null, true);
    // `release` receives the real resolver only once the request has been made, so the flush has
    // to come before it is used.
    await flush();
    expect(controller.isBusy()).toBe(true);
    controller.reset();
    // The server has added the member by now although the controller was reset. The late answer
    // must lead to a removal and never reach the media client.
    release({ voice_id: 9, participant: 21, livekit: { url: "loopback:x", token: "t" } });
    await starting;
    expect(requests("DELETE", `${ROOM}/members/21`)).toHaveLength(1);
    expect(media.calls).not.toContain("prepare");
    expect(controller.isBusy()).toBe(false);
    expect(card().open).toBe(false);
  });

  it("refuses to start while a one-to-one call runs", async () => {
    // Whether a call is running is answered by a function given at creation, so this case needs a
    // controller of its own. The empty request log shows that the refusal comes before the server
    // is asked.
    const busy = createGroupRoom(
      () => {},
      () => {},
      { me: () => null, openRoom: () => {} },
      { request: fakeRequest, makeClient: async () => media.client, callBusy: () => true },
    );
    await expect(busy.start(5, "گروه", null, true)).rejects.toThrow("یک تماس در جریان است.");
    expect(calls).toEqual([]);
  });
});

describe("the poll", () => {
  it.each([401, 403, 404])("ends the stay on %i", async (status) => {
    await started();
    // Scripted after the join, so the first poll succeeds and the next one meets the status.
    answer("POST", `${ROOM}/poll`, createApiError("x", status));
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(notices).toEqual(["گفتگوی گروهی پایان یافت یا دسترسی آن تغییر کرد."]);
    expect(controller.isBusy()).toBe(false);
    expect(media.calls).toContain("disconnect");
  });

  it("says so on the feedback line on any other failure and goes on polling", async () => {
    await started();
    // The error has an empty message, so the line must show the controller's own general text.
    answer("POST", `${ROOM}/poll`, createApiError("", 500));
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(feedback().textContent).toBe("ارتباط با اتاق موقتاً قطع شد.");
    expect(feedback().getAttribute("data-error")).toBe("true");
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Three polls: one on joining, the failed one after 900 ms, and another 2200 ms later.
    expect(requests("POST", "/poll")).toHaveLength(3);
    expect(controller.isBusy()).toBe(true);
  });

  it("ends the stay with its notice when the member is no longer listed", async () => {
    await started();
    pollMembers = [member(22)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(notices).toEqual(["مدیر شما را از اتاق خارج کرد یا عضویت شما پایان یافت."]);
    expect(card().open).toBe(false);
  });

  it("keeps the last 50 of 60 new messages and shows the newest", async () => {
    await started();
    // The ids run from 100 to 159. The newest body therefore ends in 59, and the following poll
    // must ask for messages after 159.
    const messages = Array.from({ length: 60 }, (_, index) => ({
      id: 100 + index,
      name: "رضا",
      body: `پیام ${index}`,
    }));
    answer("POST", `${ROOM}/poll`, { members: pollMembers, permissions_synced: true, messages });
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(card().querySelector(".group-room-recent")?.textContent).toBe("رضا · پیام 59");
    answer("POST", `${ROOM}/poll`, { members: pollMembers, permissions_synced: true, messages: [] });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(requests("POST", "/poll").at(-1)?.body).toMatchObject({ messages_after: 159 });
  });

  it("draws a member's tile once the identity arrives, though nothing else changed", async () => {
    pollMembers = [
      member(21, { role: "owner", livekit_identity: "me-9" }),
      member(22, { livekit_identity: "" }),
    ];
    await started();
    expect(card().querySelector('.group-room-tile[data-identity="id-22"]')).toBeNull();
    // Only the media identity differs from the first list. rosterFingerprint includes it, so the
    // roster counts as changed and the tile is drawn.
    pollMembers = [member(21, { role: "owner", livekit_identity: "me-9" }), member(22)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(card().querySelector('.group-room-tile[data-identity="id-22"]')).not.toBeNull();
    media.emit("activeSpeakersChanged", ["id-22"]);
    expect(card().querySelector('.group-room-member[data-identity="id-22"]')?.classList).toContain(
      "is-speaking",
    );
  });

  it("touches no roster item when only the speakers changed", async () => {
    await started();
    const items = [...card().querySelectorAll(".group-room-member")];
    media.emit("activeSpeakersChanged", ["id-22"]);
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect([...card().querySelectorAll(".group-room-member")]).toEqual(items);
    // `items` was taken before the event, so finding the class on its second element shows that
    // the mark was put on the existing node.
    expect(items[1]?.classList).toContain("is-speaking");
  });
});

describe("rights on this device", () => {
  // Runs after the outer setup and replaces its answers: this device is now member 22, no manager,
  // in a room where speaking needs approval.
  beforeEach(() => {
    answer("POST", "/conversations/5/group-voice", {
      voice_id: 9,
      participant: 22,
      livekit: { url: "loopback:ws://hub", token: "t" },
      can_manage: false,
      preferences: { member_speaking: false, member_video: true, messages: true },
    });
    answer("POST", `${ROOM}/poll`, () => ({
      members: pollMembers,
      preferences: { member_speaking: false, member_video: true, messages: true },
      permissions_synced: true,
    }));
  });

  it("offers a speak request and a disabled microphone until a manager approves", async () => {
    await started();
    expect(button("درخواست صحبت")).not.toBeNull();
    expect(button("وصل میکروفون")?.disabled).toBe(true);
    // Approval arrives with a poll. Members still may not speak in general, so `speaker_approved`
    // alone removes the request and enables the microphone.
    pollMembers = [member(21, { role: "owner" }), member(22, { speaker_approved: true })];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(button("درخواست صحبت")).toBeNull();
    expect(button("وصل میکروفون")?.disabled).toBe(false);
  });

  it("switches the microphone off when the managers close it, and says so after the poll", async () => {
    pollMembers = [member(21, { role: "owner" }), member(22, { speaker_approved: true })];
    await started();
    button("وصل میکروفون")!.click();
    await flush();
    expect(media.published.mic).toBe(true);
    // The member stays approved while `admin_muted` is set: canSpeak tests the closing first, so
    // it outweighs the approval.
    pollMembers = [member(21, { role: "owner" }), member(22, { speaker_approved: true, admin_muted: true })];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(media.published.mic).toBe(false);
    expect(button("وصل میکروفون")?.disabled).toBe(true);
    expect(feedback().textContent).toBe("مدیر میکروفون شما را بسته است.");
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(feedback().textContent).toBe("مدیر میکروفون شما را بسته است.");
    // enforcement tells the server nothing
    expect(requests("PUT", "/participant").map((call) => call.body)).toEqual([
      { muted: true },
      { muted: false },
    ]);
  });

  // The last column is both the key in `published` and the first word of the entries in the media
  // log. The approval below matters for the microphone row; the camera is allowed by the room's
  // preferences.
  it.each<[string, string, Record<string, boolean>, "mic" | "camera"]>([
    ["microphone", "وصل میکروفون", { muted: false }, "mic"],
    ["camera", "روشن کردن دوربین", { camera: true }, "camera"],
  ])("puts the %s back when the server did not take the new state", async (_name, label, body, kind) => {
    pollMembers = [member(21, { role: "owner" }), member(22, { speaker_approved: true })];
    await started();
    // Set only after joining, because entering muted sends the same PUT and would fail as well.
    answer("PUT", `${ROOM}/participant`, createApiError("خطای سرور", 500));
    button(label)!.click();
    await flush();
    expect(requests("PUT", "/participant").at(-1)?.body).toEqual(body);
    expect(media.published[kind]).toBe(false);
    // The whole history is compared, since the final state alone would look the same if the track
    // had never been switched on.
    expect(media.calls.filter((entry) => entry.startsWith(kind))).toEqual([`${kind} true`, `${kind} false`]);
    expect(button(label)).not.toBeNull();
    expect(feedback().textContent).toBe("خطای سرور");
  });

  it("turns camera and screen off when the room stops allowing them", async () => {
    await started();
    button("روشن کردن دوربین")!.click();
    await flush();
    expect(media.published.camera).toBe(true);
    // The device is not a manager's, so canUseVideo follows `member_video` and the running camera
    // loses its permission with this poll.
    answer("POST", `${ROOM}/poll`, {
      members: pollMembers,
      preferences: { member_video: false },
      permissions_synced: true,
    });
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(media.published.camera).toBe(false);
    expect(button("روشن کردن دوربین")?.disabled).toBe(true);
  });
});

describe("ending a stay", () => {
  it("leaves locally first, then tells the server", async () => {
    await started();
    await controller.leave();
    expect(controller.isBusy()).toBe(false);
    expect(requests("DELETE", `${ROOM}/members/21`)).toHaveLength(1);
    expect(card().querySelector(".group-room-connection")?.textContent).toBe("● خارج از اتاق");
  });

  it("stays and polls again when ending the room for everyone fails", async () => {
    await started();
    // Ending the room deletes the room itself, while leaving deletes only the member; just the
    // first is made to fail.
    answer("DELETE", ROOM, createApiError("خطای سرور", 500));
    await expect(controller.leave(true)).rejects.toThrow("خطای سرور");
    expect(controller.isBusy()).toBe(true);
    // The count is taken after the failure, so any increase comes from polling that went on.
    const polls = requests("POST", "/poll").length;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(requests("POST", "/poll").length).toBeGreaterThan(polls);
    // a media drop now is a real loss, not the expected end of a leave
    media.emit("disconnected");
    await flush();
    expect(notices).toEqual(["اتصال اتاق قطع شد. برای ورود دوباره به گفتگو برگردید."]);
  });

  // Each row is the answer to the poll that follows the media drop, and that answer alone decides
  // the notice. The last row returns an Error, which fakeRequest throws.
  it.each<[string, () => unknown, string]>([
    [
      "the room goes on",
      () => ({ members: pollMembers }),
      "اتصال اتاق قطع شد. برای ورود دوباره به گفتگو برگردید.",
    ],
    [
      "the member is gone",
      () => ({ members: [member(22)] }),
      "مدیر شما را از اتاق خارج کرد یا عضویت شما پایان یافت.",
    ],
    ["the room ended", () => createApiError("x", 404), "گفتگوی گروهی پایان یافت یا دسترسی آن تغییر کرد."],
  ])("asks the server why the media connection ended: %s", async (_name, why, expected) => {
    await started();
    answer("POST", `${ROOM}/poll`, why);
    media.emit("disconnected");
    // The clock is not advanced, so the question goes to the server at once and not with the next
    // regular poll.
    await flush();
    expect(notices).toEqual([expected]);
    expect(controller.isBusy()).toBe(false);
  });

  it("shows the reconnecting and reconnected lines of the media connection", async () => {
    await started();
    media.emit("reconnecting");
    // The same element is kept for all the checks, so the connection line has to be updated in
    // place.
    const line = card().querySelector(".group-room-connection")!;
    expect(line.textContent).toBe("● اتصال در حال بازیابی است");
    expect(line.classList).toContain("is-reconnecting");
    media.emit("reconnected");
    expect(line.textContent).toBe("● اتصال برقرار است");
    expect(line.classList).not.toContain("is-reconnecting");
    expect(feedback().textContent).toBe("اتصال دوباره برقرار شد.");
  });
});
