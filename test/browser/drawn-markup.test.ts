/*
 * Puts invented records into the running app's state, has the app draw them, and compares the
 * result as text with snapshot files. Each drawing is cloned into a hidden element at once, and an
 * outline is then taken from that clone. Moment, time zone, ids and names are held steady so that
 * a changed snapshot points to changed drawing. The list is compared with the same snapshot twice,
 * once drawn normally and once into rows that had held other conversations, so anything left over
 * from a row's earlier use shows up.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userByPhone } from "../../devserver/store";
import { type Core, openById, SARA, signedInPage } from "./conversation-steps";
import { useStandIn } from "./harness";

// The bubbles and list rows of a fixture that holds every shape they come in, drawn from made-up
// records at a fixed moment, element by element with their attributes in order: the drawing may be
// made faster, but what it leaves in the page must stay as it is written down beside this file.

const NOW = Date.parse("2025-03-03T12:00:00Z");
/**
 * The page shows local times, so without a fixed zone the snapshots would depend on the machine.
 * The fixture's noon in UTC is 15:30 here.
 */
const ZONE = "Asia/Tehran";
const MINUTE = 60_000;
/**
 * `at(3000)` lies 50 hours back, at 2025-03-01T10:00:00.000Z. A negative number gives a moment to
 * come: `at(-600)` is 22:00 UTC on the fixture's own day.
 */
const at = (minutesBefore: number) => new Date(NOW - minutesBefore * MINUTE).toISOString();

const standIn = useStandIn({ build: "fixture" });

/** Each child of the element as an outline: tags, attributes sorted, texts; pictures without their address. */
function outline(page: Page, selector: string): Promise<string> {
  // The function runs inside the page, so the selector has to be passed in and everything it needs
  // is declared within.
  return page.evaluate((target) => {
    const lines: string[] = [];
    const walk = (node: Node, depth: number) => {
      const pad = "  ".repeat(depth);
      if (node.nodeType === Node.TEXT_NODE) {
        // Quoting the text keeps line breaks and runs of spaces visible, and holds every text node
        // on one line of the outline.
        lines.push(`${pad}${JSON.stringify(node.textContent)}`);
        return;
      }
      // Comments and other nodes that are neither text nor elements leave no trace in the outline.
      if (!(node instanceof Element)) return;
      // Only `src` and `loading` of pictures are left out; their other attributes still count.
      // Sorting means that setting the same attributes in another order does not count as a
      // change.
      const attributes = [...node.attributes]
        .filter((attribute) => !(node.localName === "img" && ["src", "loading"].includes(attribute.name)))
        .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
        .sort();
      lines.push(`${pad}<${node.localName}${attributes.map((text) => ` ${text}`).join("")}>`);
      for (const child of node.childNodes) walk(child, depth + 1);
    };
    // Begins with the children, so the id and `hidden` given to the copy never enter the snapshot.
    // A selector that matches nothing throws here, where an empty outline would be harder to
    // understand.
    for (const child of document.querySelector(target)!.children) walk(child, 0);
    return lines.join("\n");
  }, selector);
}

/**
 * Deliberately loose: the fixtures carry partial and odd records that the app's own types would
 * refuse, and are cast where they enter its state.
 */
type Record_ = Record<string, unknown>;

function person(id: number, name: string, extra: Record_ = {}): Record_ {
  return { id, name, username: `user${id}`, has_avatar: false, ...extra };
}

