// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COOKIE_ROUTES, GUEST_ROUTES } from "./admission";
import { issueBearerToken, revokeSession, SESSION_COOKIE, signInDirectly } from "./auth";
import { NOT_SIGNED_IN } from "./errors";
import { routeKey } from "./router";
import { type ServerHandle, startServer } from "./server";

// Every route of the stand-in, called without a signed-in account: only the guest list gets past the door.

let server: ServerHandle;
let signedOutCookie: string;
let signedOutBearer: string;

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  const sara = server.seed.users[0]!.id;
  const { session, cookieToken } = signInDirectly(server.store, sara, "test");
  signedOutBearer = issueBearerToken(server.store, session);
  revokeSession(server.store, session.id);
  signedOutCookie = `${SESSION_COOKIE}=${cookieToken}`;
});
afterAll(async () => {
  await server?.close();
});

/** A concrete path for a pattern: every id 1, every named segment "x". */
const pathOf = (pattern: string) => pattern.replace(/<\w+>/g, "1").replace(/\{\w+\}/g, "x");

async function call(method: string, pattern: string, headers: Record<string, string>) {
  const response = await fetch(
    `${server.url}/api${pattern.startsWith("/broadcasting/") ? "" : "/v1"}${pathOf(pattern)}`,
    {
      method,
      headers: {
        Accept: "application/json",
        "X-Nira-Browser": "1",
        ...(method === "GET" || method === "HEAD" ? {} : { "Content-Type": "application/json" }),
        ...headers,
      },
      body: method === "GET" || method === "HEAD" ? undefined : "{}",
    },
  );
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const credentials: [string, () => Record<string, string>][] = [
  ["no credentials", () => ({})],
  ["an unknown cookie", () => ({ Cookie: `${SESSION_COOKIE}=${"0".repeat(64)}` })],
  ["an unknown bearer token", () => ({ Authorization: "Bearer nope" })],
  ["the cookie of a signed-out browser", () => ({ Cookie: signedOutCookie })],
  ["the token of a signed-out session", () => ({ Authorization: `Bearer ${signedOutBearer}` })],
  ["an account header alone", () => ({ "X-Nira-Account": "1" })],
];

describe("the door", () => {
  it("lists every route the stand-in has", () => {
    const keys = server.api.router.routes().map(routeKey);
    expect(keys.length).toBeGreaterThan(25);
    expect(new Set(keys).size).toBe(keys.length);
    // an entry that names no route is a typo that would leave the real route closed or open by mistake
    for (const key of [...GUEST_ROUTES, ...COOKIE_ROUTES]) expect(keys).toContain(key);
  });

  it.each(credentials)("refuses every route but the guest list with %s", async (_label, headers) => {
    const before = server.store.messages.size;
    // HEAD reaches the GET routes too; it has no body to show whose refusal it was
    const calls = server.api.router
      .routes()
      .flatMap((route) =>
        (route.method === "GET" ? ["GET", "HEAD"] : [route.method]).map((method) => ({ method, route })),
      );
    const answers = await Promise.all(
      calls.map(async ({ method, route }) => {
        const answer = await call(method, route.pattern, headers());
        const refused = answer.status === 401 && (method === "HEAD" || answer.json.message === NOT_SIGNED_IN);
        return { call: `${method} ${route.pattern}`, refused, guest: GUEST_ROUTES.has(routeKey(route)) };
      }),
    );
    for (const { call, refused, guest } of answers)
      expect({ call, refused }).toEqual({ call, refused: !guest });
    expect(server.store.messages.size).toBe(before);
  });

  it("closes a route registered later until it is listed, before its handler runs", async () => {
    let ran = 0;
    server.api.router.post("/probe/<id>", () => {
      ran += 1;
      return { json: { ok: true } };
    });
    expect(await call("POST", "/probe/<id>", {})).toEqual({ status: 401, json: { message: NOT_SIGNED_IN } });
    // an unreadable body of a stranger is not even looked at
    const broken = await fetch(`${server.url}/api/v1/probe/1`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(broken.status).toBe(401);
    expect(ran).toBe(0);

    const { cookieToken } = signInDirectly(server.store, server.seed.users[1]!.id, "test");
    const signedIn = await call("POST", "/probe/<id>", { Cookie: `${SESSION_COOKIE}=${cookieToken}` });
    expect(signedIn).toEqual({ status: 200, json: { ok: true } });
    // the page's own header is what tells its writes from another site's
    const elsewhere = await call("POST", "/probe/<id>", {
      Cookie: `${SESSION_COOKIE}=${cookieToken}`,
      "X-Nira-Browser": "",
    });
    expect(elsewhere.status).toBe(403);
    expect(ran).toBe(1);
  });
});
