import type { RouteContext } from "./router";
import { digestSecret, randomDigits } from "./secrets";
import type { SmsCodeRecord, Store } from "./store";

// Codes sent by SMS (or to the account's e-mail) for the account's own confirmations (folder recovery,
// second password, deleting the account). The stand-in
// sends no SMS: it prints the code on its console and keeps only its digest in the store.

type Purpose = Exclude<SmsCodeRecord["purpose"], "sign_in">;

const CODE_TTL_MS = 10 * 60_000;
const ATTEMPTS = 5;

const lastCodes = new WeakMap<Store, Map<string, string>>();
const wrongTries = new WeakMap<SmsCodeRecord, number>();

/** Sends a new code for the purpose to the phone (an earlier one of the same purpose stops working). */
export function sendSmsCode(
  ctx: Pick<RouteContext, "store" | "server">,
  phone: string,
  purpose: Purpose,
  ttlMs = CODE_TTL_MS,
): void {
  const { store } = ctx;
  const code = randomDigits(6);
  store.smsCodes = store.smsCodes.filter((record) => !(record.phone === phone && record.purpose === purpose));
  store.smsCodes.push({
    phone,
    purpose,
    codeDigest: digestSecret(code),
    expiresAt: new Date(store.now().getTime() + ttlMs).toISOString(),
  });
  const codes = lastCodes.get(store) ?? new Map<string, string>();
  codes.set(`${purpose}:${phone}`, code);
  lastCodes.set(store, codes);
  ctx.server.say(`${purpose.replace("_", " ")} code for ${phone}: ${code}`);
}

/** True when the code is the phone's live code of the purpose, which is then used up; a few wrong tries end it. */
export function takeSmsCode(store: Store, phone: string, purpose: Purpose, code: string): boolean {
  const record = store.smsCodes.find((entry) => entry.phone === phone && entry.purpose === purpose);
  if (!record || Date.parse(record.expiresAt) <= store.now().getTime()) return false;
  if (record.codeDigest !== digestSecret(code)) {
    const tries = (wrongTries.get(record) ?? 0) + 1;
    wrongTries.set(record, tries);
    if (tries >= ATTEMPTS) store.smsCodes = store.smsCodes.filter((entry) => entry !== record);
    return false;
  }
  store.smsCodes = store.smsCodes.filter((entry) => entry !== record);
  lastCodes.get(store)?.delete(`${purpose}:${phone}`);
  return true;
}

/** The last code of the purpose sent to the phone and not used yet (what the console printed); for tests. */
export function lastSmsCode(store: Store, phone: string, purpose: Purpose): string | null {
  return lastCodes.get(store)?.get(`${purpose}:${phone}`) ?? null;
}