/** Every shape of bubble, from the signed-in user `me` and others. */
function fixtureMessages(roomId: number, me: Record_): Record_[] {
  // The senders differ in what may be drawn beside a name: a verified mark and colour, a role
  // badge, a picture, and a bot.
  const reza = person(8001, "رضا کریمی", { is_verified: true, username_color: "#b03a48" });
  const ali = person(8002, "علی رضایی", { platform_role_badge: { label: "پشتیبان", color: "#2f7dc4" } });
  const pictured = person(8003, "Neda", { has_avatar: true, avatar_version: "3" });
  const bot = person(8004, "ربات هوا", { is_bot: true, username: "weather_bot" });
  // Ids count up from 9001 and also appear in the default texts, so a message inserted in the
  // middle renumbers those after it and changes their snapshots. New shapes disturb least at the
  // end.
  let id = 9000;
  // `extra` comes last and can replace any field, as the nameless sender does with `sender_id: 0`.
  const message = (sender: Record_, minutesBefore: number, extra: Record_ = {}): Record_ => {
    id += 1;
    return {
      id,
      conversation_id: roomId,
      sender_id: sender.id,
      sender,
      type: "text",
      body: `پیام ${id}`,
      created_at: at(minutesBefore),
      edited_at: null,
      reactions: [],
      ...extra,
    };
  };
  // The minutes fall from entry to entry, so the list is in order of time. It covers two dates:
  // 2989 minutes back is 1 March, 300 minutes back is 3 March. Neighbours from one sender a minute
  // apart stand next to changes of sender.
  const list = [
    message(reza, 3000, { body: "دیروز\nخط دوم  با فاصله" }),
    message(reza, 2999, { body: "پیوند https://nira.example/a?b=1). و @maryam_r دیدی؟" }),
    message(ali, 2990),
    message(me, 2989, { edited_at: at(2980) }),
    message(pictured, 300, { body: "a picture of me" }),
    message(pictured, 299),
    message({ name: "" }, 298, { sender_id: 0, body: "بی‌نام" }),
  ];
  // The reply needs the id of a message that already exists, 9002, which is why the list is built
  // in two steps.
  const quoted = list[1]!;
  // The first reply carries an outdated text for a message that is in the list, so the snapshot
  // records which of the two is drawn. The second points to id 5, which is not in the list, and
  // has neither text nor name to show. The reactions give one emoji twice, once from the signed-in
  // user, and another once from somebody else. One call has a body that is not JSON, which the
  // drawing has to get through.
  list.push(
    message(me, 290, { reply_to_id: quoted.id, reply_to: { id: quoted.id, body: "کهنه", sender: reza } }),
    message(reza, 289, { reply_to_id: 5, reply_to: { id: 5, body: "", sender: { name: "" } } }),
    message(ali, 280, {
      forwarded_from_id: 77,
      forwarded_from: { id: 77, body: "", sender: reza },
      body: "فوروارد",
    }),
    message(ali, 279, { forwarded_from_id: 78, forwarded_from: { id: 78, body: "" }, body: "بی‌فرستنده" }),
    message(me, 278, { forwarded_from_id: 79, forwarded_from: { id: 79, sender: me }, body: "از خودم" }),
    message(reza, 270, {
      reactions: [
        { user_id: me.id, emoji: "👍" },
        { user_id: 8001, emoji: "❤️" },
        { user_id: 8002, emoji: "👍" },
      ],
    }),
    message(reza, 260, {
      type: "poll",
      body: "کی؟",
      poll_options: [
        { id: 1, label: "شنبه", votes: 3 },
        { id: 2, label: "یکشنبه", votes: 12 },
      ],
      selected_option_id: 2,
    }),
    message(me, 250, { type: "call", body: JSON.stringify({ mode: "video", outcome: "missed" }) }),
    message(reza, 249, { type: "call", body: "not json" }),
    message(bot, 240, { bot_buttons: [{ label: "امروز", data: "today" }], body: "هوا؟" }),
    message(reza, 230, { expires_at: at(-600), body: "زودگذر" }),
    message(me, 20, {
      body: "",
      type: "file",
      files: [{ id: 1, message_id: 0, name: "a.pdf", mime: "application/pdf", size: 1200 }],
    }),
    message(me, 19),
    message(me, 18, { body: "آخر" }),
  );
  return list;
}

/**
 * The conversation must already be open, as its room is taken from the app's state and only
 * dressed up as the given type. The messages are replaced outright, so nothing from the real
 * conversation is drawn.
 */
async function drawTimeline(page: Page, roomType: string, messages: Record_[]): Promise<string> {
  await page.evaluate(
    ({ roomType, messages }) => {
      const { core } = window as unknown as { core: Core };
      const room = core.appState.active!;
      // Receipts are kept on the other member's entry. The change is made before the room is
      // copied below, and reaches the copy because both share the same list of members.
      const peer = (room.members ?? []).find((member) => member.user_id !== core.appState.user?.id);
      if (peer) {
        // the first two of the user's messages read and delivered, the rest only sent
        const mine = messages.filter((message) => message.sender_id === core.appState.user?.id);
        // The user's first two messages are 9004 and 9008, so the peer has read as far as 9004 and
        // received as far as 9008.
        peer.last_read_message_id = mine[0]?.id as number;
        peer.last_delivered_message_id = mine[1]?.id as number;
      }
      core.appState.active = { ...room, type: roomType } as typeof room;
      core.appState.messages = messages as unknown as typeof core.appState.messages;
      core.call("renderMessages");
      // a copy at once: a sync in the background would draw the conversation's own messages again
      document.getElementById("fixture-timeline")?.remove();
      // A deep copy is out of the app's reach, since the app looks for the timeline under its old
      // id. Any earlier copy has been removed, so the three rounds of the test can use the same
      // name.
      const copy = document.getElementById("messages")!.cloneNode(true) as HTMLElement;
      copy.id = "fixture-timeline";
      copy.hidden = true;
      document.body.append(copy);
    },
    { roomType, messages },
  );
  return outline(page, "#fixture-timeline");
}

