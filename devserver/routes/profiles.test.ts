// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peopleSeed } from "../seed-people";
import { type ServerHandle, startServer } from "../server";
import type { UserRecord } from "../store";
import { bearerClient } from "../test-client";

// Profiles over HTTP: the contact profile with details by privacy, the shared content of the private
// chat page by page, the per-pair controls of that chat, contacts, blocks and a bot's photo.

let server: ServerHandle;
const { send } = bearerClient(() => server);
let sara: UserRecord;
let reza: UserRecord;
let maryam: UserRecord;

// Port 0 lets the system pick a free port. The one server and its store serve every test here, so
// what a test changes stays visible to the tests after it.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  [sara, reza, maryam] = server.seed.users as [UserRecord, UserRecord, UserRecord];
});
afterAll(async () => {
  await server?.close();
});

describe("the contact profile", () => {
  // Sara reads the profile through their existing private chat, which is why a room block with her
  // own controls comes back. Negar's channel has two subscribers and Sara is not one of them,
  // hence joined is false.
  it("shows a contact the details her privacy allows, her channel and the chat's controls", async () => {
    const { detailed, profileChannel } = peopleSeed(server.store);
    const { json } = await send(sara, "GET", `/users/${detailed.id}/contact-profile?contact=1`);
    expect(json).toMatchObject({
      contact: true,
      is_contact: true,
      blocked: false,
      locked: false,
      can_change_bot_avatar: false,
      user: { id: detailed.id, phone: detailed.phone, bio: "عکاس طبیعت", birthday: "1990-03-21" },
      room: { muted: false, timer: 0, protected: false, restricted_by_me: false },
      channel: {
        id: profileChannel,
        title: "عکسهای نگار",
        username: "negar_photos",
        subscribers: 2,
        joined: false,
      },
    });
    // Maryam is not in Negar's contacts: no phone, and no chat between them
    const other = await send(maryam, "GET", `/users/${detailed.id}/contact-profile`);
    expect(other.json.user.phone).toBeNull();
    expect(other.json.contact).toBe(false);
    // The room key is left out of the answer when the two have no private chat, so it is undefined
    // here and not null.
    expect(other.json.room).toBeUndefined();
    // The shorter profile route answers with the same person under user; the contact query
    // parameter plays no part in it.
    expect((await send(sara, "GET", `/users/${detailed.id}/profile?contact=1`)).json.user.id).toBe(
      detailed.id,
    );
  });

  it("tells the owner of a bot that they may change its photo", async () => {
    const { weather } = server.seed.bots;
    expect((await send(sara, "GET", `/users/${weather.id}/contact-profile`)).json.can_change_bot_avatar).toBe(
      true,
    );
    expect((await send(reza, "GET", `/users/${weather.id}/contact-profile`)).json.can_change_bot_avatar).toBe(
      false,
    );
    // The request carries no file at all. It still gets 403 and not 422, because ownership is
    // checked before the upload is looked at.
    expect((await send(reza, "POST", `/users/${weather.id}/bot-avatar`)).status).toBe(403);
  });

  it("saves, renames and removes a contact, and blocks and unblocks", async () => {
    const { sharer } = peopleSeed(server.store);
    const profile = () =>
      send(sara, "GET", `/users/${sharer.id}/contact-profile`).then((answer) => answer.json);
    // A name made of blanks is refused, so the contact is first created by the next call.
    expect((await send(sara, "PUT", `/contacts/${sharer.id}/label`, { name: "  " })).status).toBe(422);
    await send(sara, "PUT", `/contacts/${sharer.id}/label`, { name: "کیمیا" });
    // Saving a label twice must rename the existing contact. The one-element list expected further
    // down would fail if the second call had added another row.
    await send(sara, "PUT", `/contacts/${sharer.id}/label`, { name: "کیمیا ت." });
    expect(await profile()).toMatchObject({ contact: true, contact_name: "کیمیا ت." });
    const contacts = (await send(sara, "GET", "/contacts")).json.data as {
      id: number;
      contact_name: string;
    }[];
    expect(contacts.filter((row) => row.id === sharer.id)).toEqual([
      expect.objectContaining({ contact_name: "کیمیا ت." }),
    ]);
    // Switching the contact off also drops the saved name, so the profile shows null and not the
    // last label.
    await send(sara, "PUT", `/contacts/${sharer.id}`, { enabled: false });
    expect(await profile()).toMatchObject({ contact: false, contact_name: null });
    await send(sara, "PUT", `/blocks/${sharer.id}`, { enabled: true });
    expect((await profile()).blocked).toBe(true);
    // While Sara's block stands, she cannot open a private conversation with the person she
    // blocked.
    expect(
      (await send(sara, "POST", "/conversations", { type: "private", member_ids: [sharer.id] })).status,
    ).toBe(403);
    await send(sara, "PUT", `/blocks/${sharer.id}`, { enabled: false });
    expect((await profile()).blocked).toBe(false);
  });
});

