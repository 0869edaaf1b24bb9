import { describe, expect, it } from "vitest";
import { alterSecretMessage, moveSecretExpiry } from "../../devserver/routes/secret-chats";
import {
  byPerson,
  chatPath,
  confirmedPair,
  keyRecord,
  lastLogId,
  nextPoll,
  screen,
  send,
  texts,
  traces,
  UNREADABLE,
  useSecretChats,
} from "./secret-chat-steps";

// Writing in a confirmed secret chat: what each side shows, what the server and the pages keep (no
// plaintext), altered messages, the deletion time and messages whose time has come.

const { server: standIn } = useSecretChats();

describe("writing", () => {
  it("pages back to older messages, 50 at a time", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    const store = standIn().store;
    // This is the server's live record, so messages pushed here are served at the next poll, and
    // the array can be indexed again after the real message has joined it.
    const stored = store.secretChats.get(chat)!;
    const created = store.nowIso();
    // A day ahead of the present, so none of the filler messages runs out while the test is going
    // on.
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    for (let index = 0; index < 55; index += 1) {
      // older messages this test cannot seal: they show, and show as unreadable
      stored.messages.push({
        id: store.nextId("secretMessages"),
        senderId: sara.id,
        clientId: crypto.randomUUID(),
        nonce: Buffer.alloc(12, index).toString("base64"),
        ciphertext: Buffer.alloc(24, index).toString("base64"),
        createdAt: created,
        expiresAt: expires,
      });
    }
    // The only message sealed by a page, and the 56th in the chat. Being the newest, it has to
    // come last in the timeline.
    await send(sara, chat, "آخرین");
    await nextPoll(maryam, chat);
    // Of 56 messages the newest 50 arrive, which are indexes 6 to 55. Indexes 0 to 5 stay behind
    // the button for older messages.
    await expect.poll(() => texts(maryam)).toHaveLength(50);
    expect((await texts(maryam)).at(-1)).toBe("آخرین");
    await expect.poll(async () => (await screen(maryam)).olderShown).toBe(true);
    const mark = lastLogId();
    await maryam.page.click("#panel .secret-older");
    await expect.poll(() => texts(maryam)).toHaveLength(56);
    // The page asks for what precedes the oldest message it holds. That is index 6, since 56 - 50
    // = 6, and exactly one such request may go out.
    expect(byPerson(maryam, mark, "GET", chatPath(chat)).map((entry) => entry.url)).toEqual([
      `${chatPath(chat)}?before=${stored.messages[6]!.id}`,
    ]);
    // The six older messages are put before the fifty already shown: 55 unreadable ones in all,
    // with the readable one still at the end.
    expect(await texts(maryam)).toEqual([...Array(55).fill(UNREADABLE), "آخرین"]);
    await expect.poll(async () => (await screen(maryam)).olderShown).toBe(false);
    // a poll keeps the older page in place
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toHaveLength(56);
  });

  it("carries a message each way while no plaintext reaches the server or any storage", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    const written = ["سلام", "درود بر تو"];
    // Counted before anything is sent, because the demo data may already hold these words. The
    // later check is for no increase, not for zero. Each text gives seven counts: three from the
    // server, and two for each of the two people.
    const before = await Promise.all(written.map((text) => traces(text, [sara, maryam])));
    await send(sara, chat, "سلام");
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["سلام"]);
    await send(maryam, chat, "درود بر تو");
    await nextPoll(sara, chat);
    await expect.poll(() => texts(sara)).toEqual(["سلام", "درود بر تو"]);
    // Bubbles stand in the order of sending, so the first is Sara's own and the second is Maryam's
    // reply. Maryam's screen must show the same order with the sides reversed.
    const [own, reply] = (await screen(sara)).bubbles;
    expect([own!.mine, reply!.mine]).toEqual([true, false]);
    expect((await screen(maryam)).bubbles.map((bubble) => bubble.mine)).toEqual([false, true]);
    for (const bubble of [own!, reply!]) expect(bubble.time).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);

    // the screen holds both texts right now, and nothing else does
    expect(await Promise.all(written.map((text) => traces(text, [sara, maryam])))).toEqual(before);
    // The private key in each browser's record cannot be exported and serves only for deriving
    // bits, so a page script cannot read out its raw value.
    for (const who of [sara, maryam]) {
      expect(await keyRecord(who, chat)).toMatchObject({ extractable: false, usages: ["deriveBits"] });
    }
  });

  it("shows each altered message as unreadable and the others as written", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    for (const text of ["یک", "دو", "سه", "چهار"]) await send(sara, chat, text);
    // The first message stays untouched, to show that a broken neighbour does not stop a good
    // message from opening. The other three each get one field changed.
    const [kept, ...altered] = standIn().store.secretChats.get(chat)!.messages;
    // All three changes come before Maryam polls, so she never receives the originals. The sender
    // and client ids are part of the associated data that is authenticated with the text, so
    // changing one of them spoils the message even though its ciphertext is intact.
    alterSecretMessage(standIn().store, altered[0]!.id, "ciphertext");
    alterSecretMessage(standIn().store, altered[1]!.id, "client_id");
    alterSecretMessage(standIn().store, altered[2]!.id, "sender_id");
    expect(kept).toBeDefined();
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["یک", UNREADABLE, UNREADABLE, UNREADABLE]);
  });

  it("sends the chosen deletion time and shows it", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    // A new chat starts at one day, so one hour comes first. That way both rounds are real
    // changes, and the second cannot pass on the starting value.
    for (const [label, seconds] of [
      ["۱ ساعت", 3600],
      ["۱ روز", 86400],
    ] as const) {
      // Taken anew in each round, so the check below sees only this round's request and not the
      // one before.
      const mark = lastLogId();
      await sara.page.click("#panel .secret-toolbar button");
      await expect.poll(() => sara.page.textContent("#panel-title")).toBe("زمان حذف پیامهای محرمانه");
      await sara.page.selectOption('#panel select[name="duration"]', String(seconds));
      await sara.page.click('#panel button:text-is("ذخیرهٔ زمان")');
      await expect.poll(async () => (await screen(sara)).timer).toBe(`زمان حذف · ${label}`);
      expect(byPerson(sara, mark, "PUT", `${chatPath(chat)}/timer`).map((entry) => entry.body)).toEqual([
        { lifetime: seconds },
      ]);
      // The peer is not told directly: Maryam's page learns of the new time from its own poll.
      await nextPoll(maryam, chat);
      await expect.poll(async () => (await screen(maryam)).timer).toBe(`زمان حذف · ${label}`);
    }
    // Saving leads back from the duration screen to the chat, with its form ready for writing.
    await expect
      .poll(() => screen(sara))
      .toMatchObject({ title: "گفتگوی محرمانه · مریم رستمی", formShown: true });
  });

  it("drops a message at the first poll after its deletion time", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    await send(sara, chat, "گذرا");
    await send(sara, chat, "ماندنی");
    const [passing] = standIn().store.secretChats.get(chat)!.messages;
    // the stand-in's clock stands still, so only the page can tell the time has come
    const now = await maryam.page.evaluate(() => Date.now());
    // Time is frozen at the page's present, so the server goes on counting the message as live
    // when the page's clock has moved 30 seconds on. The setup before each test puts the real
    // clock back.
    standIn().store.now = () => new Date(now);
    moveSecretExpiry(standIn().store, passing!.id, new Date(now + 30_000).toISOString());
    await nextPoll(maryam, chat);
    // Both texts must show first; otherwise the later absence could just mean that the message
    // never arrived.
    await expect.poll(() => texts(maryam)).toEqual(["گذرا", "ماندنی"]);
    await maryam.page.clock.runFor(30_000);
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["ماندنی"]);
  });
});
