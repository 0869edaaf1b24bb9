import { ownLocalKey } from "./local-data";
import { readLocalJson, removeLocal, writeLocalJson } from "./storage";
import type { User } from "./types";

// The signed-in account kept on the device: enough to draw the account header, start the session
// before the server answers and decide the owner of per-account local copies.

// sign-out removes it itself, after the token; leaving for another account removes it with the rest
const ACCOUNT_CACHE = ownLocalKey("nira-account-cache", "account-change");

const CACHED_FIELDS = [
  "id",
  "name",
  "username",
  "has_avatar",
  "avatar_version",
  "username_color",
  "profile_ring_color",
  "admin_role",
  "contact_sync_enabled",
  "contact_join_alerts",
] as const;

const isAccountId = (id: unknown): id is number =>
  typeof id === "number" && Number.isSafeInteger(id) && id > 0;

export function cachedAccountRecord(user: User): Partial<User> {
  const record: Record<string, unknown> = {};
  for (const field of CACHED_FIELDS) if (user[field] !== undefined) record[field] = user[field];
  return record as Partial<User>;
}

export function writeCachedAccount(user: User): void {
  writeLocalJson(ACCOUNT_CACHE, cachedAccountRecord(user));
}

/** The kept account, when it is good enough to start a session from: a real id and a name. */
export function readCachedAccount(): User | null {
  const record = readLocalJson<Partial<User>>(ACCOUNT_CACHE);
  if (!record || typeof record !== "object") return null;
  const { id, name } = record;
  if (!isAccountId(id)) return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  return record as User;
}

/** The id of the kept account alone (the owner of per-account copies), or null. */
export function cachedAccountId(): number | null {
  const id = readLocalJson<{ id?: unknown }>(ACCOUNT_CACHE)?.id;
  return isAccountId(id) ? id : null;
}

export function forgetCachedAccount(): void {
  removeLocal(ACCOUNT_CACHE);
}
