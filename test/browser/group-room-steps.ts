import type { Page } from "playwright-core";
import { afterEach, beforeAll, expect } from "vitest";
import type { LogEntry } from "../../devserver/log";
import { openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, type StandInSuite, type TestPage, useStandIn } from "./harness";

// Steps the group-room tests share: browsers with fake camera and microphone, members who open the group
// and join its room from the banner, and readers of the room dialog.

export { REZA, SARA };
export const MARYAM = "09120000003";

/** The browser switches for rooms: a fake camera and microphone, peers over loopback. */
export const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];

// Keeps every peer connection the page makes and every text the room's two status lines showed, so a test
// can read what was there even when the next poll has replaced it.
const WATCH_SCRIPT = `
window.__peerConnections = [];
{
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); window.__peerConnections.push(this); }
  };
}
window.__roomTexts = [];
document.addEventListener("DOMContentLoaded", () => {
  new MutationObserver(() => {
    for (const name of ["group-room-connection", "group-room-feedback"]) {
      const line = document.querySelector("." + name);
      const text = line ? line.textContent : "";
      const last = window.__roomTexts.findLast((entry) => entry[0] === name);
      if (text && (!last || last[1] !== text)) window.__roomTexts.push([name, text]);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});
`;

export interface Member {
  tab: TestPage;
  page: Page;
  userId: number;
}

/** The demo accounts without the recovery-address prompt of the second password, which would cover the page. */
export function quietAccounts(server: StandIn): void {
  for (const user of server.store.users.values()) {
    if (user.passwordHash && !user.recoveryEmail.verified)
      user.recoveryEmail = { verified: `${user.id}@nira.test`, waiting: null };
  }
}

export async function memberPage(standIn: StandInSuite, phone: string): Promise<Member> {
  const server = standIn.server();
  const tab = await signedInPage(standIn, phone, { initScript: WATCH_SCRIPT });
  await tab.context.grantPermissions(["camera", "microphone", "clipboard-read", "clipboard-write"], {
    origin: server.url,
  });
  const userId = [...server.store.users.values()].find((user) => user.phone === phone)!.id;
  return { tab, page: tab.page, userId };
}

/** Opens the group and waits for its banner to offer the given action. */
export async function openGroup(member: Member, group: number, action: string): Promise<void> {
  await openById(member.page, group);
  await expect.poll(() => member.page.textContent("#group-voice-action"), { timeout: 10_000 }).toBe(action);
}

/** Presses the banner and waits until the room says it is connected. */
export async function joinFromBanner(member: Member): Promise<void> {
  await member.page.click("#group-voice-action");
  await waitConnected(member);
}

export async function waitConnected(member: Member): Promise<void> {
  await member.page.waitForFunction(
    () => document.querySelector(".group-room-connection")?.textContent === "● اتصال برقرار است",
  );
}

export function roomTexts(member: Member, line: "connection" | "feedback"): Promise<string[]> {
  return member.page.evaluate(
    (name) =>
      (window as unknown as { __roomTexts: [string, string][] }).__roomTexts
        .filter((entry) => entry[0] === name)
        .map((entry) => entry[1]),
    `group-room-${line}`,
  );
}

export const text = (member: Member, selector: string) =>
  member.page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);

/** The footer control with that label. */
export const control = (member: Member, label: string) =>
  member.page.locator(`.group-room-controls button[aria-label="${label}"]`);

export function controlState(member: Member, label: string): Promise<"missing" | "enabled" | "disabled"> {
  return member.page.evaluate((name) => {
    const button = document.querySelector<HTMLButtonElement>(
      `.group-room-controls button[aria-label="${name}"]`,
    );
    if (!button) return "missing";
    return button.disabled ? "disabled" : "enabled";
  }, label);
}

/** The media identity of the user's running stay, as the stand-in handed it out. */
export function identityOf(server: StandIn, userId: number): string {
  const stay = server.groupVoice.stays(userId)[0];
  if (!stay) throw new Error(`user ${userId} is in no room`);
  return stay.livekitIdentity;
}

