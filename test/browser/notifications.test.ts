/*
 * Checks how the messenger announces a message, using a real service worker and recorded sounds.
 * Sara's page is opened with scripts that wrap the worker, media and push calls before the page's
 * own code runs, and they leave their records on window. Maryam has no page: her messages are
 * posted straight to the server with a bearer token. A test opens Sara's page, optionally hides
 * it, sends a message, waits for the sync that follows and only then reads the records, because
 * the page has made its choice by that time.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../../devserver/auth";
import { callPage, type Tone, tones, useCallStandIn } from "./call-steps";
import { type Core, SARA } from "./conversation-steps";
import type { TestPage } from "./harness";

// What a new message from someone else raises: a notification through the worker while the page is
// hidden, a tone while it is visible, each as the user's notification settings say; and the web-push
// subscription this browser already holds, sent to the server again.

const suite = useCallStandIn();
/** The page the test opened last. */
let lastTab: TestPage | undefined;
let chat: number;
let maryamToken: string;

/** Keeps what the page posts to its worker and what it plays through media elements. */
const SPIES = `
  window.__workerMessages = [];
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (message, ...rest) {
    window.__workerMessages.push(JSON.parse(JSON.stringify(message)));
    return post.call(this, message, ...rest);
  };
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push({ src: this.src, volume: this.volume });
    return play.call(this);
  };
`;

/** A push facility that holds `window.__subscription` (or none), and a switchable online state. */
const PUSH_STUB = `
  window.__asked = 0;
  window.__exported = 0;
  window.__online = window.__online ?? true;
  PushManager.prototype.getSubscription = async function () {
    window.__asked += 1;
    const exported = window.__subscription;
    return exported ? { toJSON() { window.__exported += 1; return exported; } } : null;
  };
  Object.defineProperty(Navigator.prototype, "onLine", { get: () => window.__online, configurable: true });
`;

/**
 * The browser's subscription nests these under keys, while the request body expected below has
 * them at the top level beside the endpoint.
 */
const KEYS = {
  p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
  auth: "tBHItJI5svbpez7KI4CCXg",
};
const ENDPOINT = "https://push.example/send/abc";

// Signs Maryam in directly in the server's store and issues a token for that session, so she can
// write without a browser of her own.
beforeAll(() => {
  const { server } = suite;
  chat = server.seed.conversations.saraMaryam;
  const { session } = signInDirectly(server.store, server.seed.users[2]!.id, "test");
  maryamToken = issueBearerToken(server.store, session);
});

/**
 * The spies come before the caller's script, and both run before the page's code. Without settings
 * no stored value is passed, so the page uses its own defaults.
 */
async function sara(options: { settings?: object; initScript?: string } = {}): Promise<Page> {
  const tab = await callPage(suite, SARA, {
    grant: ["notifications"],
    // with the chat open the page knows it at once, and decides before the sync it starts
    chat: { id: chat, search: "مریم" },
    initScript: `${SPIES}\n${options.initScript ?? ""}`,
    ...(options.settings
      ? { localStorage: { nira_notification_sound: JSON.stringify(options.settings) } }
      : {}),
  });
  // Kept because callers get only the page, while the policy violations are read from the tab.
  lastTab = tab;
  return tab.page;
}

