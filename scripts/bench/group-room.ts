/*
 * The first part joins and leaves a real group room through the page's own button, once per run.
 * The second builds a room object by hand and draws its roster in a dialog whose actions do
 * nothing, so neither network nor media enters those figures. Each roster run draws twice: first
 * with every mute state flipped, then with equal members and another speaker, while an observer
 * counts the changes the second draw makes to the list.
 */
import type { Browser } from "playwright-core";
import type { ActiveRoom } from "../../src/calls/group-room-types";
import type { core as CoreHandle } from "../../test/browser/fixtures/core-entry";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// Group rooms: from the banner press to "connected" over the stand-in's loopback media, and drawing the
// roster of a full room (30 members), changed and unchanged.

type Core = typeof CoreHandle;

/** The room needs a camera and a microphone, fake ones here. */
export const GROUP_ROOM_BROWSER_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];

export async function benchGroupRoom(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const group = server.seed.conversations.group;
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    // the bench runs through tsx, whose helpers name the functions handed to the page
    initScript: "window.__name = (target) => target;",
  });
  // Granted for the server's origin before the page loads, so that joining meets no permission
  // prompt.
  await tab.context.grantPermissions(["camera", "microphone"], { origin: server.url });
  await signInAs(tab, server, "09120000001");
  const { page } = tab;
  await page.goto("/");
  await page.waitForFunction(() => {
    const core = (window as unknown as { core?: Core }).core;
    return core?.appState.roomLoad === "ready" && core.appState.connected;
  });
  await page.evaluate(async (id) => {
    await (window as unknown as { core: Core }).core.call("openConversation", { id });
  }, group);

  const joins: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The button must offer a start, be enabled and have no hidden ancestor. After a leave the
    // banner may take a while to get there, and a click before that would not start a join.
    await page.waitForFunction(() => {
      const action = document.getElementById("group-voice-action") as HTMLButtonElement | null;
      return action?.textContent === "شروع گفتگو" && !action.disabled && !action.closest("[hidden]");
    });
    joins.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // the room's dialog arrives with its first join: watch the whole page for its line
            const started = performance.now();
            // The connection line may not exist yet, so it is looked up afresh at each change and
            // its exact text compared.
            const watch = new MutationObserver(() => {
              const line = document.querySelector(".group-room-connection");
              if (line?.textContent !== "● اتصال برقرار است") return;
              watch.disconnect();
              resolve(performance.now() - started);
            });
            watch.observe(document.body, { childList: true, characterData: true, subtree: true });
            (document.getElementById("group-voice-action") as HTMLButtonElement).click();
          }),
      ),
    );
    // Leaving is awaited before the banner is refreshed, so the refresh asks about a room this
    // member has already left.
    await page.evaluate(async () => {
      await (window as unknown as { core: Core }).core.invoke("leaveGroupRoom");
      await (window as unknown as { core: Core }).core.call("refreshGroupVoiceBanner");
    });
  }
  row("group room: banner press to connected (loopback)", median(joins));

  const roster = await page.evaluate(async (runs) => {
    const { core } = window as unknown as { core: Core };
    // The id decides the flags, which gives a mixed roster: of 30 members, six have a camera on
    // (5, 10 and so on to 30), four a raised hand (7, 14, 21, 28), and member 1 is the owner.
    const member = (id: number, muted: boolean) => ({
      id,
      name: `عضو شمارهٔ ${id}`,
      role: id === 1 ? "owner" : "member",
      muted,
      camera: id % 5 === 0,
      screen: false,
      hand_raised: id % 7 === 0,
      speaker_approved: false,
      admin_muted: false,
      is_bot: false,
      livekit_identity: `m${id}`,
      user: null,
    });
    // The double cast turns type checking off for this partial room. If the dialog comes to read
    // another field of ActiveRoom, it has to be added here, as the compiler will not tell.
    const room = {
      participant: 1,
      canManage: true,
      permissionsReady: true,
      prefs: { member_speaking: false, member_video: true, messages: true },
      members: [] as ReturnType<typeof member>[],
      speakers: new Set<string>(),
      local: { mic: false, camera: false, screen: false },
      rosterSignature: "",
      room: { localIdentity: () => "m1", localCameraTrack: () => null, canPlaybackAudio: () => true },
    } as unknown as ActiveRoom;
    const noop = async () => {};
    const { createRoomDialog } = await core.groupRoomDialog();
    const dialog = createRoomDialog(
      {
        active: () => room,
        toggleLocalTrack: noop,
        raiseHand: noop,
        moderateMember: noop,
        muteAllMembers: noop,
        patchRoomSettings: noop,
        leave: noop,
        expand: () => {},
        fastPoll: noop,
        sendMessage: noop,
        invite: noop,
        // Matches `participant` above and the owner's id, so the roster is drawn as the owner sees
        // it.
        meId: () => 1,
        openRoom: () => {},
      },
      { openRoomMessages: () => {}, openDeviceSettings: noop, openRoomSettings: () => {} },
    );
    const list = dialog.dialog.querySelector(".group-room-members")!;
    const changed: number[] = [];
    const unchanged: number[] = [];
    let touched = 0;
    // The callback is empty because the records are collected by hand with takeRecords.
    const watch = new MutationObserver(() => {});
    for (let run = 0; run < runs; run += 1) {
      // Adding the run number flips each member's mute state every time: run 0 mutes ids 1, 3, 5
      // and so on, run 1 mutes 2, 4, 6. No run can therefore reuse the rows of the one before.
      room.members = Array.from({ length: 30 }, (_, index) => member(index + 1, (index + run) % 2 === 0));
      let started = performance.now();
      dialog.renderRoster(room);
      changed.push(performance.now() - started);
      // the next poll brings the same members; only who speaks moves
      room.members = room.members.map((entry) => ({ ...entry }));
      // The members have just been copied into new objects with equal content, so a comparison by
      // identity would see 30 changes. The speaker moves from m1 in run 0 to m2 in run 1, wrapping
      // after m30.
      room.speakers = new Set([`m${(run % 30) + 1}`]);
      // Watching starts after the first draw, whose changes must not count. Attributes are not
      // observed, so a row that merely switches a class or an attribute adds nothing.
      watch.observe(list, { subtree: true, childList: true, characterData: true });
      started = performance.now();
      dialog.renderRoster(room);
      unchanged.push(performance.now() - started);
      // Records are delivered in a microtask, which cannot run inside this synchronous loop, so
      // they are still queued here. The count adds up over all runs.
      touched += watch.takeRecords().length;
      // Without this the next run's changed draw would be counted as well.
      watch.disconnect();
    }
    // The imported median lives in Node and cannot be called from a function running in the page.
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return { changed: middle(changed), unchanged: middle(unchanged), touched };
  }, RUNS);
  row("renderRoster, 30 members, changed", roster.changed);
  row("renderRoster, 30 members, unchanged", roster.unchanged);
  // A count rather than a time, so it is printed directly instead of going through `row`, which
  // takes milliseconds.
  console.log(
    `${"renderRoster, unchanged: roster items touched".padEnd(48)} ${String(roster.touched).padStart(9)}`,
  );
  await tab.close();
}
