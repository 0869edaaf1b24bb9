import { generateKeyPairSync } from "node:crypto";
import { randomToken } from "./secrets";

// What the page document carries in its body data attributes, plus the per-run keys behind them.

export interface UsernamePolicy {
  /** [pattern, expected match result, message]; tested case-sensitively on the name as typed. */
  checks: [string, boolean, string][];
  systemNames: string[];
  botPattern: string;
  min: number;
  max: number;
  requiredMessage: string;
  reservedMessage: string;
  maxMessage: string;
  botMessage: string;
  minMessage: string;
}

export interface PageSettings {
  reverbKey: string;
  reverbHost: string;
  reverbPort: number;
  reverbScheme: "http" | "https";
  vapidPublicKey: string;
  vapidReady: boolean;
  supportEmail: string;
  usernamePolicy: UsernamePolicy;
  /** The stand-in's media hub port (group rooms), allowed in the page's policy; null without one. */
  mediaHubPort: number | null;
  /** A real media server's address, allowed in the page's policy; null when the hub carries the rooms. */
  mediaServerUrl: string | null;
}

export function defaultUsernamePolicy(): UsernamePolicy {
  return {
    checks: [
      ["^[a-z]", true, "نام کاربری باید با یک حرف کوچک انگلیسی شروع شود."],
      ["^[a-z0-9_]*$", true, "فقط حروف کوچک انگلیسی، رقم و خط زیر مجاز است."],
      ["__", false, "دو خط زیر پشت سر هم مجاز نیست."],
      ["_$", false, "نام کاربری نباید با خط زیر تمام شود."],
    ],
    systemNames: [
      "admin",
      "administrator",
      "nira",
      "nira_support",
      "support",
      "botfather",
      "system",
      "settings",
    ],
    botPattern: "bot$",
    min: 5,
    max: 32,
    requiredMessage: "نام کاربری را وارد کنید.",
    reservedMessage: "این نام کاربری رزرو شده است.",
    maxMessage: "نام کاربری حداکثر ۳۲ نویسه دارد.",
    botMessage: "نام کاربری ربات باید با bot تمام شود.",
    minMessage: "نام کاربری دست کم ۵ نویسه دارد.",
  };
}

export interface WebPushKeys {
  /** Uncompressed P-256 public key, base64url, as the page hands it to the push facility. */
  publicKey: string;
  /** PKCS#8 PEM of the private key, for a later web-push sender. */
  privateKeyPem: string;
}

export function generateWebPushKeys(): WebPushKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = publicKey.export({ format: "jwk" });
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  return {
    publicKey: raw.toString("base64url"),
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
}

/** Settings of one run: the push key is random, the channel host and port default to the server's own. */
export function resolveSettings(
  overrides: Partial<PageSettings> | undefined,
  server: { host: string; port: number },
  webPush: WebPushKeys,
): PageSettings {
  return {
    reverbKey: randomToken(10),
    reverbHost: server.host,
    reverbPort: server.port,
    reverbScheme: "http",
    vapidPublicKey: webPush.publicKey,
    vapidReady: false,
    supportEmail: "support@nira.test",
    usernamePolicy: defaultUsernamePolicy(),
    mediaHubPort: null,
    mediaServerUrl: null,
    ...overrides,
  };
}
