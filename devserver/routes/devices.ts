/*
 * Keeps web-push subscriptions and Android installations in the store, tied to the session that
 * requireAccount returns. The handlers that take a body check it before they write, and rely on
 * failValidation not returning, so a refused body leaves the store as it was. A session holds one
 * subscription and one installation at a time: a repeated request replaces the earlier entry.
 */
import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { failValidation } from "../errors";
import type { Router } from "../router";

// What a device tells the server about itself: the browser's web-push subscription and the Android
// application's installation, each kept for the device session that sent it.

const KEY_TEXT = /^[A-Za-z0-9_-]{1,256}={0,2}$/;
const INSTALLATION_LIMIT = 4096;

/**
 * Gives back the normalised href rather than the raw text, or null for anything but an https URL
 * of at most 2048 characters. Malformed text makes new URL throw, which also ends as null.
 */
function pushEndpoint(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export function registerDeviceRoutes(router: Router): void {
  router.put("/push-subscriptions", (ctx) => {
    const { user, session } = requireAccount(ctx);
    const body = bodyRecord(ctx.body);
    const endpoint = pushEndpoint(body.endpoint);
    const errors: Record<string, string[]> = {};
    if (body.platform !== "web") errors.platform = ["بستر اشتراک معتبر نیست."];
    if (endpoint === null) errors.endpoint = ["نشانی اشتراک معتبر نیست."];
    for (const key of ["p256dh", "auth"] as const) {
      if (typeof body[key] !== "string" || !KEY_TEXT.test(body[key]))
        errors[key] = ["کلید اشتراک معتبر نیست."];
    }
    if (Object.keys(errors).length > 0) failValidation(errors);
    ctx.store.pushSubscriptions = [
      ...ctx.store.pushSubscriptions.filter((entry) => entry.sessionId !== session.id),
      {
        userId: user.id,
        sessionId: session.id,
        endpoint: endpoint!,
        p256dh: body.p256dh as string,
        auth: body.auth as string,
        createdAt: ctx.store.nowIso(),
      },
    ];
    return {};
  });

  router.delete("/push-subscriptions/web", (ctx) => {
    const { session } = requireAccount(ctx);
    ctx.store.pushSubscriptions = ctx.store.pushSubscriptions.filter(
      (entry) => entry.sessionId !== session.id,
    );
    return {};
  });

  router.post("/android/session", (ctx) => {
    const { user, session } = requireAccount(ctx);
    const installation = bodyRecord(ctx.body).installation;
    if (installation === undefined || installation === null || installation === "") {
      failValidation({ installation: ["نشانی نصب برنامه فرستاده نشد."] });
    }
    // Counts characters of the JSON text: 4096 pass, 4097 fail. The check for a missing value has
    // to come first, since JSON.stringify(undefined) gives undefined, which has no length.
    if (JSON.stringify(installation).length > INSTALLATION_LIMIT) {
      failValidation({ installation: ["اطلاعات نصب برنامه بیش از حد بزرگ است."] });
    }
    // A repeat from the same session keeps its id and draws no new one; the other fields are
    // written afresh.
    const previous = ctx.store.androidSessions.get(session.id);
    const record = {
      id: previous?.id ?? ctx.store.nextId("androidSessions"),
      userId: user.id,
      sessionId: session.id,
      installation,
      createdAt: ctx.store.nowIso(),
    };
    ctx.store.androidSessions.set(session.id, record);
    return { json: { id: record.id, owner: user.id, installation } };
  });
}
