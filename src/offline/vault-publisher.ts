/*
 * Keeps an offline copy current through a scheduler that does nothing until its caller calls in.
 * startOfflineSync launches a run, which goes from publishPackage through validate to publishMedia
 * and writeSaved, while opened pages wait in a queue of their own. Both paths claim `running`, so
 * a sync and a page save don't overlap unless the earlier job was aborted. A committed package
 * fills `vaultRooms`, and rooms absent from that map are refused by saveOpenedConversation. Since
 * the account can change during any await, jobs re-check it between steps and give up by throwing.
 */
import { type ReadGate, statusOf, type VaultRead } from "./collector-reads";
import {
  avatarsFromProjectedChat,
  avatarsOf,
  isRecord,
  type Json,
  listPageKey,
  MAX_FILE_BYTES,
  messageFileKey,
  messageFilePath,
  offlineRoomDetails,
  PACKAGE_KEY,
  PROFILE_KEY,
  roomPageKey,
  stringId,
} from "./projection";
import { nativeWriter, type WriterClient, withDeadline } from "./writer-client";

// The collector's engine: it reads the server's vault package, checks it, writes it with its files
// into one writer transaction that is confirmed with the server before its commit, and saves the
// history pages the user opens, one writer job at a time.

export const INTERVAL = 5000;
/**
 * Counts JSON entries and files together: a package with 11,000 entries leaves places for 500
 * files.
 */
const ENTRY_LIMIT = 11_500;
/**
 * 3 MiB. It serves both as the largest avatar accepted and as the size assumed for one before its
 * download.
 */
const AVATAR_CAP = 3_145_728;
const DOWNLOAD_BUDGET = 25_165_824;
/**
 * Measured from the first download of a transaction, not from the transaction's start.
 */
const DOWNLOAD_WINDOW_MS = 6000;
const LARGE_FILE = 1_048_576;
const LARGE_DEADLINE_MS = 45_000;
const SMALL_DEADLINE_MS = 12_000;
const RETRY_MIN_MS = 10_000;
const RETRY_MAX_MS = 120_000;
const QUEUE_LIMIT = 16;
const QUEUE_DELAY_MS = 200;
const QUEUE_BUSY_MS = 700;
const AVATAR_TYPE = /^image\/(?:webp|png|jpeg|jpg|gif|avif|bmp)$/i;
/**
 * Statuses taken as final for a file: it isn't counted as missing, so it causes no retry by
 * itself.
 */
const GONE = new Set([403, 404, 410, 423]);

export type CurrentOwner = () => string | null;
export type MediaMode = "auto" | "small" | "manual";

export interface Asset {
  key: string;
  path: string;
  size: number;
  mime?: string;
  avatar: boolean;
}

export interface OpenedPage {
  room: string;
  before: string;
}

/**
 * A validated package plus the retry state of its files. publishMedia changes the last four fields
 * in place, and compares the object by identity with `lastSaved` to learn whether it is still
 * current.
 */
interface Saved {
  owner: string;
  hash: unknown;
  pack: Json;
  entries: Map<string, unknown>;
  assets: Map<string, Asset>;
  rooms: Map<string, Json>;
  retryMedia: boolean;
  mode: MediaMode | null;
  retryDelay: number;
  retryAt: number;
}

export interface PersistOptions {
  request: OpenedPage;
  api: ReadGate;
  writer: WriterClient;
  currentOwner: CurrentOwner;
  signal: AbortSignal;
  media: boolean;
  allowed(owner: string, file: { size: number; mime?: string | null | undefined }): boolean;
}

export interface BootstrapOptions {
  api: ReadGate;
  writer: WriterClient;
  currentOwner: CurrentOwner;
  signal: AbortSignal;
  bootstrapOnly: true;
}

