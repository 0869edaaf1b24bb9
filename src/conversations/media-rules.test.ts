/*
 * Checks how a message's file is sorted into image, video, audio or music, and when its content is
 * restricted or may be streamed. The rules read the open conversation, the conversation list and
 * the locked ids from shared state, so the cases set that state directly and it is reset before
 * each one. Most cases start from a plain message and file and add one flag at a time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../core/state";
import type { Conversation, Message, MessageFile } from "../core/types";
import { vaultState } from "../core/vault-state";
import { canStream, isMusicAttachment, isMusicFile, isRestrictedMessage, mediaKind } from "./media-rules";

const file = (name: string, mime = ""): MessageFile => ({ id: 1, message_id: 1, name, mime });
/**
 * Without extras this is an unrestricted music message in conversation 5, so a changed result
 * comes from what the row adds.
 */
const message = (extra: Partial<Message> = {}): Message => ({
  id: 1,
  conversation_id: 5,
  sender_id: 2,
  type: "music",
  ...extra,
});

// The state lives in modules and outlasts a test: a record or lock left on conversation 5 would
// change the answers of later cases.
beforeEach(() => {
  appState.active = null;
  appState.rooms = [];
  vaultState.lockedRoomIds = new Set();
  window.sessionStorage.clear();
});

describe("media rules", () => {
  // Type or name alone is enough, in any letter case. The name patterns match only at the end, so
  // "archive.mp3.zip" has no kind.
  it.each<[string, string, ReturnType<typeof mediaKind>]>([
    ["a.PNG", "", "image"],
    ["x", "image/heic", "image"],
    ["clip.MOV", "", "video"],
    ["x", "video/quicktime", "video"],
    ["song.opus", "", "audio"],
    ["x", "Audio/Mpeg", "audio"],
    ["report.pdf", "application/pdf", null],
    ["archive.mp3.zip", "", null],
  ])("%s (%s) is %s", (name, mime, kind) => {
    expect(mediaKind(file(name, mime))).toBe(kind);
  });

  // Parameters after the semicolon are cut off before the type is looked up. A type that is no
  // match leaves the decision to the name: "song.FLAC" passes as application/octet-stream, while
  // "voice.webm" fails because .webm is not among the music names.
  it.each<[string, string, boolean]>([
    ["x", "audio/mpeg", true],
    ["x", "audio/x-m4a; codecs=aac", true],
    ["x", "audio/amr", false],
    ["song.FLAC", "application/octet-stream", true],
    ["voice.webm", "video/webm", false],
    ["track.weba", "", true],
  ])("music file %s (%s): %s", (name, mime, music) => {
    expect(isMusicFile(file(name, mime))).toBe(music);
  });

  // The file is an MP3 in every row, so each false comes from the message type or a flag, not from
  // the format.
  it.each<[string, Partial<Message>, Partial<MessageFile>, boolean]>([
    ["a music message", {}, {}, true],
    ["a voice note", { type: "voice" }, {}, false],
    ["an expiring message", { expires_at: "2030-01-01T00:00:00Z" }, {}, false],
    ["a view-once file", {}, { view_once: true }, false],
    ["a secret message", { is_secret: true }, {}, false],
  ])("music attachment: %s", (_name, messageExtra, fileExtra, expected) => {
    expect(isMusicAttachment(message(messageExtra), { ...file("a.mp3", "audio/mpeg"), ...fileExtra })).toBe(
      expected,
    );
  });

  it("counts a message restricted by itself or by its conversation's settings", () => {
    expect(isRestrictedMessage(message())).toBe(false);
    expect(isRestrictedMessage(message({ view_once: true }))).toBe(true);
    expect(isRestrictedMessage(message({ secret: true }))).toBe(true);
    appState.rooms = [{ id: 5, type: "group", settings: { noforwards: true } }];
    expect(isRestrictedMessage(message())).toBe(true);
    // the open conversation's settings win over the list's
    appState.active = { id: 5, type: "group", settings: { noforwards: false } };
    // The list still holds noforwards: true for conversation 5, so false here shows that the two
    // records are not merged.
    expect(isRestrictedMessage(message())).toBe(false);
    appState.active = { id: 5, type: "group", settings: { protected_content: true } };
    expect(isRestrictedMessage(message())).toBe(true);
  });

  // Each row after the first sets a single flag on the message, the file or the conversation, so
  // every condition is proved to be enough by itself.
  it.each<[string, Partial<Message>, Partial<MessageFile> | null, Partial<Conversation>, boolean]>([
    ["a plain message", {}, null, {}, false],
    ["an expiring message", { expires_at: "2030-01-01T00:00:00Z" }, null, {}, true],
    ["a view-once message", { view_once: true }, null, {}, true],
    ["protected content", { protected_content: true }, null, {}, true],
    ["no forwards on the message", { noforwards: true }, null, {}, true],
    ["a secret message", { secret: true }, null, {}, true],
    ["a message of a secret chat", { is_secret: true }, null, {}, true],
    ["an expiring file", {}, { expires_at: "2030-01-01T00:00:00Z" }, {}, true],
    ["a view-once file", {}, { view_once: true }, {}, true],
    ["a protected file", {}, { protected_content: true }, {}, true],
    ["a protected conversation", {}, null, { protected_content: true }, true],
    ["a conversation without forwards", {}, null, { noforwards: true }, true],
    ["no forwards in the settings", {}, null, { settings: { noforwards: true } }, true],
  ])("restriction: %s", (_name, messageExtra, fileExtra, room, expected) => {
    // Rows without file extras carry an empty file list and pass undefined as the file, so both
    // calls then rest on the message and the conversation.
    const shown = fileExtra ? { ...file("a.png"), ...fileExtra } : undefined;
    const subject = message({ ...messageExtra, files: shown ? [shown] : [] });
    appState.active = { id: 5, type: "group", ...room };
    // the same answer asked about the file or about the whole message
    expect(isRestrictedMessage(subject, appState.active, shown)).toBe(expected);
    // Here the open conversation comes from the default argument, and the file's flags are found
    // by going through the message's files.
    expect(isRestrictedMessage(subject)).toBe(expected);
  });

  // The lock counts per conversation: with 5 locked, 6 still streams.
  it("streams only without a bearer token and outside the locked folder", () => {
    expect(canStream({ conversation_id: 5 })).toBe(true);
    vaultState.lockedRoomIds = new Set([5]);
    expect(canStream({ conversation_id: 5 })).toBe(false);
    expect(canStream({ conversation_id: 6 })).toBe(true);
  });
});
