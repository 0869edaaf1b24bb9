/*
 * Pins down the room's rules as plain functions, without a dialog or a media connection: who may
 * speak or use video, when the roster counts as changed, how states and counts read, and how
 * messages and member records are taken in. Two builders supply an ordinary member and a room
 * view, so each case spells out only what differs.
 */
import { describe, expect, it } from "vitest";
import {
  canSpeak,
  canUseVideo,
  type GroupRoomMember,
  keepMessages,
  memberCountText,
  memberStateText,
  needsSpeakRequest,
  type PermissionView,
  readMember,
  rosterFingerprint,
} from "./group-room-rules";

/**
 * The given fields are spread last and override the defaults, which describe an ordinary member
 * with every flag off.
 */
function member(fields: Partial<GroupRoomMember> = {}): GroupRoomMember {
  return {
    id: 7,
    name: "مریم",
    role: "member",
    muted: false,
    camera: false,
    screen: false,
    hand_raised: false,
    speaker_approved: false,
    admin_muted: false,
    is_bot: false,
    livekit_identity: "m7",
    ...fields,
  };
}

/**
 * The participant is 7, the builder's default member id, so the only member is the user;
 * overriding id in self would break that link.
 */
function view(
  self: Partial<GroupRoomMember>,
  speaking: boolean,
  video = true,
  manager = false,
): PermissionView {
  return {
    participant: 7,
    canManage: manager,
    prefs: { member_speaking: speaking, member_video: video, messages: true },
    members: [member(self)],
  };
}

describe("speaking rights", () => {
  // The two booleans are the expected canSpeak and needsSpeakRequest. A managers' mute turns both
  // off, even after approval, and a manager needs no approval.
  it.each<[string, PermissionView, boolean, boolean]>([
    ["open room", view({}, true), true, false],
    ["open room, muted by the managers", view({ admin_muted: true }, true), false, false],
    ["asking room, not approved", view({}, false), false, true],
    ["asking room, approved", view({ speaker_approved: true }, false), true, false],
    [
      "asking room, approved then muted",
      view({ speaker_approved: true, admin_muted: true }, false),
      false,
      false,
    ],
    ["a manager in an asking room", view({}, false, true, true), true, false],
  ])("%s", (_name, room, speak, request) => {
    expect(canSpeak(room)).toBe(speak);
    expect(needsSpeakRequest(room)).toBe(request);
  });

  // The third argument is the room's video permission for members: turning it off stops a member
  // but not a manager.
  it("lets managers and, while the room allows it, members use camera and screen", () => {
    expect(canUseVideo(view({}, true, true))).toBe(true);
    expect(canUseVideo(view({}, true, false))).toBe(false);
    expect(canUseVideo(view({}, true, false, true))).toBe(true);
  });
});

describe("roster fingerprint", () => {
  // Each case changes one field against the default member, so a failure names the field missing
  // from the fingerprint.
  it.each<[string, Partial<GroupRoomMember>]>([
    ["a media identity that arrived", { livekit_identity: "m7-new" }],
    ["a raised hand", { hand_raised: true }],
    ["a new name", { name: "مریم ر." }],
    ["a role", { role: "admin" }],
    ["the managers' mute", { admin_muted: true }],
  ])("changes with %s", (_name, change) => {
    expect(rosterFingerprint([member(change)])).not.toBe(rosterFingerprint([member()]));
  });

  // A user record alone must not change the fingerprint, or the dialog would redraw its roster for
  // it.
  it("stays the same for the same members, whatever else the records carry", () => {
    const withUser = { ...member(), user: { id: 3, name: "x" } as GroupRoomMember["user"] };
    expect(rosterFingerprint([withUser])).toBe(rosterFingerprint([member()]));
  });
});

describe("member state line", () => {
  // The cases fix the precedence: bot, managers' mute, own mute, raised hand, approval, then
  // present. An owner or admin gets a prefix before that text.
  it.each<[Partial<GroupRoomMember>, string]>([
    [{ is_bot: true, muted: true }, "ربات پخش موسیقی"],
    [{ admin_muted: true, muted: true, hand_raised: true }, "میکروفون توسط مدیر بسته شده"],
    [{ muted: true, hand_raised: true }, "میکروفون قطع است"],
    [{ hand_raised: true, speaker_approved: true }, "درخواست صحبت دارد"],
    [{ speaker_approved: true }, "اجازهٔ صحبت دارد"],
    [{}, "حاضر در اتاق"],
    [{ role: "owner", muted: true }, "مدیر · میکروفون قطع است"],
    [{ role: "admin" }, "مدیر · حاضر در اتاق"],
  ])("%j reads %s", (fields, expected) => {
    expect(memberStateText(member(fields))).toBe(expected);
  });

  // Three records with one bot count as two of thirty.
  it("counts people, not the bot, in Persian digits", () => {
    expect(memberCountText([member(), member({ id: 8 }), member({ id: 9, is_bot: true })])).toBe(
      "۲ / ۳۰ نفر",
    );
  });
});

it("keeps the last 50 room messages", () => {
  // Ids 1 to 20 are held and 21 to 80 arrive, 80 in all. The last fifty are 31 to 80, so every
  // held message is dropped.
  const held = Array.from({ length: 20 }, (_, index) => ({ id: index + 1, name: "a", body: "b" }));
  const incoming = Array.from({ length: 60 }, (_, index) => ({ id: index + 21, name: "a", body: "b" }));
  const kept = keepMessages(held, incoming);
  expect(kept).toHaveLength(50);
  expect(kept[0]?.id).toBe(31);
  expect(kept.at(-1)?.id).toBe(80);
});

// Missing flags become false and a missing identity an empty string, while a record without an id,
// or null, yields null.
it("reads a member with missing flags as off and refuses one without an id", () => {
  expect(readMember({ id: 4, name: "رضا" })).toMatchObject({ id: 4, muted: false, livekit_identity: "" });
  expect(readMember({ name: "بی شناسه" })).toBeNull();
  expect(readMember(null)).toBeNull();
});
