import { parseUtcTime } from "../core/dates";
import {
  addField,
  addSelect,
  addSubmit,
  busyAction,
  byId,
  makeButton,
  makeElement,
  placeChildren,
  userText,
} from "../core/dom";
import { formatNumber } from "../core/language";
import { on } from "../core/lifecycle";
import { type ApiError, isAbortError, type Json, request } from "../core/request";
import { createScope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { errorMessage, setStatus } from "../core/status";
import { quotedName } from "../core/translation";
import type { User } from "../core/types";
import { randomUuid } from "../core/uuid";
import { confirmSecretPeerKey, getOrCreateChatKeyPair, KEY_MISMATCH, secretKeyStoreKey } from "./secret-keys";
import {
  decryptSecretMessage,
  deriveSecretChatKeys,
  encryptSecretMessage,
  importSecretPublicKey,
  type SealedSecretMessage,
  type SecretChatKeys,
  type SecretKeyRecord,
  secretChatFingerprint,
  secretReadKey,
  secretTimerLabels,
} from "./secret-protocol";

// The secret chat screen. Plaintexts exist only in this screen's memory: they are decrypted for the
// bubbles, kept by message id while the screen is open, and dropped with its keys when it closes,
// when the peer's key changes, or when the account signs out. Nothing of them is written anywhere.

const POLL_MS = 3500;

const UNSUPPORTED = "گفتگوی محرمانه به مرورگر سازگار و اتصال امن نیاز دارد.";
const PREPARING = "در حال آمادهسازی کلیدهای گفتگو";
const WAITING = "منتظر باز کردن گفتگوی محرمانه در دستگاه مخاطب.";
const CONFIRM_FIRST = "برای ارسال و خواندن پیامها کد امنیتی را تأیید کنید.";
const BAD_PEER_KEY = "کلید مخاطب در این گفتگو معتبر نیست.";
const COMPARE = "این کد را با کد دستگاه مخاطب، حضوری یا از راهی که به آن اعتماد دارید، مقایسه کنید.";

/** One message as the server keeps it: only ciphertext and what binds it. */
export interface SecretMessage {
  id: number;
  sender_id: number;
  client_id: string;
  nonce: string;
  ciphertext: string;
  created_at: string;
  expires_at: string;
}

export interface SecretChatAnswer {
  own_key: string;
  peer_key: string;
  peer_id: number;
  lifetime: number;
  messages: SecretMessage[];
  /** The cursor of the next older page; null on the oldest. */
  before: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isMessage(value: unknown): value is SecretMessage {
  const message = value as Partial<SecretMessage> | null;
  return (
    typeof message === "object" &&
    message !== null &&
    Number.isSafeInteger(message.id) &&
    Number.isSafeInteger(message.sender_id) &&
    typeof message.client_id === "string" &&
    typeof message.nonce === "string" &&
    typeof message.ciphertext === "string"
  );
}

/** The chat answer with every field in its expected form; unusable messages are left out. */
export function readSecretChatAnswer(answer: Json): SecretChatAnswer {
  const cursor = answer.before;
  return {
    own_key: text(answer.own_key),
    peer_key: text(answer.peer_key),
    peer_id: Number(answer.peer_id),
    lifetime: Number(answer.lifetime),
    messages: (Array.isArray(answer.messages) ? answer.messages : []).filter(isMessage).map((message) => ({
      ...message,
      created_at: text(message.created_at),
      expires_at: text(message.expires_at),
    })),
    before:
      (typeof cursor === "string" && cursor !== "") || (typeof cursor === "number" && cursor > 0)
        ? String(cursor)
        : null,
  };
}

/**
 * Seals a typed text for sending: trimmed, under a fresh client id and nonce every time (a retry
 * included). Null for an empty text; over 12000 UTF-8 bytes fails with the message for the user.
 */
export async function sealSecretText(
  keys: SecretChatKeys,
  chatId: number,
  ownId: number,
  typed: string,
): Promise<(SealedSecretMessage & { client_id: string }) | null> {
  const trimmed = typed.trim();
  if (trimmed === "") return null;
  const clientId = randomUuid();
  const sealed = await encryptSecretMessage(keys.outbound, chatId, ownId, clientId, trimmed);
  return { client_id: clientId, ...sealed };
}

let clockFormat: Intl.DateTimeFormat | null = null;

/** Hours and minutes in Persian digits, whatever the interface language. */
function bubbleClock(value: string): string {
  const time = parseUtcTime(value);
  if (Number.isNaN(time)) return "";
  clockFormat ??= new Intl.DateTimeFormat("fa-IR", { hour: "2-digit", minute: "2-digit" });
  return clockFormat.format(time);
}

export interface SecretTimeline {
  /** Shows the messages whose deletion time is still ahead; without keys the timeline is emptied. */
  render(messages: readonly SecretMessage[], keys: SecretChatKeys | null): Promise<void>;
  /** Empties the timeline and forgets every plaintext. */
  clear(): void;
}

interface Opened {
  /** Everything the bubble was made from; a change of any of it opens the message again. */
  source: string;
  bubble: HTMLElement;
}

/**
 * The bubbles of one open chat. Each message is opened once and its bubble kept by id, so a poll that
 * brings one new message decrypts one message. Renders are numbered: a slow pass never replaces a newer one.
 */
export function createSecretTimeline(
  element: HTMLElement,
  chatId: number,
  ownId: number,
  isAlive: () => boolean,
): SecretTimeline {
  let opened = new Map<number, Opened>();
  let keysInUse: SecretChatKeys | null = null;
  let shownIds: string | null = null;
  let renderNumber = 0;

  async function bubbleFor(message: SecretMessage, keys: SecretChatKeys): Promise<[number, Opened]> {
    const source = [
      message.sender_id,
      message.client_id,
      message.nonce,
      message.ciphertext,
      message.created_at,
    ];
    const key = source.join("\n");
    const known = opened.get(message.id);
    if (known?.source === key) return [message.id, known];
    let body: string;
    try {
      body = await decryptSecretMessage(secretReadKey(keys, ownId, message.sender_id), chatId, message);
    } catch (error) {
      body = errorMessage(error);
    }
    const mine = message.sender_id === ownId;
    const bubble = makeElement("div", "", mine ? "secret-bubble mine" : "secret-bubble");
    const line = userText("p", body, "secret-text");
    const time = makeElement("time", bubbleClock(message.created_at), "secret-time");
    time.dateTime = message.created_at;
    bubble.append(line, time);
    return [message.id, { source: key, bubble }];
  }

  function clear(): void {
    renderNumber += 1;
    opened = new Map();
    keysInUse = null;
    shownIds = null;
    element.replaceChildren();
  }

  return {
    clear,
    async render(messages, keys) {
      if (!keys) {
        clear();
        return;
      }
      if (keys !== keysInUse) {
        clear();
        keysInUse = keys;
      }
      const now = Date.now();
      const live = messages.filter((message) => parseUtcTime(message.expires_at) > now);
      const ids = live.map((message) => message.id).join(",");
      if (ids === shownIds) return;
      renderNumber += 1;
      const number = renderNumber;
      const bubbles = await Promise.all(live.map((message) => bubbleFor(message, keys)));
      if (number !== renderNumber || keys !== keysInUse || !isAlive()) return;
      // what expired or left the list leaves memory with its bubble
      opened = new Map(bubbles);
      const nearEnd = element.scrollHeight - element.scrollTop - element.clientHeight < 48;
      placeChildren(
        element,
        bubbles.map(([, entry]) => entry.bubble),
      );
      if (nearEnd) element.scrollTop = element.scrollHeight;
      shownIds = ids;
    },
  };
}

/** Messages of the given lists by id, ascending; a later list's copy wins. */
function mergeById(...lists: ReadonlyArray<readonly SecretMessage[]>): SecretMessage[] {
  const byId = new Map<number, SecretMessage>();
  for (const list of lists) for (const message of list) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function statusOf(error: unknown): number | undefined {
  return (error as ApiError | null)?.status;
}

function supported(): boolean {
  return (
    globalThis.isSecureContext !== false &&
    typeof globalThis.crypto?.subtle === "object" &&
    typeof globalThis.indexedDB === "object" &&
    globalThis.indexedDB !== null
  );
}

export async function openSecretChat(
  chatId: number,
  peer: { name: string },
  currentUser: () => User | null,
): Promise<void> {
  if (!supported()) throw new Error(UNSUPPORTED);
  const user = currentUser();
  if (!user || !Number.isSafeInteger(chatId) || chatId <= 0) return;
  const ownId = user.id;
  const storeKey = secretKeyStoreKey(ownId, chatId);
  const scope = createScope();
  const { signal } = scope.controller();
  const panel = byId<HTMLDialogElement>("panel");
  const panelStatus = () => byId("panel-status");

  const identity = makeElement("section", "", "secret-identity");
  const status = makeElement("p", PREPARING, "secret-status");
  status.setAttribute("role", "status");
  const toolbar = makeElement("div", "", "secret-toolbar");
  const timelineElement = makeElement("div", "", "secret-timeline");
  timelineElement.setAttribute("role", "log");
  timelineElement.setAttribute("aria-label", "پیامهای محرمانه");
  const form = makeElement("form", "", "secret-form");
  form.hidden = true;
  const field = addField<HTMLTextAreaElement>(form, "پیام محرمانه", "body", {
    tag: "textarea",
    required: true,
    rows: 2,
    maxLength: 2400,
    autocomplete: "off",
    // the text must not leave the page, not even to a spelling service
    spellcheck: false,
  });
  field.setAttribute("autocorrect", "off");

  let closed = false;
  let record: SecretKeyRecord | null = null;
  /** The code on screen and the peer key it was computed from. */
  let shownCode: { peerKey: string } | null = null;
  let keys: SecretChatKeys | null = null;
  let latest: SecretChatAnswer | null = null;
  let shown: SecretMessage[] = [];
  let olderPages: SecretMessage[] = [];
  let cursor: string | null = null;
  let lifetimeShown: number | null = null;
  let pollError: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const older = makeButton(
    "پیامهای قبلی",
    busyAction(() => queued(() => (cursor ? load(cursor) : Promise.resolve()))),
    "link-button secret-older",
  );
  older.hidden = true;
  const alive = () => !closed && identity.isConnected && panel.open && currentUser()?.id === ownId;
  const timeline = createSecretTimeline(timelineElement, chatId, ownId, alive);

  /** Nothing readable stays: keys, plaintexts and the send form go until a code is confirmed again. */
  function lockDown(): void {
    keys = null;
    timeline.clear();
    form.hidden = true;
    older.hidden = true;
  }

  function shutDown(): void {
    if (closed) return;
    closed = true;
    lockDown();
    field.value = "";
    scope.release();
  }

  /** Loads run one after another, so a confirmation and a poll never derive or draw at once. */
  function queued(work: () => Promise<void>): Promise<void> {
    const run = queue.then(work);
    queue = run.catch(() => {});
    return run;
  }

  function showLifetime(lifetime: number): void {
    if (lifetime === lifetimeShown) return;
    lifetimeShown = lifetime;
    const name = secretTimerLabels.get(lifetime) ?? `${formatNumber(lifetime)} ثانیه`;
    toolbar.replaceChildren(makeButton(`زمان حذف · ${name}`, showTimerScreen, "secret-timer"));
  }

  function showTimerScreen(): void {
    if (!alive()) return;
    const timerForm = makeElement("form");
    const choices = new Map([...secretTimerLabels].map(([seconds, name]) => [String(seconds), name]));
    const select = addSelect(timerForm, "حذف پیامهای جدید پس از", "duration", choices, String(lifetimeShown));
    addSubmit(timerForm, "ذخیرهٔ زمان", async () => {
      await request(`/secret-chats/${chatId}/timer`, {
        method: "PUT",
        body: { lifetime: Number(select.value) },
        signal,
      });
      // the user may have gone back already; then this screen is not ours to close
      if (timerForm.isConnected) popScreen();
      await queued(() => load(null));
    });
    showScreen("زمان حذف پیامهای محرمانه", [timerForm], { layout: "support" });
  }

  async function showCode(ownRecord: SecretKeyRecord, peerKey: string): Promise<void> {
    try {
      await importSecretPublicKey(peerKey);
    } catch {
      throw new Error(BAD_PEER_KEY);
    }
    const code = await secretChatFingerprint(chatId, ownRecord, peerKey);
    if (!alive()) return;
    const disclosure = makeElement("details", "", "secret-code");
    const fingerprint = makeElement("p", code, "secret-fingerprint");
    fingerprint.dir = "ltr";
    // the button confirms the key this code was computed from, never a key that arrived since
    const confirm = makeButton(
      "کدها یکساناند",
      busyAction(() => queued(() => confirmCode(peerKey))),
      "primary",
    );
    const confirmed = ownRecord.verified === peerKey;
    disclosure.open = !confirmed;
    confirm.hidden = confirmed;
    disclosure.append(
      makeElement("summary", "کد امنیتی گفتگو"),
      fingerprint,
      makeElement("p", COMPARE),
      confirm,
    );
    identity.replaceChildren(disclosure);
    shownCode = { peerKey };
  }

  async function confirmCode(peerKey: string): Promise<void> {
    if (!alive() || !record) return;
    // a key that changed after this code showed gets its own code first
    if (latest?.peer_key === peerKey) {
      record = await confirmSecretPeerKey(storeKey, record.publicKey, peerKey);
    }
    await load(null);
  }

  async function load(olderCursor: string | null): Promise<void> {
    if (!alive()) return;
    const path = `/secret-chats/${chatId}${olderCursor ? `?before=${encodeURIComponent(olderCursor)}` : ""}`;
    const answer = readSecretChatAnswer(await request<Json>(path, { signal }));
    if (!alive()) return;
    latest = answer;
    record ??= await getOrCreateChatKeyPair(storeKey, answer.own_key);
    if (!alive()) return;
    if (answer.own_key && answer.own_key !== record.publicKey) {
      lockDown();
      throw new Error(KEY_MISMATCH);
    }
    if (!answer.own_key) {
      // until this succeeds the peer cannot see the chat; every load tries again
      await request(`/secret-chats/${chatId}/key`, {
        method: "PUT",
        body: { key: record.publicKey },
        signal,
      });
      if (!alive()) return;
    }
    showLifetime(answer.lifetime);
    const peerKey = answer.peer_key;
    if (!peerKey) {
      lockDown();
      status.textContent = WAITING;
      return;
    }
    if (shownCode?.peerKey !== peerKey) {
      // a new key of the peer: nothing derived from the old one may read or send any more
      lockDown();
      shownCode = null;
      await showCode(record, peerKey);
      if (!alive() || !shownCode) return;
    }
    if (record.verified !== peerKey) {
      lockDown();
      status.textContent = CONFIRM_FIRST;
      return;
    }
    if (!keys) {
      try {
        keys = await deriveSecretChatKeys(chatId, ownId, answer.peer_id, record, peerKey);
      } catch {
        throw new Error(BAD_PEER_KEY);
      }
      if (!alive()) return;
      const disclosure = identity.querySelector("details");
      if (disclosure) disclosure.open = false;
      const confirm = identity.querySelector<HTMLButtonElement>("button.primary");
      if (confirm) confirm.hidden = true;
    }
    status.textContent = "";
    form.hidden = false;
    if (olderCursor) {
      olderPages = mergeById(answer.messages, olderPages);
      cursor = answer.before;
      shown = mergeById(olderPages, shown);
    } else {
      if (olderPages.length === 0) cursor = answer.before;
      shown = mergeById(olderPages, answer.messages);
    }
    older.hidden = cursor === null;
    await timeline.render(shown, keys);
  }

  async function poll(): Promise<void> {
    if (closed) return;
    if (currentUser()?.id !== ownId || !panel.open) {
      shutDown();
      return;
    }
    if (alive()) {
      try {
        await timeline.render(shown, keys);
        await queued(() => load(null));
        // a failure of an earlier poll is over once a poll succeeds
        if (pollError !== null && panelStatus().textContent === pollError) setStatus(panelStatus());
        pollError = null;
      } catch (error) {
        if (closed || isAbortError(error)) return;
        if (alive()) {
          pollError = errorMessage(error);
          setStatus(panelStatus(), pollError, true);
        }
        const code = statusOf(error);
        if (code === 403 || code === 404) {
          shutDown();
          return;
        }
      }
    }
    if (!closed) scope.timeout(() => void poll(), POLL_MS);
  }

  addSubmit(form, "ارسال", async () => {
    const sending = keys;
    if (!sending || !alive()) return;
    const sealed = await sealSecretText(sending, chatId, ownId, field.value);
    if (!sealed || keys !== sending || !alive()) return;
    await request(`/secret-chats/${chatId}`, { method: "POST", body: { ...sealed }, signal });
    field.value = "";
    await queued(() => load(null));
    timelineElement.scrollTop = timelineElement.scrollHeight;
  });

  scope.onRelease(on("signingOut", shutDown));
  // the screen owns the scope: going back from it, replacing it or closing the panel ends the chat
  scope.onRelease(shutDown);
  showScreen(
    `گفتگوی محرمانه · ${quotedName(peer.name ?? "")}`,
    [identity, status, toolbar, older, timelineElement, form],
    {
      layout: "profile",
      scope,
    },
  );
  await poll();
}