describe("per-pair controls", () => {
  it("protects the chat when either side restricts it and tells both members", async () => {
    const room = server.seed.conversations.saraReza;
    // The push log is shared by the whole run, so its length is noted first and just the events
    // after that point are examined.
    const before = server.push.sent.length;
    const mine = await send(sara, "PATCH", `/conversations/${room}/contact-controls`, { restricted: true });
    expect(mine.json).toEqual({ id: room, muted: false, timer: 0, protected: true, restricted_by_me: true });
    const theirs = await send(reza, "PATCH", `/conversations/${room}/contact-controls`, { restricted: true });
    expect(theirs.json).toMatchObject({ protected: true, restricted_by_me: true });
    // Both ids are on the room's restriction list at this point. Taking Sara's off leaves Reza's,
    // so the chat stays protected while her own flag turns false.
    const lifted = await send(sara, "PATCH", `/conversations/${room}/contact-controls`, {
      restricted: false,
    });
    // Reza's own restriction still holds
    expect(lifted.json).toMatchObject({ protected: true, restricted_by_me: false });
    // With the second restriction gone the list is empty, which is what makes the last event
    // report restricted as false.
    await send(reza, "PATCH", `/conversations/${room}/contact-controls`, { restricted: false });
    const events = server.push.sent
      .slice(before)
      .filter((event) => (event.data as { area?: string }).area === "contact-chat-controls");
    expect(events.at(-1)?.data).toEqual({
      area: "contact-chat-controls",
      conversation_id: room,
      restricted: false,
    });
    // The account id is read out of the push channel's name. A name of another shape would become
    // NaN and break the comparison, so this also proves that nobody outside the chat was told.
    const told = new Set(events.map((event) => Number(/^private-account\.(\d+)\./.exec(event.channel)?.[1])));
    expect(told).toEqual(new Set([sara.id, reza.id]));
  });

  // The string row passes because the handler converts the timer to a number before looking it up,
  // while 60 is a number but not one of the allowed values. The rows run in order on the same
  // room, so the timer ends at 86400.
  it.each<[unknown, number]>([
    [3600, 200],
    [0, 200],
    [60, 422],
    ["86400", 200],
  ])("a timer of %j answers %i", async (timer, status) => {
    const room = server.seed.conversations.saraReza;
    expect((await send(sara, "PATCH", `/conversations/${room}/contact-controls`, { timer })).status).toBe(
      status,
    );
  });

  it("refuses groups and strangers", async () => {
    // Timer 0 is valid in both calls, so the status depends on the room alone. Sara belongs to the
    // group and is refused for its type with 422; she is no member of the other chat, and
    // membership is checked first, giving 403.
    const { group, rezaMaryam } = server.seed.conversations;
    expect((await send(sara, "PATCH", `/conversations/${group}/contact-controls`, { timer: 0 })).status).toBe(
      422,
    );
    expect(
      (await send(sara, "PATCH", `/conversations/${rezaMaryam}/contact-controls`, { timer: 0 })).status,
    ).toBe(403);
  });
});

describe("shared content", () => {
  it("pages the media of the private chat by message, newest first", async () => {
    const { sharer, sharedChat, shared } = peopleSeed(server.store);
    const seen: number[] = [];
    let before: unknown;
    let pages = 0;
    // Each round passes the previous answer's next as before, until an answer comes without one.
    // The limit of 5 stops the loop if the cursor ever failed to move on.
    do {
      const query = before === undefined ? "" : `&before=${before}`;
      const { json } = await send(sara, "GET", `/users/${sharer.id}/contact-shared?kind=media${query}`);
      expect(json).toMatchObject({ room: sharedChat, protected: false });
      seen.push(...(json.data as { message_id: number }[]).map((item) => item.message_id));
      before = json.next;
      pages += 1;
    } while (before !== undefined && pages < 5);
    // Two pages show that the seed holds more media than fits on one page, so the cursor really is
    // exercised.
    expect(pages).toBe(2);
    // Comparing the complete list catches an item repeated or lost where the pages meet, as well
    // as a wrong order.
    expect(seen).toEqual([...shared.photos, shared.video].sort((a, b) => b - a));
  });

  // The expected ids are functions because this table is built while tests are being collected,
  // before beforeAll has started the server whose store they read.
  it.each<[string, (seed: ReturnType<typeof peopleSeed>) => number[]]>([
    ["files", (seed) => [seed.shared.file]],
    ["music", (seed) => [seed.shared.music]],
    ["voice", (seed) => [seed.shared.voice]],
    ["gifs", (seed) => [seed.shared.gif]],
  ])("lists %s apart", async (kind, expected) => {
    const seed = peopleSeed(server.store);
    const { json } = await send(sara, "GET", `/users/${seed.sharer.id}/contact-shared?kind=${kind}`);
    expect((json.data as { message_id: number }[]).map((item) => item.message_id)).toEqual(expected(seed));
  });

  it("gives links as bodies, groups both belong to, and nothing without a chat", async () => {
    const { sharer, detailed } = peopleSeed(server.store);
    const links = await send(sara, "GET", `/users/${sharer.id}/contact-shared?kind=links`);
    // A link entry holds the message body and nothing else; toEqual would fail on an added id or
    // file field.
    expect(links.json.data).toEqual([{ body: expect.stringContaining("www.nira.example/docs") }]);
    const groups = await send(sara, "GET", `/users/${reza.id}/contact-shared?kind=groups`);
    expect((groups.json.data as { id: number }[]).map((group) => group.id)).toContain(
      server.seed.conversations.group,
    );
    // Without a private chat the answer is still a success, with an empty list and a null room. An
    // unknown kind, by contrast, is an error.
    const none = await send(maryam, "GET", `/users/${detailed.id}/contact-shared?kind=media`);
    expect(none.json).toMatchObject({ data: [], room: null, protected: false });
    expect((await send(sara, "GET", `/users/${sharer.id}/contact-shared?kind=stickers`)).status).toBe(422);
  });
});
