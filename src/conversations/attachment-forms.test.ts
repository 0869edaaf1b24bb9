/*
 * Checks the pure helpers behind the attachment and new-conversation forms: the text and bodies
 * they build, the map origin they accept, and the client message ids they hand out. Most cases are
 * tables of typed input and expected output, covering blank fields, odd numbers and unknown
 * values. The id test is different: its steps share one id source and must run in order.
 */
import { describe, expect, it } from "vitest";
import {
  contactCardBody,
  conversationFormState,
  createFormSendId,
  linkMessageBody,
  locationText,
  mapOrigin,
  newConversationBody,
  pollMessage,
} from "./attachment-forms";

describe("message bodies of the sheet's forms", () => {
  // A blank title leaves the address alone on the first line, without an empty line above it.
  // Title and address are both trimmed.
  it.each([
    [" ", " https://a.example/x ", "https://a.example/x"],
    [" خبر ", "https://a.example/x", "خبر\nhttps://a.example/x"],
  ])("link with title %j", (title, url, body) => {
    expect(linkMessageBody(title, url)).toBe(body);
  });

  it.each([
    [" مریم ", " ", "👤 مریم"],
    ["مریم", " +989121234567 ", "👤 مریم\n+989121234567"],
  ])("contact card %j %j", (name, phone, body) => {
    expect(contactCardBody(name, phone)).toBe(body);
  });

  // Options that are blank after trimming are dropped wherever they stand, and the rest keep their
  // order. The question is trimmed too.
  it.each([
    [
      ["الف", " ب ", "", "د"],
      ["الف", "ب", "د"],
    ],
    [
      ["الف", "ب", "   ", ""],
      ["الف", "ب"],
    ],
  ])("keeps the filled poll options %j in order", (options, kept) => {
    expect(pollMessage(" کدام؟ ", options)).toEqual({ kind: "poll", body: "کدام؟", poll_options: kept });
  });

  it("writes the position in the platform's number form after the map origin", () => {
    expect(locationText(35.7, 51.4, "https://map.example")).toBe("📍 https://map.example/?q=35.7,51.4");
    // A very small coordinate turns into exponent form when JavaScript writes it as text, and the
    // link is expected to carry it unchanged.
    expect(locationText(-0.5, 1e-7, "https://map.example")).toBe("📍 https://map.example/?q=-0.5,1e-7");
  });

  // A configured address is cut down to its origin. The script address does parse as a URL but
  // still gives the default, as do a missing value and text that is no URL.
  it.each([
    [undefined, "https://maps.google.com"],
    ["https://map.example/some/path/", "https://map.example"],
    ["javascript:alert(1)", "https://maps.google.com"],
    ["not a url", "https://maps.google.com"],
  ])("takes the map origin %j as %j", (configured, origin) => {
    expect(mapOrigin(configured)).toBe(origin);
  });
});

describe("the client message id of a form", () => {
  it("is kept for the same body and conversation, and fresh after a change or a success", () => {
    // Numbered ids show when a new one was made: a repeated number means the old id was kept.
    let counter = 0;
    const ids = createFormSendId(() => `id-${++counter}`);
    const poll = pollMessage("q", ["a", "b"]);
    expect(ids.idFor(5, poll)).toBe("id-1");
    // A new object with equal content gets the same id, so the comparison goes by content and not
    // by reference.
    expect(ids.idFor(5, pollMessage("q", ["a", "b"]))).toBe("id-1");
    expect(ids.idFor(6, poll)).toBe("id-2");
    expect(ids.idFor(6, pollMessage("q", ["a", "c"]))).toBe("id-3");
    // After a success even an identical message counts as a new one and gets a fresh id.
    ids.sent();
    expect(ids.idFor(6, pollMessage("q", ["a", "c"]))).toBe("id-4");
  });
});

describe("the new-conversation form", () => {
  // A visibility that the type does not offer falls back to private: a group with "password" and a
  // room with "bogus" both end there. The password field shows just for a room whose visibility is
  // "password".
  it.each([
    [
      "private",
      "public",
      { details: false, visibility: "private", passwordSelectable: false, password: false },
    ],
    ["room", "password", { details: true, visibility: "password", passwordSelectable: true, password: true }],
    [
      "group",
      "password",
      { details: true, visibility: "private", passwordSelectable: false, password: false },
    ],
    [
      "channel",
      "public",
      { details: true, visibility: "public", passwordSelectable: false, password: false },
    ],
    ["room", "bogus", { details: true, visibility: "private", passwordSelectable: true, password: false }],
  ])("type %s with visibility %s", (type, visibility, state) => {
    expect(conversationFormState(type, visibility)).toEqual(state);
  });

  // The password is filled in for every row, so the group row shows that it is sent as null when
  // the visibility does not call for it.
  const fields = { memberIds: [4, 7], title: " تیم ", username: "", password: "secret-123" };
  // Titles keep their surrounding spaces here, unlike the trimmed message bodies above. The
  // private row expects no title, username or password, though toEqual would also accept those
  // keys holding undefined.
  it.each([
    ["private", "public", { type: "private", member_ids: [4, 7], visibility: "private" }],
    [
      "group",
      "public",
      {
        type: "group",
        member_ids: [4, 7],
        visibility: "public",
        title: " تیم ",
        username: null,
        password: null,
      },
    ],
    [
      "room",
      "password",
      {
        type: "room",
        member_ids: [4, 7],
        visibility: "password",
        title: " تیم ",
        username: null,
        password: "secret-123",
      },
    ],
  ])("sends %s/%s as typed", (type, visibility, body) => {
    expect(newConversationBody({ ...fields, type, visibility })).toEqual(body);
  });

  it("sends a chosen name as typed", () => {
    // toMatchObject compares just the listed field, here to show that the capital letters survive.
    expect(
      newConversationBody({ ...fields, type: "channel", visibility: "public", username: "My_Team" }),
    ).toMatchObject({
      username: "My_Team",
    });
  });
});
