import { beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "../core/request";
import { appState } from "../core/state";
import type { Conversation, Message } from "../core/types";
import { forwardTargets, openForwardDialog } from "./forward-dialog";
import { canDeleteForEveryone } from "./message-dialogs";
import { menuPlace, nextMenuIndex } from "./message-menu";

vi.mock("../core/request", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/request")>()),
  request: vi.fn(),
}));

// The menu's pure rules: where it stands, how the keys move in it, who may delete for everyone and
// where a message may be forwarded.

const ME = 7;
const room = (
  id: number,
  extra: Partial<Conversation> = {},
  role = "member",
  status = "accepted",
): Conversation => ({
  id,
  type: "group",
  members: [{ user_id: ME, role, status }],
  ...extra,
});
const message = (extra: Partial<Message> = {}): Message => ({
  id: 3,
  conversation_id: 1,
  sender_id: 8,
  type: "text",
  body: "سلام",
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML =
    '<dialog id="panel"></dialog><div id="panel-content"></div><p id="panel-status"></p>';
  appState.user = { id: ME, name: "سارا" };
  appState.rooms = [];
  appState.active = room(1);
  vi.mocked(request).mockReset();
});

describe("keys", () => {
  it.each<[string, number, boolean, number | null]>([
    ["ArrowDown", 5, true, 0],
    ["ArrowUp", 0, true, 5],
    ["ArrowLeft", 5, true, 0],
    ["ArrowLeft", 0, false, 5],
    ["ArrowRight", 0, true, 5],
    ["ArrowRight", 5, false, 0],
    ["Home", 3, true, 0],
    ["End", 0, false, 5],
    ["Enter", 2, true, null],
  ])("%s from item %i (right to left: %s) goes to %s", (key, index, rtl, expected) => {
    expect(nextMenuIndex(key, index, 6, rtl)).toBe(expected);
  });
});

describe("placement", () => {
  const viewport = { width: 400, height: 800 };
  it.each<[string, { top: number; right: number } | null, { top: number; left: number; width: number }]>([
    ["above a message with room to spare", { top: 500, right: 380 }, { top: 292, left: 90, width: 290 }],
    [
      "below the top edge when the message is high up",
      { top: 40, right: 380 },
      { top: 12, left: 90, width: 290 },
    ],
    [
      "inside the start edge for a narrow message",
      { top: 500, right: 100 },
      { top: 292, left: 12, width: 290 },
    ],
    ["at its place without a message", null, { top: 70, left: 12, width: 290 }],
  ])("stands %s", (_name, anchor, expected) => {
    expect(menuPlace(anchor, { height: 200 }, viewport)).toEqual(expected);
  });

  it("is never wider than the viewport allows", () => {
    expect(menuPlace(null, { height: 100 }, { width: 250, height: 600 }).width).toBe(226);
  });
});

describe("deleting for everyone", () => {
  it.each<[string, Partial<Conversation>, string, number, boolean]>([
    ["one's own message in a private chat", { type: "private" }, "member", ME, true],
    ["the peer's message in a private chat", { type: "private" }, "member", 8, false],
    ["a member's message, as a moderator", {}, "moderator", 8, true],
    ["another's message, as a member", {}, "member", 8, false],
    [
      "one's own note in the saved messages",
      { type: "private", is_saved_messages: true },
      "owner",
      ME,
      false,
    ],
  ])("%s: %s", (_name, extra, role, sender, expected) => {
    expect(canDeleteForEveryone(room(1, extra, role), message({ sender_id: sender }), ME)).toBe(expected);
  });
});

describe("forwarding", () => {
  it("offers accepted conversations, and channels only where one writes", () => {
    const rooms = [
      room(1),
      room(2, {}, "member", "pending"),
      room(3, { type: "channel" }, "member"),
      room(4, { type: "channel" }, "admin"),
      room(5, { is_saved_messages: true, type: "private" }, "owner"),
    ];
    expect(forwardTargets(rooms).map((target) => target.id)).toEqual([1, 4]);
  });

  it.each<[string, Partial<Message>, Partial<Conversation>]>([
    ["a view-once message", { view_once: true }, {}],
    ["a message of a conversation without forwards", {}, { settings: { noforwards: true } }],
  ])("refuses %s and sends nothing", (_name, extra, settings) => {
    appState.active = room(1, settings);
    expect(() => openForwardDialog(message(extra))).toThrow("فوروارد این پیام مجاز نیست.");
    expect(request).not.toHaveBeenCalled();
  });
});
