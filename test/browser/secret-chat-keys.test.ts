import { describe, expect, it } from "vitest";
import { replaceSecretKey } from "../../devserver/routes/secret-chats";
import { gate, watchRequests } from "./harness";
import {
  byPerson,
  CONFIRM_FIRST,
  type Core,
  chatPath,
  confirmedPair,
  fingerprintOf,
  freshPublicKey,
  keyRecord,
  keysOf,
  lastLogId,
  MARYAM,
  nextPoll,
  openChat,
  type Person,
  person,
  SARA,
  screen,
  send,
  texts,
  useSecretChats,
} from "./secret-chat-steps";

// A secret chat against a server that swaps keys or refuses: a changed key locks the screen at once,
// a confirmation stands only for the code that was shown, and a refusal or a closed panel ends polling.

const { server: standIn } = useSecretChats();

describe("a changed key", () => {
  it("stops reading and sending at once and asks for the new code", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    await send(maryam, chat, "پیش از تغییر");
    await nextPoll(sara, chat);
    await expect.poll(() => texts(sara)).toEqual(["پیش از تغییر"]);
    const confirmedKey = keysOf(chat).get(maryam.id)!;
    const swapped = await freshPublicKey();
    replaceSecretKey(standIn().store, chat, maryam.id, swapped);
    await sara.page.fill("#panel .secret-form textarea", "نباید برود");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
    await expect
      .poll(() => screen(sara))
      .toMatchObject({
        code: await fingerprintOf(chat, keysOf(chat).get(sara.id)!, swapped),
        codeOpen: true,
        status: CONFIRM_FIRST,
        formShown: false,
        bubbles: [],
      });
    expect((await keyRecord(sara, chat))?.verified).toBe(confirmedKey);
    const mark = lastLogId();
    await sara.page.evaluate(() =>
      document.querySelector<HTMLFormElement>("#panel .secret-form")!.requestSubmit(),
    );
    await nextPoll(sara, chat);
    expect(byPerson(sara, mark, "POST", chatPath(chat))).toEqual([]);
  });

  it("confirms only the key whose code was shown, never one that arrived since", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const chat = await openChat(sara, maryam, "مریم رستمی");
    await openChat(maryam, sara, "سارا احمدی");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
    const own = keysOf(chat).get(sara.id)!;
    const shownKey = keysOf(chat).get(maryam.id)!;

    // swapped after the code showed, before the click: the click stands for the code on screen
    const second = await freshPublicKey();
    replaceSecretKey(standIn().store, chat, maryam.id, second);
    await sara.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
    await expect.poll(async () => (await screen(sara)).code).toBe(await fingerprintOf(chat, own, second));
    expect((await keyRecord(sara, chat))?.verified).toBe(shownKey);
    await expect
      .poll(() => screen(sara))
      .toMatchObject({ confirmShown: true, formShown: false, status: CONFIRM_FIRST });

    // swapped while a poll is on its way: the poll's key wins over a click on the older code
    const third = await freshPublicKey();
    replaceSecretKey(standIn().store, chat, maryam.id, third);
    const mark = lastLogId();
    // the poll is held at the stand-in until the click is done
    const answer = gate();
    const slow = standIn().faults.set("GET", chatPath(chat), { until: answer.promise, times: 1 });
    await expect
      .poll(async () => {
        await sara.page.clock.runFor(500);
        return slow.hits;
      })
      .toBe(1);
    await sara.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
    answer.open();
    await expect
      .poll(async () => (await screen(sara)).code, { timeout: 15_000 })
      .toBe(await fingerprintOf(chat, own, third));
    // the click's own load follows the slow poll's: the confirmation has been decided by then
    await expect.poll(() => byPerson(sara, mark, "GET", chatPath(chat)).length).toBe(2);
    await expect
      .poll(() => screen(sara))
      .toMatchObject({ confirmShown: true, formShown: false, status: CONFIRM_FIRST });
    expect((await keyRecord(sara, chat))?.verified).toBe(shownKey);
  });
});

describe("ending", () => {
  /** No poll of the chat reaches the stand-in however long the page's clock runs. */
  async function expectNoMorePolls(who: Person, chat: number): Promise<void> {
    const mark = lastLogId();
    const watch = await watchRequests(who.page);
    await who.page.clock.runFor(3 * 3500);
    await watch.settle();
    expect(watch.filter("GET", chatPath(chat))).toEqual([]);
    await who.page.evaluate(() => fetch("/api/v1/ping?after-polls"));
    await expect
      .poll(() =>
        standIn().log.entries.some((entry) => entry.id > mark && entry.url.endsWith("?after-polls")),
      )
      .toBe(true);
    expect(byPerson(who, mark, "GET", chatPath(chat))).toEqual([]);
  }

  it.each([403, 404])("a %s answer empties the screen and stops polling", async (status) => {
    const { sara, chat } = await confirmedPair();
    await send(sara, chat, "تا اینجا");
    await sara.page.fill("#panel .secret-form textarea", "نیمهکاره");
    standIn().faults.set("GET", chatPath(chat), { status, json: { message: "این گفتگو در دسترس نیست." } });
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).panelStatus).toBe("این گفتگو در دسترس نیست.");
    await expect.poll(() => screen(sara)).toMatchObject({ formShown: false, draft: "", bubbles: [] });
    await expectNoMorePolls(sara, chat);
  });

  it("closing the panel empties the screen and stops polling", async () => {
    const { sara, chat } = await confirmedPair();
    await send(sara, chat, "تا اینجا");
    await sara.page.fill("#panel .secret-form textarea", "نیمهکاره");
    await sara.page.click("#close-panel");
    // the panel's close event, which ends the screen, comes a moment after it closed
    await expect.poll(() => screen(sara)).toMatchObject({ open: false, draft: "", bubbles: [] });
    await expectNoMorePolls(sara, chat);
  });

  it("going back to the screen below ends the chat and its polling", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    await sara.page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      core.showScreen("نمایه", [core.makeElement("p", "زیرین")]);
    });
    const chat = await openChat(sara, maryam, "مریم رستمی");
    const timeline = await sara.page.evaluateHandle(() => document.querySelector("#panel .secret-timeline")!);
    await sara.page.keyboard.press("Escape");
    await expect.poll(async () => (await screen(sara)).title).toBe("نمایه");
    await expect.poll(() => screen(sara)).toMatchObject({ open: true });
    expect(await timeline.evaluate((element) => element.isConnected)).toBe(false);
    await expectNoMorePolls(sara, chat);
  });
});