/** Maryam writes to Sara through the server; resolves once Sara's page has synced after it. */
async function messageFromMaryam(page: Page, body = "سلام سارا"): Promise<void> {
  const syncs = () => suite.server.log.filter("GET", "/api/v1/conversations").length;
  // Counted before the message is posted; counting afterwards could miss a sync that had already
  // begun and leave the poll waiting.
  const before = syncs();
  const response = await fetch(`${suite.server.url}/api/v1/conversations/${chat}/messages`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${maryamToken}`,
      "Content-Type": "application/json",
      Accept: "application/json",
    },
    body: JSON.stringify({ body, client_message_id: crypto.randomUUID() }),
  });
  expect(response.status).toBe(201);
  // the page decides between notification and tone before the sync the message starts
  await expect.poll(syncs).toBeGreaterThan(before);
  await page.waitForFunction(() => (window as unknown as { core: Core }).core.appState.roomLoad === "ready");
}

/**
 * The payload is optional because the spy records whatever is posted to the worker; notices
 * filters by type before it reads one.
 */
type WorkerMessage = { type: string; payload?: { tag: string; title: string; url: string; silent: boolean } };
const workerMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workerMessages: WorkerMessage[] }).__workerMessages);
const notices = async (page: Page) =>
  (await workerMessages(page))
    .filter((message) => message.type === "nira-notify")
    .map((message) => message.payload!);
/**
 * Sets the flag alone and dispatches no visibilitychange event, so the page finds out only when it
 * next asks for its visibility.
 */
const hide = (page: Page) => page.evaluate(() => Object.assign(window, { __visibility: "hidden" }));
/** Each note's frequency and its offset from the first, to the hundredth of a second. */
const notes = (list: Tone[]) =>
  list.map((tone) => [tone.hz, Math.round((tone.when - (list[0]?.when ?? 0)) * 100) / 100]);

it("sends a message to the worker, tagged by its chat, when the page is hidden", async () => {
  const page = await sara();
  await hide(page);
  await messageFromMaryam(page);
  const [notice] = await notices(page);
  expect(notice).toMatchObject({ tag: `nira-chat-${chat}`, title: "مریم رستمی", silent: false });
  // The address is resolved against the server's, so the check works whether the page sent a
  // relative or an absolute one.
  expect(new URL(notice!.url, suite.server.url).searchParams.get("nira_conversation")).toBe(String(chat));
  // The recorded message shows only what was asked of the worker. This asks the registration
  // itself whether exactly one notification with the tag is on display.
  await expect
    .poll(() =>
      page.evaluate(
        async (tag) => (await (await navigator.serviceWorker.ready).getNotifications({ tag })).length,
        `nira-chat-${chat}`,
      ),
    )
    .toBe(1);
  expect(await tones(page)).toEqual([]);
});

// Each row gives a tone and its notes as frequency and start offset in seconds. "device" plays no
// notes, and "custom" without a stored sound falls back to the same two notes as "sms".
it.each([
  [
    "sms",
    [
      [880, 0],
      [660, 0.13],
    ],
  ],
  [
    "bell",
    [
      [784, 0],
      [988, 0.16],
      [784, 0.32],
    ],
  ],
  ["device", []],
  [
    "custom without a sound of its own",
    [
      [880, 0],
      [660, 0.13],
    ],
  ],
])("plays the %s tone when the page is visible, and raises no notification", async (tone, expected) => {
  // Only the first word is the setting, so "custom without a sound of its own" stores "custom"
  // while the test's title keeps the explanation.
  const page = await sara({ settings: { tone: tone.split(" ")[0] } });
  await messageFromMaryam(page);
  // Offsets count from the first note, so starts at 2.41 and 2.54 compare as 0 and 0.13 whatever
  // the audio clock showed.
  expect(notes(await tones(page))).toEqual(expected);
  expect(await notices(page)).toEqual([]);
});

it("plays the user's own sound from an object address the page's policy allows", async () => {
  // The sound is stored as a data address, yet the page must play it from a blob address, as the
  // match below demands.
  const wav = `data:audio/wav;base64,${Buffer.from(silentWav()).toString("base64")}`;
  const page = await sara({ settings: { tone: "custom", custom: wav } });
  await messageFromMaryam(page);
  const played = await page.evaluate(
    () => (window as unknown as { __played: { src: string; volume: number }[] }).__played,
  );
  expect(played).toHaveLength(1);
  expect(played[0]!.src).toMatch(/^blob:/);
  // The settings name no volume, so this is the level the page uses by itself.
  expect(played[0]!.volume).toBe(0.75);
  // The user's sound takes the place of the generated notes instead of playing along with them.
  expect(await tones(page)).toEqual([]);
  expect(lastTab!.cspViolations()).toEqual([]);
});

// The system setting decides about notifications, and the sound setting about the tone and the
// notification's silent flag. The first row shows that a hidden page with notifications off does
// not fall back to a tone. A null in silent means there is no notification to inspect.
it.each([
  { settings: { system: false }, hidden: true, notices: 0, silent: null, tones: 0 },
  { settings: { sound: false }, hidden: true, notices: 1, silent: true, tones: 0 },
  { settings: { sound: false }, hidden: false, notices: 0, silent: null, tones: 0 },
  { settings: { system: false }, hidden: false, notices: 0, silent: null, tones: 2 },
])("follows the settings $settings on a page that is hidden: $hidden", async (row) => {
  const page = await sara({ settings: row.settings });
  if (row.hidden) await hide(page);
  await messageFromMaryam(page);
  const raised = await notices(page);
  expect(raised).toHaveLength(row.notices);
  // Rows without a notification are skipped here, since raised[0] would be undefined.
  if (row.silent !== null) expect(raised[0]!.silent).toBe(row.silent);
  expect(await tones(page)).toHaveLength(row.tones);
});

// An address on the page's own origin is kept and gives the tag its conversation number. The other
// two become "/", and the tag is then built from the title, even though the second address names
// conversation 5 as well.
it.each([
  ["/?nira_conversation=5&nira_message=9", "/?nira_conversation=5&nira_message=9", "nira-chat-5"],
  ["https://elsewhere.example/?nira_conversation=5", "/", "nira-پیام"],
  ["javascript:alert(1)", "/", "nira-پیام"],
])("keeps a notification's address %s on the page's own origin", async (link, url, tag) => {
  const page = await sara();
  await hide(page);
  await page.evaluate((target) => {
    (window as unknown as { core: Core }).core.invoke("notifySystem", "پیام", "متن", target);
  }, link);
  // The callback above does not return the result of the call, so the notification may still be on
  // its way and has to be polled for.
  await expect.poll(async () => (await notices(page)).length).toBe(1);
  expect((await notices(page))[0]).toMatchObject({ url, tag });
});

const putRequests = () => suite.server.log.filter("PUT", "/api/v1/push-subscriptions");

it("sends the subscription the browser already holds to the server", async () => {
  // The subscription is set before the stub is installed, and the stub looks it up at each call,
  // so a test can swap it later.
  await sara({
    initScript: `window.__subscription = ${JSON.stringify({ endpoint: ENDPOINT, keys: KEYS })};\n${PUSH_STUB}`,
  });
  await expect.poll(() => putRequests().length).toBeGreaterThan(0);
  // More than one run may have sent it by now; whichever did must have sent the same body.
  for (const entry of putRequests())
    expect(entry.body).toEqual({ platform: "web", endpoint: ENDPOINT, ...KEYS });
});

it("sends nothing for a subscription whose keys are missing", async () => {
  const page = await sara({
    initScript: `window.__subscription = { endpoint: "${ENDPOINT}/old", keys: {} };\n${PUSH_STUB}`,
  });
  // The count rises when the page converts the subscription to JSON. Without this wait, an absent
  // request could simply mean that the page had not looked yet.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __exported: number }).__exported))
    .toBeGreaterThan(0);
  // a later run with a whole subscription is the only one that reaches the server
  await page.evaluate(
    ([endpoint, keys]) => {
      // Puts a whole subscription in place before the online event, which makes the page run its
      // registration again.
      Object.assign(window, { __subscription: { endpoint, keys } });
      window.dispatchEvent(new Event("online"));
    },
    [ENDPOINT, KEYS] as const,
  );
  // Exactly one request shows that the subscription without keys sent none. The count relies on
  // the log starting empty for this test.
  await expect.poll(() => putRequests().length).toBe(1);
  // The first subscription's endpoint ended in "/old", so this one identifies the later run.
  expect(putRequests()[0]!.body).toMatchObject({ endpoint: ENDPOINT });
});

/**
 * The "wv" mark in the first brackets is what sets an Android web view apart from the ordinary
 * browser.
 */
const WEB_VIEW_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

// The agent has to be in place before the page loads, while the offline state is set afterwards,
// because the page must first load and sign in online.
it.each([
  ["offline", "", "Object.assign(window, { __online: false });"],
  [
    "inside the Android web view",
    `Object.defineProperty(Navigator.prototype, "userAgent", { get: () => ${JSON.stringify(WEB_VIEW_AGENT)} });`,
    "",
  ],
])("does not ask for the subscription while %s", async (_name, beforeLoad, afterLoad) => {
  const page = await sara({
    initScript: `${beforeLoad}\nwindow.__subscription = ${JSON.stringify({ endpoint: ENDPOINT, keys: KEYS })};\n${PUSH_STUB}`,
  });
  const puts = putRequests().length;
  // each run stops before it asks, so the count is read as soon as the runs return
  const asked = await page.evaluate(async (setUp) => {
    const counter = window as unknown as { __asked: number };
    // Runs the row's script inside the page; an empty string means there is nothing to set up.
    if (setUp) new Function(setUp)();
    const before = counter.__asked;
    // Covers both ways into the registration: a direct call, and the online event right after it.
    await (window as unknown as { core: Core }).core.invoke("registerWebPush");
    window.dispatchEvent(new Event("online"));
    return { before, after: counter.__asked };
  }, afterLoad);
  expect(asked.after).toBe(asked.before);
  expect(putRequests()).toHaveLength(puts);
  // With the agent set from the start, not even the page's startup may ask. The offline row was
  // online while loading, so there only the difference counts.
  if (afterLoad === "") expect(asked.before).toBe(0);
});

/** A tenth of a second of silence as a WAV file. */
function silentWav(): Uint8Array {
  // At 8000 samples a second, 800 samples last 0.1 seconds; at two bytes each they fill 1600 bytes
  // after the 44-byte header.
  const samples = 800;
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  // Writes one byte per character, which suits the ASCII chunk names used here.
  const text = (offset: number, value: string) => {
    for (let index = 0; index < value.length; index += 1)
      view.setUint8(offset + index, value.charCodeAt(index));
  };
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes: 36 + 1600 = 1636, for a file of 1644. The true
  // argument selects the little-endian order the format needs.
  view.setUint32(4, 36 + samples * 2, true);
  // The space after "fmt" belongs to the chunk's name, which must be four characters long.
  text(8, "WAVEfmt ");
  // A 16-byte format chunk follows: PCM, one channel, 8000 samples a second, 16000 bytes a second,
  // 2 bytes per frame, 16 bits per sample.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  // The sample bytes were not written: a new ArrayBuffer is filled with zeros, and zero is silence
  // in 16-bit PCM.
  return new Uint8Array(buffer);
}