export function tileMarks(member: Member, identity: string): Promise<string[] | null> {
  return member.page.evaluate((id) => {
    const tile = document.querySelector(`.group-room-tile[data-identity="${id}"]`);
    return tile ? [...tile.classList] : null;
  }, identity);
}

/** Bytes of received audio summed over the page's peer connections. */
export function receivedAudioBytes(member: Member): Promise<number> {
  return member.page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
      if (pc.connectionState === "closed") continue;
      const stats = await pc.getStats();
      stats.forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

export function roomRequests(server: StandIn, method: string, suffix: string): LogEntry[] {
  return server.log.entries.filter(
    (entry) =>
      entry.method === method && /\/group-voice(\/\d+)?/.test(entry.path) && entry.path.endsWith(suffix),
  );
}

/** A button of the screen now shown in the panel. */
export const panelButton = (member: Member, label: string) =>
  member.page.locator("#panel-content button", { hasText: label }).first();

/** Opens the room's settings menu and picks an entry. */
export async function roomSetting(member: Member, entry: string): Promise<void> {
  await control(member, "تنظیمات اتاق").click();
  await panelButton(member, entry).click();
}

export const panelStatus = (member: Member) => text(member, "#panel-status");

/** Polls of the user's stay the stand-in has answered so far. */
export function pollCount(server: StandIn, userId: number): number {
  const stay = server.groupVoice.stays(userId)[0];
  if (!stay) return 0;
  return server.log.entries.filter(
    (entry) =>
      entry.path.endsWith("/poll") &&
      (entry.body as { participant?: number } | null)?.participant === stay.id,
  ).length;
}

/** The roster item of a participant on a member's page. */
export const rosterItem = (member: Member, participant: number) =>
  member.page.locator(`.group-room-member[data-member="${participant}"]`);

/** Goes back out of the panel until it is closed. */
export async function closePanel(member: Member): Promise<void> {
  const open = () => member.page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);
  for (let step = 0; step < 5 && (await open()); step += 1) await member.page.click("#close-panel");
  expect(await open()).toBe(false);
}

/** Ends every room the stand-in still runs, so the next test starts from none. */
export async function endRooms(server: StandIn): Promise<void> {
  for (const room of server.store.groupRooms.values()) {
    if (room.endedAt) continue;
    for (const stay of room.participants) server.info.media.remove(stay.livekitIdentity);
    room.participants = [];
    room.endedAt = new Date().toISOString();
  }
}

export interface RoomSuite {
  readonly server: StandIn;
  readonly group: number;
  /** A signed-in member's page, closed after the test. */
  page(phone: string): Promise<Member>;
  /** A member who opened the group and joined its room from the banner's action. */
  join(phone: string, action: string): Promise<Member>;
}

/**
 * The file's stand-in and a media browser (`useStandIn`); after each test the members leave, then every
 * room ends.
 */
export function useRoomSuite(): RoomSuite {
  const standIn = useStandIn({ build: "fixture", browserArgs: MEDIA_FLAGS });
  const members: Member[] = [];
  beforeAll(() => quietAccounts(standIn.server()));
  afterEach(async () => {
    for (const member of members.splice(0)) await member.tab.close();
    await endRooms(standIn.server());
  });
  const suite: RoomSuite = {
    get server() {
      return standIn.server();
    },
    get group() {
      return suite.server.seed.conversations.group;
    },
    async page(phone) {
      const member = await memberPage(standIn, phone);
      members.push(member);
      return member;
    },
    async join(phone, action) {
      const member = await suite.page(phone);
      await openGroup(member, suite.group, action);
      await joinFromBanner(member);
      return member;
    },
  };
  return suite;
}

/** `expect.poll` with room for a loaded machine: a step may wait for a poll of its own and another's. */
export function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { timeout: Math.max(15_000, options.timeout ?? 0) });
}