/** Sara's page at the fixtures' moment and zone, and Sara as the fixtures name her. */
async function fixturePage(): Promise<{ page: Page; me: Record_ }> {
  const tab = await signedInPage(standIn, SARA, { timezoneId: ZONE, clock: true });
  // Moves the page's date to the fixture's moment without firing timers that would have come due
  // in between.
  await tab.page.clock.setSystemTime(NOW);
  // Only the id and name are taken from the store. The other fields come from `person`, so a
  // change to the account's picture or username does not reach the snapshots.
  const sara = userByPhone(standIn.server().store, SARA)!;
  return { page: tab.page, me: person(sara.id, sara.name) };
}

describe("the drawn timeline", () => {
  it("draws every shape of bubble as written down, in a group, a private chat and a channel", async () => {
    const { page, me } = await fixturePage();
    const server = standIn.server();
    for (const [kind, roomId] of [
      ["group", server.seed.conversations.group],
      ["private", server.seed.conversations.saraReza],
      ["channel", server.seed.conversations.channel],
    ] as const) {
      // Opening the conversation first supplies the active room and members that `drawTimeline`
      // builds on.
      await openById(page, roomId);
      const drawn = await drawTimeline(page, kind, fixtureMessages(roomId, me));
      // Each kind has a file of its own, since the same messages may be drawn differently in each.
      // The comparison with a file is asynchronous and has to be awaited, or a mismatch could slip
      // past the test.
      await expect(drawn).toMatchFileSnapshot(`./__snapshots__/drawn-markup.timeline-${kind}.txt`);
    }
  });
});

function fixtureRooms(me: Record_): Record_[] {
  const member = (user: Record_, extra: Record_ = {}) => ({
    user_id: user.id,
    role: "member",
    status: "accepted",
    user,
    ...extra,
  });
  const latest = (id: number, sender: Record_, minutesBefore: number, extra: Record_ = {}) => ({
    id,
    type: "text",
    body: `آخرین ${id}`,
    sender_id: sender.id,
    created_at: at(minutesBefore),
    ...extra,
  });
  const peer = (id: number, name: string, extra: Record_ = {}) => person(id, name, extra);
  // The ids run from 7001, and a room's latest message defaults to ten times its id: room 7002 has
  // message 70020. The numbers written out below follow this by position, so a room inserted among
  // them would put them out of step.
  let id = 7000;
  const room = (type: string, extra: Record_ = {}): Record_ => {
    id += 1;
    const other = peer(id + 100, `هم‌صحبت ${id}`);
    // By default the signed-in user has read up to the latest message and nothing is unread. Each
    // entry below changes only what its shape needs.
    return {
      id,
      type,
      title: type === "private" ? "" : `گروه ${id}`,
      unread_count: 0,
      muted: false,
      pinned: false,
      has_avatar: false,
      updated_at: at(500),
      latest_visible_message: latest(id * 10, other, 10),
      members: [member(me, { last_read_message_id: id * 10 }), member(other)],
      ...extra,
    };
  };
  const colouredPeer = peer(7901, "نیلوفر", { is_verified: true, username_color: "#2f7d4c" });
  // The second to fourth rooms end with the user's own message in three states: read by the peer,
  // delivered, and merely sent. The rest cover a large unread count, messages without text, no
  // message at all, a pending membership and pictures.
  return [
    room("private", { pinned: true, unread_count: 3 }),
    room("private", {
      members: [
        member(me),
        member(colouredPeer, { last_read_message_id: 70020, last_delivered_message_id: 70020 }),
      ],
      latest_visible_message: latest(70020, me, 12),
    }),
    room("private", {
      members: [member(me), member(peer(7902, "دریافت"), { last_delivered_message_id: 70030 })],
      latest_visible_message: latest(70030, me, 13),
    }),
    room("private", {
      members: [member(me), member(peer(7903, "فرستاده"))],
      latest_visible_message: latest(70040, me, 14),
    }),
    room("group", { muted: true, unread_count: 1200, is_verified: true }),
    room("supergroup", { latest_visible_message: latest(70060, me, 30, { type: "voice", body: "" }) }),
    room("channel", { latest_visible_message: latest(70070, me, 40, { type: "call", body: "{}" }) }),
    room("room", { latest_visible_message: latest(70080, me, 50, { type: "image", body: "" }) }),
    room("group", { latest_visible_message: null }),
    room("group", { members: [member(me, { status: "pending" })] }),
    room("group", { has_avatar: true, avatar_version: "v2" }),
    room("private", { members: [member(me), member(peer(7904, "پیکسل", { has_avatar: true }))] }),
  ];
}

