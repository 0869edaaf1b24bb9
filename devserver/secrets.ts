import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";

// Secrets are random per run and kept only as digests, so a dumped store never holds a usable credential.

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("hex");
}

/** Letters and digits only: invitation, gift and pack tokens travel in URL fragments. */
export function randomAlnum(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function randomDigits(length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += String(randomInt(10));
  return out;
}

/** Digest used as the lookup key of a bearer-style secret (cookie, token, grant, code). */
export function digestSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Salted slow hash for passwords and PINs, as `salt:hash` in hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 1024 });
  return `${salt.toString("hex")}:${hash.toString("hex")}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [saltHex, hashHex] = stored.split(":");
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length, { N: 1024 });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