export interface SchedulerDeps {
  win: Window;
  origin: string;
  vault: VaultRead;
  mediaMode(owner: string): MediaMode;
  allowed(owner: string, file: { size: number; mime?: string | null | undefined }): boolean;
  persistOpenedPage(options: PersistOptions): Promise<boolean>;
  bootstrap(options: BootstrapOptions): Promise<unknown>;
  now?: () => number;
}

export interface OfflineScheduler {
  startOfflineSync(api: ReadGate, currentOwner: CurrentOwner): void;
  cancelOfflineSync(): void;
  saveOpenedConversation(api: ReadGate, currentOwner: CurrentOwner, request: OpenedPage | null): void;
}

const failure = (message: string): Error => new Error(message);

export function createOfflineScheduler(deps: SchedulerDeps): OfflineScheduler {
  const now = deps.now ?? Date.now;
  const { win } = deps;
  // The account whose initial pass has succeeded; another account, or a cancel, makes the next run
  // start with that pass again.
  let bootstrappedOwner: string | null = null;
  let lastSaved: Saved | null = null;
  // The job holding the writer slot. An aborted controller may stay here until its job unwinds, so
  // readers also test `signal.aborted`.
  let running: AbortController | null = null;
  // Earliest time, in clock milliseconds, at which a new sync may start; 0 means at once.
  let next = 0;
  // Insertion order carries meaning: the last key is the page opened most recently, the first is
  // the one dropped when the queue is full.
  const opened = new Map<string, { owner: string; request: OpenedPage }>();
  let openedTimer: ReturnType<typeof setTimeout> | null = null;
  let vaultRooms = new Map<string, Json>();
  let queueApi: ReadGate | null = null;
  let queueOwner: CurrentOwner = () => null;

  const hidden = () => win.document.visibilityState === "hidden";
  const offline = () => win.navigator.onLine === false;
  const makeWriter = () => nativeWriter(win, deps.origin);

  // Builds the guard that jobs call around their awaits. The last test also refuses an account
  // that stringId would change or reject.
  function accountCheck(account: string, signal: AbortSignal, currentOwner: CurrentOwner): () => void {
    return () => {
      if (signal.aborted || currentOwner() !== account || stringId(account) !== account) {
        throw failure("Account changed");
      }
    };
  }

  interface Job {
    account: string;
    api: ReadGate;
    writer: WriterClient;
    signal: AbortSignal;
    check: () => void;
  }

  // Builds a new Saved without touching shared state. Structural errors reject the whole package,
  // whereas an unusable file row is merely left out.
  function validate(job: Job, pack: unknown): Saved {
    const { account } = job;
    if (
      !isRecord(pack) ||
      pack.version !== 3 ||
      pack.owner !== account ||
      !Array.isArray(pack.entries) ||
      pack.entry_count !== pack.entries.length ||
      pack.entries.length > ENTRY_LIMIT
    ) {
      throw failure("Incomplete vault package");
    }
    const entries = new Map<string, unknown>();
    const assets = new Map<string, Asset>();
    const rooms = new Map<string, Json>();
    const addAvatars = (list: { key: string; path: string }[]) => {
      for (const avatar of list) {
        // The first path seen for an avatar key wins. The real size isn't known yet, so the cap
        // stands in for it in the budget and space checks.
        if (!assets.has(avatar.key)) assets.set(avatar.key, { ...avatar, size: AVATAR_CAP, avatar: true });
      }
    };
    for (const entry of pack.entries) {
      const key = isRecord(entry) ? entry.key : undefined;
      const value = isRecord(entry) ? entry.value : undefined;
      if (typeof key !== "string" || !PACKAGE_KEY.test(key) || !isRecord(value) || entries.has(key)) {
        throw failure("Invalid entry");
      }
      entries.set(key, value);
      // For example, "room:42:details" gives room "42" and part "details"; any other part is
      // treated as a page of messages.
      const [, room, part] = key.split(":");
      if (!key.startsWith("room:") || room === undefined) continue;
      if (part === "details") {
        if (stringId(value.id) !== room || !offlineRoomDetails(value, account, room)) {
          throw failure("Invalid membership");
        }
        rooms.set(room, value);
        addAvatars(avatarsFromProjectedChat(value, null));
        continue;
      }
      addAvatars(avatarsFromProjectedChat(null, value));
      if (!Array.isArray(value.data)) throw failure("Invalid entry");
      for (const row of value.data) {
        if (!isRecord(row) || stringId(row.conversation_id) !== room) throw failure("Wrong room");
        if (!Array.isArray(row.files)) throw failure("Invalid entry");
        const rowId = stringId(row.id);
        for (const file of row.files) {
          if (!isRecord(file) || rowId === null || stringId(file.message_id) !== rowId) continue;
          const fileId = stringId(file.id);
          const size = file.size;
          // The declared size has to be a whole number from 1 to MAX_FILE_BYTES, because `fits`
          // later demands exactly that many bytes.
          if (fileId === null || typeof size !== "number" || !Number.isSafeInteger(size)) continue;
          if (size < 1 || size > MAX_FILE_BYTES) continue;
          const assetKey = messageFileKey(room, rowId, fileId);
          if (assets.has(assetKey)) continue;
          assets.set(assetKey, {
            key: assetKey,
            path: messageFilePath(room, rowId, fileId),
            size,
            ...(typeof file.mime === "string" ? { mime: file.mime } : {}),
            avatar: false,
          });
        }
      }
    }
    const profile = entries.get(PROFILE_KEY) as Json | undefined;
    const user = isRecord(profile?.user) ? profile.user : undefined;
    // The profile must carry the same revision as the package and belong to the account, and the
    // first list page must be present.
    if (
      !profile ||
      stringId(user?.id) !== account ||
      profile.revision !== pack.revision ||
      !entries.has(listPageKey(1))
    ) {
      throw failure("Incomplete package");
    }
    // Runs after the loop because a room's details may come before or after its latest page in the
    // entries.
    for (const room of rooms.keys()) {
      if (!entries.has(roomPageKey(room, "latest"))) throw failure("Missing history");
    }
    addAvatars(avatarsOf([user, ...(Array.isArray(profile.contacts) ? profile.contacts : [])]));
    return {
      owner: account,
      hash: pack.hash,
      pack,
      entries,
      assets,
      rooms,
      retryMedia: false,
      mode: null,
      retryDelay: 0,
      retryAt: 0,
    };
  }

  // Message files must match their declared size to the byte. Avatars may have from 1 byte up to
  // the cap, but need one of the listed image types with no parameters after it.
  function fits(asset: Asset, data: Blob): boolean {
    if (!asset.avatar) return data.size === asset.size;
    return data.size > 0 && data.size <= AVATAR_CAP && AVATAR_TYPE.test(data.type);
  }

  /** One transaction: every JSON entry, then what files fit; reports how many files are missing. */
  async function writeSaved(
    job: Job,
    saved: Saved,
    downloads: boolean,
    initial: boolean,
  ): Promise<{ missing: number; stored: number }> {
    const { writer, check, account } = job;
    check();
    const begun = await writer.begin(account);
    // The answer to `begin` may be a bare transaction id or a record holding one; only the record
    // form can also carry `ready`.
    const tx =
      typeof begun === "string" ? begun : isRecord(begun) && typeof begun.tx === "string" ? begun.tx : null;
    if (!tx) throw failure("No writer");
    let committed = false;
    try {
      // On an initial pass, a writer that reports itself ready needs no first copy, so the
      // transaction is dropped before anything is put in it.
      if (initial && isRecord(begun) && begun.ready === true) {
        await writer.cancel(tx).catch(() => undefined);
        return { missing: 0, stored: 0 };
      }
      let budget = DOWNLOAD_BUDGET;
      let missing = 0;
      let stored = 0;
      let count = saved.entries.size;
      let windowEnd: number | null = null;
      const blobs = new Map<string, Blob>();
      for (const [key, value] of saved.entries) {
        check();
        await writer.putJSON(tx, key, value);
      }
      // Message files go before avatars, and smaller before larger: files of 500 and 20 bytes with
      // one avatar are handled as 20, 500, avatar.
      const assets = [...saved.assets.values()].sort(
        (a, b) => Number(a.avatar) - Number(b.avatar) || a.size - b.size,
      );
      for (const asset of assets) {
        check();
        // Assets beyond the limit are not added to `missing`, so they don't set off retries.
        if (count >= ENTRY_LIMIT) break;
        // Tried even when downloads are off. A retained file takes a place in the count but uses
        // no budget.
        if (await writer.retainFile(tx, asset.key)) {
          count += 1;
          continue;
        }
        const windowClosed = windowEnd !== null && now() >= windowEnd;
        // The space question crosses the bridge, so it comes last and is skipped when a local test
        // has already ruled the file out.
        if (
          !downloads ||
          !deps.allowed(account, asset) ||
          asset.size > budget ||
          windowClosed ||
          !(await writer.hasMediaSpace(tx, asset.key, asset.size))
        ) {
          missing += 1;
          continue;
        }
        // If the first download starts at 1000, none starts from 7000 on; one begun at 6999 may
        // still run to its own deadline.
        windowEnd ??= now() + DOWNLOAD_WINDOW_MS;
        let data: Blob;
        try {
          // A file of exactly 1,048,576 bytes gets 12 seconds; one byte more gets 45.
          data = (await withDeadline(
            job.signal,
            asset.size > LARGE_FILE ? LARGE_DEADLINE_MS : SMALL_DEADLINE_MS,
            (signal) => job.api(asset.path, { owner: account, signal, data: true }),
          )) as Blob;
        } catch (error) {
          // Tells a cancelled job or changed account, which must end the transaction, from the
          // failure of one file, which is just counted. A timeout has no listed status and so
          // counts as missing.
          check();
          const status = statusOf(error);
          if (status === undefined || !GONE.has(status)) missing += 1;
          continue;
        }
        check();
        if (!(data instanceof Blob) || !fits(asset, data)) {
          missing += 1;
          continue;
        }
        if (await writer.putFile(tx, asset.key, data, asset.mime ?? data.type)) {
          stored += 1;
          count += 1;
          // Charges the real size: an avatar of 40,000 bytes needed 3 MiB of budget to start but
          // uses up only 40,000.
          budget -= data.size;
          // Holds message files downloaded in this transaction; retained files and avatars are not
          // passed on with the event.
          if (!asset.avatar) blobs.set(asset.key, data);
        } else {
          missing += 1;
        }
      }
      check();
      const confirm = await deps.vault(account, job.signal, saved.pack.revision);
      check();
      if (!isRecord(confirm) || confirm.valid !== true || confirm.revision !== saved.pack.revision) {
        throw failure("Snapshot changed");
      }
      await writer.commit(tx);
      // Set before the next check, which may throw: from here on the catch block must not cancel a
      // transaction already committed.
      committed = true;
      check();
      win.dispatchEvent(
        new CustomEvent("nira-vault-ready", {
          detail: { owner: account, entries: Object.fromEntries(saved.entries), blobs },
        }),
      );
      // Replaces the whole map, so rooms absent from this package can no longer have opened pages
      // queued.
      vaultRooms = new Map([...saved.rooms].map(([room, details]) => [`${account}:${room}`, details]));
      return { missing, stored };
    } catch (error) {
      // A failing cancel is swallowed so that the caller sees the original error.
      if (!committed) await writer.cancel(tx).catch(() => undefined);
      throw error;
    }
  }

  // A new package is committed first without downloads, then written again with them, so slow
  // files don't hold back the text.
  async function publishMedia(job: Job, saved: Saved, fresh: boolean, initial: boolean): Promise<void> {
    if (fresh) {
      const written = await writeSaved(job, saved, false, initial);
      // Leaves `lastSaved` alone, so the regular pass that follows in the same run records the
      // package and fetches files.
      if (initial) return;
      saved.retryMedia = written.missing > 0;
      lastSaved = saved;
    }
    // The identity test stops the media pass if `lastSaved` was cleared or replaced meanwhile.
    if (!saved.retryMedia || lastSaved !== saved) return;
    const mode = deps.mediaMode(job.account);
    if (mode === "manual") return;
    // Another mode may allow other files, so the wait earned under the old one is dropped. The
    // initial null also lands here.
    if (mode !== saved.mode) {
      saved.mode = mode;
      saved.retryDelay = 0;
      saved.retryAt = 0;
    }
    if (saved.retryAt > now()) return;
    const written = await writeSaved(job, saved, true, false);
    if (lastSaved !== saved) return;
    saved.retryMedia = written.missing > 0;
    if (written.missing > 0 && written.stored === 0) {
      // Passes that store nothing wait 10, 20, 40, 80, then 120 seconds; storing a single file
      // resets the delay.
      saved.retryDelay = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, saved.retryDelay * 2));
      saved.retryAt = now() + saved.retryDelay;
    } else {
      saved.retryDelay = 0;
      saved.retryAt = 0;
    }
  }

  async function publishPackage(job: Job, initial: boolean): Promise<void> {
    job.check();
    const known =
      !initial && lastSaved?.owner === job.account
        ? { hash: lastSaved.hash, revision: lastSaved.pack.revision }
        : null;
    const pack = await deps.vault(job.account, job.signal, undefined, known, initial);
    job.check();
    // An unchanged answer counts only if its hash matches the copy held for this account. Files
    // still missing get their next attempt here.
    if (
      isRecord(pack) &&
      pack.unchanged === true &&
      lastSaved?.owner === job.account &&
      pack.hash === lastSaved.hash
    ) {
      if (lastSaved.retryMedia) await publishMedia(job, lastSaved, false, false);
      return;
    }
    await publishMedia(job, validate(job, pack), true, initial);
  }

  async function run(
    api: ReadGate,
    currentOwner: CurrentOwner,
    writer: WriterClient,
    controller: AbortController,
  ): Promise<void> {
    // Without an owner the account becomes "", which differs from null, so the first check throws.
    const account = currentOwner() ?? "";
    const job: Job = {
      account,
      api,
      writer,
      signal: controller.signal,
      check: accountCheck(account, controller.signal, currentOwner),
    };
    try {
      if (bootstrappedOwner !== account) {
        try {
          await publishPackage(job, true);
        } catch (error) {
          if (!controller.signal.aborted) {
            console.warn("[NiraOffline] initial save:", (error as Error)?.message);
            try {
              await deps.bootstrap({
                api,
                writer,
                currentOwner,
                signal: controller.signal,
                bootstrapOnly: true,
              });
            } catch (fallback) {
              console.warn("[NiraOffline] inbox fallback:", (fallback as Error)?.message);
            }
          }
          // Rethrown even after the fallback, leaving `bootstrappedOwner` unset so that the next
          // run repeats the initial pass.
          throw error;
        }
        if (controller.signal.aborted) return;
        bootstrappedOwner = account;
      }
      await publishPackage(job, false);
    } catch (error) {
      if (running !== controller || controller.signal.aborted) return;
      console.warn("[NiraOffline] sync:", (error as Error)?.message);
      if (statusOf(error) === 429) {
        const retry = (error as { retryAfter?: unknown }).retryAfter;
        const seconds = typeof retry === "number" && Number.isFinite(retry) && retry > 0 ? retry : 0;
        // A retryAfter of 2 gives the 5-second minimum, 30 gives 30 seconds, and none gives a
        // minute.
        next = now() + (seconds > 0 ? Math.max(5000, seconds * 1000) : 60_000);
      }
    } finally {
      writer.close();
      // After a cancel a newer job may already own the slot, so a job clears only its own
      // controller.
      if (running === controller) running = null;
    }
  }

  function startOfflineSync(api: ReadGate, currentOwner: CurrentOwner): void {
    if (offline() || !(win as unknown as Record<string, unknown>).NiraOfflineWriter) return;
    if (win.location.origin !== deps.origin) return;
    if (!currentOwner()) return;
    if (running && !running.signal.aborted) return;
    if (next > now() || hidden()) return;
    const writer = makeWriter();
    if (!writer) return;
    const controller = new AbortController();
    running = controller;
    // Counted from the start of the run, so a run longer than the interval can be followed by
    // another at once.
    next = now() + INTERVAL;
    void run(api, currentOwner, writer, controller);
  }

  function armQueue(ms: number): void {
    // A timer already pending keeps its time; later calls neither delay it nor bring it forward.
    if (openedTimer !== null) return;
    openedTimer = setTimeout(() => void queueStep(), ms);
  }

  async function queueStep(): Promise<void> {
    openedTimer = null;
    if (opened.size === 0) return;
    if (running && !running.signal.aborted) {
      armQueue(QUEUE_BUSY_MS);
      return;
    }
    const newest = [...opened.keys()].at(-1) as string;
    const item = opened.get(newest);
    opened.delete(newest);
    if (!item || !queueApi) return;
    // A page opened under another account, or reached while the window is hidden, is dropped
    // rather than put back.
    if (item.owner !== queueOwner() || hidden()) {
      if (opened.size > 0) armQueue(0);
      return;
    }
    const writer = makeWriter();
    if (!writer) return;
    const controller = new AbortController();
    running = controller;
    const common = {
      request: item.request,
      api: queueApi,
      writer,
      currentOwner: queueOwner,
      signal: controller.signal,
      allowed: deps.allowed,
    };
    try {
      // Saves the page without media first, then repeats with media if that succeeded and the mode
      // isn't manual.
      const saved = await deps.persistOpenedPage({ ...common, media: false });
      if (saved && !controller.signal.aborted && deps.mediaMode(item.owner) !== "manual") {
        await deps.persistOpenedPage({ ...common, media: true });
      }
    } catch {
      // a failed save leaves the copy as it was; the next opening tries again
    } finally {
      writer.close();
      if (running === controller) running = null;
      if (opened.size > 0) armQueue(0);
    }
  }

  function saveOpenedConversation(
    api: ReadGate,
    currentOwner: CurrentOwner,
    request: OpenedPage | null,
  ): void {
    const owner = currentOwner();
    if (!owner || !request || hidden() || offline()) return;
    const details = vaultRooms.get(`${owner}:${request.room}`);
    if (!details || details.offline_pending === true || details.offline_fixed === true) return;
    queueApi = api;
    queueOwner = currentOwner;
    const key = `${owner}:${request.room}:${request.before}`;
    // Deleting first moves a reopened page to the newest place, and frees its slot so that it
    // evicts no other page when 16 are waiting.
    opened.delete(key);
    if (opened.size >= QUEUE_LIMIT) opened.delete(opened.keys().next().value as string);
    opened.set(key, { owner, request });
    armQueue(QUEUE_DELAY_MS);
  }

  // Forgets everything tied to the account, so the next start is immediate and begins with the
  // initial pass. The aborted job unwinds by itself and clears `running` in its finally block.
  function cancelOfflineSync(): void {
    next = 0;
    bootstrappedOwner = null;
    lastSaved = null;
    vaultRooms = new Map();
    running?.abort();
    opened.clear();
    if (openedTimer !== null) clearTimeout(openedTimer);
    openedTimer = null;
  }

  return { startOfflineSync, cancelOfflineSync, saveOpenedConversation };
}
