/*
 * Reads the identity and the first inbox page, opens a writer transaction, and goes on only if the
 * writer reports an empty copy. It then reads both again, compares the locked conversations with
 * the first answer, and writes room entries, list and profile before one commit. Every way out
 * without a commit passes through the finally block, which cancels the transaction. Around the
 * reads and writes, check makes sure that the account is still current and the signal not aborted.
 */
import { abortFailure } from "./bridge-rpc";
import {
  inboxLockList,
  isRecord,
  type Json,
  listPageKey,
  offlineInbox,
  offlineProfile,
  PROFILE_KEY,
  roomDetailsKey,
  roomPageKey,
  stringId,
} from "./projection";
import type { BootstrapOptions } from "./vault-publisher";

// When an account's first package cannot be published, its empty copy still gets the first page of
// the conversation list, each conversation marked pending, so the offline shell can at least list them.

const ENTRY_LIMIT = 11_500;
/**
 * 512 KiB for one entry; the budget below is 48 MiB for all entries of a run together.
 */
const ENTRY_BYTES = 524_288;
const METADATA_BUDGET = 50_331_648;

export interface BootstrapResult {
  entries: number;
  saved: number;
  deferred: number;
  bootstrap: boolean;
}

const failure = (message: string): Error => new Error(message);

export async function syncOffline(options: BootstrapOptions): Promise<BootstrapResult> {
  const { api, writer, signal } = options;
  const account = options.currentOwner();
  // The account must come back from stringId unchanged, so an id in any other spelling is refused
  // before the first read.
  if (!account || stringId(account) !== account) throw failure("Invalid offline account");
  const check = () => {
    if (signal.aborted) throw abortFailure();
    if (options.currentOwner() !== account) throw failure("Active offline account changed");
  };
  const read = async (path: string) => {
    check();
    const answer = await api(path, { owner: account, signal });
    check();
    return answer;
  };
  // other is the message for a valid id of a different account, so the first and the second
  // identity check fail with different texts.
  const profileOf = (answer: unknown, other: string): Json => {
    const user = isRecord(answer) ? answer.user : undefined;
    const id = isRecord(user) ? stringId(user.id) : null;
    if (id === null) throw failure("Invalid offline account");
    if (id !== account) throw failure(other);
    const profile = offlineProfile(user);
    if (!profile) throw failure("Offline profile is incomplete");
    return profile;
  };

  profileOf(await read("/me"), "Offline identity did not match");
  const first = await read("/conversations?page=1");
  if (!offlineInbox(first, account)) throw failure("Offline inbox scope unknown");
  const firstLocks = new Set(inboxLockList(first));

  check();
  // Opened only after the first reads have succeeded, so a failure in those leaves no transaction
  // to cancel.
  const begun = await writer.begin(account);
  check();
  const tx =
    typeof begun === "string" ? begun : isRecord(begun) && typeof begun.tx === "string" ? begun.tx : null;
  if (!tx) throw failure("Offline transaction was not opened");
  // Only an explicit ready of false means empty. An answer that is just a transaction string
  // counts as a copy with content.
  const empty = isRecord(begun) && begun.ready === false;
  let committed = false;
  let entries = 0;
  let budget = METADATA_BUDGET;
  try {
    // Returning inside the try matters: the finally block still cancels the transaction that begin
    // opened.
    if (!empty) return { entries: 0, saved: 0, deferred: 0, bootstrap: false };
    const second = await read("/conversations?page=1");
    const page = offlineInbox(second, account);
    const secondLocks = inboxLockList(second);
    // Equal size plus membership means equal sets, whatever the order or repeats: first [8, 9] and
    // second [9, 8, 8] agree. First [] and second [8] differ in size, 0 against 1, and stop the
    // run.
    if (
      !page ||
      !secondLocks ||
      new Set(secondLocks).size !== firstLocks.size ||
      secondLocks.some((id) => !firstLocks.has(id))
    ) {
      throw failure("Inbox access changed during bootstrap");
    }
    const profile = profileOf(await read("/me"), "Active offline account changed");
    const write = async (key: string, value: unknown) => {
      entries += 1;
      if (entries > ENTRY_LIMIT) throw failure("Offline inventory limit reached");
      check();
      // Measured in UTF-8 bytes, not characters: a Persian letter takes two bytes, so the string
      // length would come out too small.
      const size = new TextEncoder().encode(JSON.stringify(value)).length;
      if (size > ENTRY_BYTES) throw failure("Offline metadata exceeds entry limit");
      budget -= size;
      if (budget < 0) throw failure("Offline metadata storage limit reached");
      await writer.putJSON(tx, key, value);
      check();
    };
    const rows = (page.data as Json[]).map(
      (row): Json => ({ ...row, latest_visible_message: null, offline_pending: true }),
    );
    for (const row of rows) {
      const room = stringId(row.id) as string;
      await write(roomDetailsKey(room), row);
      await write(roomPageKey(room, "latest"), { data: [], offline_pending: true, next_page_url: null });
    }
    await write(listPageKey(1), { data: rows, next_page_url: null });
    await write(PROFILE_KEY, { user: profile });
    check();
    await writer.commit(tx);
    // Set only once commit has resolved, so a commit that fails is followed by a cancel.
    committed = true;
    return { entries, saved: 0, deferred: 0, bootstrap: true };
  } finally {
    // A failing cancel is ignored, so it cannot replace the error that ended the run.
    if (!committed) await writer.cancel(tx).catch(() => undefined);
  }
}
