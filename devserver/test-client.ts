import { issueBearerToken, signInDirectly } from "./auth";
import type { ServerHandle } from "./server";
import type { UserRecord } from "./store";

// What the route tests use to call the stand-in over HTTP as one of its users: one signed-in device per
// user and test file, and a JSON request with that device's bearer token.

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked by the assertions
export type Json = Record<string, any>;

export interface BearerClient {
  tokenOf(user: UserRecord): string;
  send(
    user: UserRecord,
    method: string,
    path: string,
    body?: object,
  ): Promise<{ status: number; json: Json }>;
}

/** `server` gives the file's stand-in, which starts in `beforeAll`. */
export function bearerClient(server: () => ServerHandle): BearerClient {
  const tokens = new Map<number, string>();
  const tokenOf = (user: UserRecord) => {
    let token = tokens.get(user.id);
    if (!token) {
      const { session } = signInDirectly(server().store, user.id, "test");
      token = issueBearerToken(server().store, session);
      tokens.set(user.id, token);
    }
    return token;
  };
  return {
    tokenOf,
    async send(user, method, path, body) {
      const response = await fetch(`${server().url}/api/v1${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${tokenOf(user)}`,
          Accept: "application/json",
          ...(body ? { "Content-Type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      const text = await response.text();
      return { status: response.status, json: (text ? JSON.parse(text) : {}) as Json };
    },
  };
}