/** Draws the rooms with the fixture's open conversation; answers how many rows were drawn into rows already there. */
function drawRows(page: Page, rooms: Record_[], active: Record_): Promise<number> {
  // Rooms are drawn into the app's real list, so rows left by an earlier call can be used again.
  // That is what the second test of the list relies on.
  return page.evaluate(
    ({ rooms, active }) => {
      const { core } = window as unknown as { core: Core };
      const list = document.getElementById("room-list")!;
      // Holds the row elements themselves from before the drawing, so reuse can be told by
      // identity and not by matching content.
      const before = new Set(list.children);
      core.appState.rooms = rooms as unknown as typeof core.appState.rooms;
      core.appState.active = { ...(active as unknown as NonNullable<typeof core.appState.active>) };
      core.listState.roomListFingerprint = "";
      core.call("renderRoomList");
      // only the rows of the fixture, not the shortcuts the account adds among them
      document.getElementById("fixture-rows")?.remove();
      const copy = document.createElement("div");
      copy.id = "fixture-rows";
      copy.hidden = true;
      let reused = 0;
      // Direct children with a room id only, which passes over the other entries of the list.
      for (const row of list.querySelectorAll(":scope > .room[data-room-id]")) {
        if (before.has(row)) reused += 1;
        // Cloned and not moved: appending the row itself would take it out of the app's list, and
        // the next drawing would find nothing to reuse.
        copy.append(row.cloneNode(true));
      }
      document.body.append(copy);
      return reused;
    },
    { rooms, active },
  );
}

describe("the drawn list", () => {
  it("draws every shape of row as written down", async () => {
    const { page, me } = await fixturePage();
    const rooms = fixtureRooms(me);
    // The fifth room, the muted group with 1200 unread messages, is the open one. The test below
    // has to choose the same, as both compare with one file.
    await drawRows(page, rooms, rooms[4]!);
    await expect(await outline(page, "#fixture-rows")).toMatchFileSnapshot(
      "./__snapshots__/drawn-markup.list.txt",
    );
  });

  it("draws the same rows into the rows of another list that are out of view", async () => {
    const { page, me } = await fixturePage();
    const rooms = fixtureRooms(me);
    // every shape again under other ids, in turned orders so that rows meet other shapes, and long
    // enough for most rows to be out of view; without pictures, whose failing to load would show
    // letters in the fixture's rows too
    const others = Array.from({ length: 8 }, (_, round) =>
      (round % 2 ? rooms : [...rooms].reverse()).map((room, index) => ({
        ...room,
        id: 8000 + round * 100 + index,
        unread_count: round % 3 === 0 ? 7 : room.unread_count,
        muted: round % 4 === 1 ? !room.muted : room.muted,
        has_avatar: false,
        members: (room.members as Record_[]).map((entry) => ({
          ...entry,
          user: { ...(entry.user as Record_), has_avatar: false },
        })),
      })),
    ).flat();
    // The listener must be in place before the rows are drawn, or the first reports of rows being
    // skipped would be missed.
    await page.evaluate(() => {
      const counted = window as unknown as { skippedRows: number };
      counted.skippedRows = 0;
      document.getElementById("room-list")!.addEventListener(
        "contentvisibilityautostatechange",
        (event) => {
          // The event is sent both when a row's content stops being rendered and when rendering
          // resumes; only the former is counted.
          if ((event as Event & { skipped: boolean }).skipped) counted.skippedRows += 1;
        },
        true,
      );
    });
    // Twelve shapes in eight rounds make 96 rows, with ids from 8000 to 8711. Even rounds are
    // reversed, so the row at a given place held another shape than the one it receives later.
    await drawRows(page, others, others[0]!);
    // At least 48 skips are awaited before going on. Without this wait the second drawing could
    // start while the rows still counted as visible, and the case under test would not arise.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { skippedRows: number }).skippedRows))
      .toBeGreaterThanOrEqual(others.length / 2);
    // All twelve rooms must land in elements that were already in the list. Without this check the
    // comparison below could pass on newly made rows and prove nothing about reuse.
    expect(await drawRows(page, rooms, rooms[4]!)).toBe(rooms.length);
    // The same file as for a fresh list: a badge, colour or mark left behind by a row's previous
    // room would appear as a difference.
    await expect(await outline(page, "#fixture-rows")).toMatchFileSnapshot(
      "./__snapshots__/drawn-markup.list.txt",
    );
  });
});
