/*
 * Scans the source text with regular expressions when the module loads, then lets the tests
 * compare the results. One half maps registry names to the files that call or provide them and
 * checks these against the names read out of pending.ts. The other gathers lifecycle subscriptions
 * and checks them against ORDERED_STEPS, ACCOUNT_AREAS and WAITING_SUBSCRIBERS, which are imported
 * as values. The scans see only literal names in double quotes, so a name passed in a variable
 * goes unnoticed.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { ACCOUNT_AREAS, ORDERED_STEPS } from "../../src/core/lifecycle";
import { WAITING_SUBSCRIBERS } from "../../src/core/pending";

// Every name the page calls through the registry must be provided by some module or be declared as
// still waiting in pending.ts; a name that is provided must leave that list. The same for the
// lifecycle: every named step and every account area has a subscriber or waits for one.

const SRC = join(import.meta.dirname, "..", "..", "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

const files = sourceFiles(SRC).map((path) => ({
  path: relative(SRC, path),
  text: readFileSync(path, "utf8"),
}));

/**
 * The pattern needs the g flag, or matchAll throws, and a first group that takes part in each
 * match, as the cast assumes.
 */
function namesMatching(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1] as string);
}

/**
 * isProvided counts as a call, so a name that is merely asked about must also be provided or
 * waiting. The space after the parenthesis may be a line break.
 */
const CALL = /\b(?:invoke|call|late|isProvided)\(\s*"([A-Za-z]+)"/g;
const PROVIDE = /\bprovide\(\s*"([A-Za-z]+)"/g;

/**
 * A file is listed once per occurrence, so one that calls a name twice appears twice.
 */
const called = new Map<string, string[]>();
const provided = new Map<string, string[]>();
for (const { path, text } of files) {
  for (const name of namesMatching(CALL, text)) called.set(name, [...(called.get(name) ?? []), path]);
  for (const name of namesMatching(PROVIDE, text)) provided.set(name, [...(provided.get(name) ?? []), path]);
}

/** Hook names the page no longer calls, with the lifecycle subscription that took their place. */
const RETIRED: Record<string, string> = {
  loadFolderStateForUser: 'onStep("sessionStarted", "folder-state")',
  refreshChatTabs: 'onStep("sessionStarted", "chat-tabs") and on("area:chat-tabs")',
  resetMusicPlayer: 'onStep("signingOut", "music-player")',
  relockVaultQuietly: 'onStep("signingOut", "locked-folder")',
  resetGroupRoom: 'onStep("signedOut", "group-room")',
  resetUploadQueue: 'onStep("signedOut", "upload-queue")',
  resetLoginApprovals: 'onStep("signedOut", "login-approvals")',
  resetServiceNotices: 'onStep("signedOut", "service-notices")',
  resetContactJoins: 'onStep("signedOut", "contact-joins")',
  forgetGiftLink: 'onStep("signedOut", "gift-link")',
  musicFollowRoom: 'on("activeConversationChanged")',
  applyRoomWallpaper: 'on("activeConversationChanged")',
  resetSavedState: 'on("activeConversationChanged")',
  applyConversationProtection: 'on("area:contact-chat-controls")',
  onChatLocationEvent: 'on("area:chat-location")',
  pollTyping: "the conversation's own timer (timers.ts)",
};

const pendingText = readFileSync(join(SRC, "core", "pending.ts"), "utf8");
/**
 * Takes names that follow exactly four spaces at the start of a line and are followed at once by (
 * or a colon. Deeper members are left out, so the indentation of pending.ts matters to the tests
 * below.
 */
const pending = namesMatching(/^ {4}([A-Za-z]+)[(:]/gm, pendingText);

describe("registry names", () => {
  it("calls only names that are provided or still waiting for their feature", () => {
    const unknown = [...called.keys()].filter((name) => !provided.has(name) && !pending.includes(name));
    expect(unknown).toEqual([]);
  });

  it("keeps no provided name in the waiting list", () => {
    expect(pending.filter((name) => provided.has(name))).toEqual([]);
  });

  it("waits only for names something calls", () => {
    expect(pending.filter((name) => !called.has(name))).toEqual([]);
  });

  it("provides none of the names that became lifecycle steps", () => {
    // nothing calls these any more: a feature providing one would never be reached
    expect(
      [...provided.keys()].filter((name) => name in RETIRED).map((name) => `${name} → ${RETIRED[name]}`),
    ).toEqual([]);
  });

  it("provides each name in one module", () => {
    // The Set folds repeats within one file: [a.ts, a.ts] has size 1 and passes, while [a.ts,
    // b.ts] has size 2 and fails.
    const twice = [...provided].filter(([, paths]) => new Set(paths).size > 1).map(([name]) => name);
    expect(twice).toEqual([]);
  });

  it("lists the names still waiting", () => {
    // A name listed twice makes the Set smaller than the array.
    expect(new Set(pending).size).toBe(pending.length);
    console.info(`${pending.length} registry names still wait for their feature:\n${pending.join(", ")}`);
  });
});

/**
 * Matches become event:step keys: onStep("signedOut", "gift-link") gives signedOut:gift-link, the
 * same form waitingSteps and declaredSteps use.
 */
const STEP = /\bonStep\(\s*"([A-Za-z]+)",\s*"([a-z-]+)"/g;
const AREA = /\bon\(\s*"area:([a-z-]+)"/g;
const subscribedSteps = new Set<string>();
const subscribedAreas = new Set<string>();
for (const { text } of files) {
  for (const match of text.matchAll(STEP)) subscribedSteps.add(`${match[1]}:${match[2]}`);
  for (const match of text.matchAll(AREA)) subscribedAreas.add(match[1] as string);
}
/**
 * The areas key holds account areas rather than steps, so it is left out here and read on its own
 * below.
 */
const waitingSteps = Object.entries(WAITING_SUBSCRIBERS).flatMap(([event, steps]) =>
  event === "areas" ? [] : (steps as readonly string[]).map((step) => `${event}:${step}`),
);
const waitingAreas: readonly string[] = WAITING_SUBSCRIBERS.areas;
const declaredSteps = Object.entries(ORDERED_STEPS).flatMap(([event, steps]) =>
  (steps as readonly string[]).map((step) => `${event}:${step}`),
);

describe("lifecycle subscribers", () => {
  it("has a subscriber or a waiting feature for every named step", () => {
    expect(
      declaredSteps.filter((step) => !subscribedSteps.has(step) && !waitingSteps.includes(step)),
    ).toEqual([]);
  });

  it("has a subscriber or a waiting feature for every account area", () => {
    expect(
      ACCOUNT_AREAS.filter((area) => !subscribedAreas.has(area) && !waitingAreas.includes(area)),
    ).toEqual([]);
  });

  it("keeps nothing waiting that is subscribed, and waits only for declared steps and areas", () => {
    // The reverse of the two tests above: a waiting entry fails once something subscribes to it,
    // or when its name is not declared, which catches a misspelling.
    expect(waitingSteps.filter((step) => subscribedSteps.has(step) || !declaredSteps.includes(step))).toEqual(
      [],
    );
    expect(
      waitingAreas.filter(
        (area) => subscribedAreas.has(area) || !(ACCOUNT_AREAS as readonly string[]).includes(area),
      ),
    ).toEqual([]);
    // Reached only when both checks pass; it prints for information and asserts nothing.
    console.info(
      `lifecycle steps still waiting for their feature:\n${[...waitingSteps, ...waitingAreas.map((area) => `area:${area}`)].join(", ")}`,
    );
  });
});
