/*
 * Drives saveOfflineText and storedOfflineTexts through the shared appState, vaultState and
 * savedState objects and checks what ends up in localStorage. A save reads the open conversation
 * and the room list from that state, so each test sets the state first, saves, and then parses the
 * raw record. The reading tests go the other way: they plant a raw record and ask for the texts of
 * one conversation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../core/state";
import type { Conversation, Message } from "../core/types";
import { vaultState } from "../core/vault-state";
import { OFFLINE_TEXT_KEY, saveOfflineText, storedOfflineTexts } from "./offline-texts";
import { savedState } from "./saved-state";

const USER = 7;
const ROOM = 40;

function text(id: number, body: string, extra: Partial<Message> = {}): Message {
  return { id, conversation_id: ROOM, sender_id: USER, type: "text", body, ...extra };
}

const room = (id: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  type: "group",
  ...extra,
});
/**
 * The "null" fallback makes an absent record parse to null, so toBeNull proves that nothing was
 * written.
 */
const stored = () => JSON.parse(window.localStorage.getItem(OFFLINE_TEXT_KEY) ?? "null");

// The state objects are module singletons that outlive a test, so every field a save looks at is
// put back to a value that allows saving.
beforeEach(() => {
  window.localStorage.clear();
  appState.user = { id: USER, name: "سارا" };
  appState.rooms = [room(ROOM), room(41)];
  appState.active = room(ROOM);
  appState.messageLoad = "ready";
  appState.lookup = "";
  appState.messages = [];
  vaultState.lockedRoomIds.clear();
  Object.assign(savedState, { section: "all", source: null });
});

describe("the offline text cache", () => {
  it("keeps the last 30 messages' plain texts, cut to 1000 characters", () => {
    // Index n holds id n + 1. The last 30 of the 35 messages are ids 6 to 35, and the replaced ids
    // 30 to 34 all lie inside that window.
    const messages = Array.from({ length: 35 }, (_, index) => text(index + 1, `متن ${index + 1}`));
    messages[33] = text(34, "x".repeat(1500));
    messages[32] = text(33, "عکس", { type: "image" });
    messages[31] = text(32, "رفته", { deleted_at: "2025-01-01T00:00:00Z" });
    // The expiry is far in the future, yet the text must not be kept: having a lifetime is enough
    // to exclude it.
    messages[30] = text(31, "زماندار", { expires_at: "2099-01-01T00:00:00Z" });
    messages[29] = text(30, "");
    appState.messages = messages;
    saveOfflineText();
    const kept = stored().rooms[String(ROOM)];
    // The window is cut before filtering, so the image, deleted, expiring and empty messages leave
    // gaps that older ones do not fill: 26 texts, starting at id 6.
    expect(kept).toHaveLength(30 - 4);
    expect(kept[0]).toBe("متن 6");
    expect(kept.at(-2)).toBe("x".repeat(1000));
    expect(kept.at(-1)).toBe("متن 35");
    expect(stored().owner).toBe(USER);
  });

  it("writes nothing while searching, loading, or in the locked folder, and again once the search ends", () => {
    appState.messages = [text(1, "سلام")];
    // Each obstacle is lifted before the next is set, so all three have to block a save on their
    // own.
    appState.lookup = "سلام";
    saveOfflineText();
    appState.lookup = "";
    appState.messageLoad = "loading";
    saveOfflineText();
    appState.messageLoad = "ready";
    vaultState.lockedRoomIds.add(ROOM);
    saveOfflineText();
    expect(stored()).toBeNull();
    vaultState.lockedRoomIds.clear();
    saveOfflineText();
    expect(stored().rooms[String(ROOM)]).toEqual(["سلام"]);
  });

  it("keeps only conversations among the first 30 of the list, and forgets one on request", () => {
    // Room 41 is in the list set up above and survives the save; 999 is not and is pruned.
    window.localStorage.setItem(
      OFFLINE_TEXT_KEY,
      JSON.stringify({ owner: USER, rooms: { "41": ["یک"], "999": ["دور از فهرست"] } }),
    );
    appState.messages = [text(1, "سلام")];
    saveOfflineText();
    expect(stored().rooms).toEqual({ "40": ["سلام"], "41": ["یک"] });
    // With an id, the open conversation is not saved again; the text of room 40 comes from the
    // record read back.
    saveOfflineText(41);
    expect(stored().rooms).toEqual({ "40": ["سلام"] });
  });

  it("starts over from another owner's cache", () => {
    // Room 41 is listed here too, so its text disappears because of the owner and not through
    // pruning.
    window.localStorage.setItem(OFFLINE_TEXT_KEY, JSON.stringify({ owner: 99, rooms: { "41": ["غریبه"] } }));
    appState.messages = [text(1, "سلام")];
    saveOfflineText();
    expect(stored()).toEqual({ owner: USER, rooms: { "40": ["سلام"] } });
  });

  it("skips the saved conversation's filtered sections", () => {
    appState.active = room(ROOM, { is_saved_messages: true, type: "private" });
    appState.messages = [text(1, "یادداشت")];
    savedState.section = "links";
    saveOfflineText();
    expect(stored()).toBeNull();
    savedState.section = "all";
    saveOfflineText();
    expect(stored().rooms[String(ROOM)]).toEqual(["یادداشت"]);
  });
});

describe("reading the kept texts back", () => {
  // The number 5 among the texts is filtered out, while a value that is no array yields an empty
  // list as a whole.
  it.each<[string, string | null, string[]]>([
    [
      "the account's own",
      JSON.stringify({ owner: USER, rooms: { "40": ["سلام", 5, "خداحافظ"] } }),
      ["سلام", "خداحافظ"],
    ],
    ["another account's", JSON.stringify({ owner: 99, rooms: { "40": ["غریبه"] } }), []],
    ["nothing kept", null, []],
    ["a broken record", "{not json", []],
    ["a conversation kept as something else", JSON.stringify({ owner: USER, rooms: { "40": "سلام" } }), []],
  ])("%s", (_name, raw, expected) => {
    if (raw !== null) window.localStorage.setItem(OFFLINE_TEXT_KEY, raw);
    expect(storedOfflineTexts(USER, ROOM)).toEqual(expected);
  });
});
