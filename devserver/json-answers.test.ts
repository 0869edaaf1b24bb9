// @vitest-environment node
import { get } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "./auth";
import { type ServerHandle, startServer } from "./server";

// JSON answers go compressed when they are long and the browser takes it, as a real server sends them.

let server: ServerHandle;
let cookie: string;

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  const { cookieToken } = signInDirectly(server.store, server.seed.users[0]!.id, "test");
  cookie = `${SESSION_COOKIE}=${cookieToken}`;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Uses node:http because fetch would unpack the body by itself and hide what was really sent. A
 * null acceptEncoding leaves the header out altogether, which is a different case from "identity".
 */
function raw(path: string, acceptEncoding: string | null) {
  return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
    (done, fail) => {
      const headers: Record<string, string> = {
        Accept: "application/json",
        "X-Nira-Browser": "1",
        Cookie: cookie,
      };
      if (acceptEncoding !== null) headers["Accept-Encoding"] = acceptEncoding;
      get(`${server.url}/api/v1${path}`, { headers }, (response) => {
        // Parts stay Buffers until the end, since compressed bytes would not survive being turned
        // into text piece by piece.
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          done({
            encoding: response.headers["content-encoding"],
            vary: response.headers.vary,
            body: Buffer.concat(parts),
          }),
        );
      }).on("error", fail);
    },
  );
}

/**
 * Undoes the encoding the answer names and parses the result, so answers sent in different
 * encodings can be compared as values.
 */
const decoded = (answer: { encoding: string | undefined; body: Buffer }) =>
  JSON.parse(
    (answer.encoding === "br"
      ? brotliDecompressSync(answer.body)
      : answer.encoding === "gzip"
        ? gunzipSync(answer.body)
        : answer.body
    ).toString("utf8"),
  ) as unknown;

// Brotli wins when both are offered, and "br;q=0" counts as a refusal, which leaves gzip.
it.each<[string | null, string | undefined]>([
  ["gzip, deflate, br", "br"],
  ["gzip", "gzip"],
  ["br;q=0, gzip", "gzip"],
  ["identity", undefined],
  [null, undefined],
])("sends the list page under Accept-Encoding %j as %j, the same JSON", async (accept, encoding) => {
  const plain = await raw("/conversations?page=1&scope=inbox&kind=all", null);
  const answer = await raw("/conversations?page=1&scope=inbox&kind=all", accept);
  // Keeps the comparison meaningful: if the demo data shrank to a short page, the test would fail
  // here and not at the encoding.
  expect(plain.body.length).toBeGreaterThan(1024);
  expect(answer.encoding).toBe(encoding);
  // Expected on uncompressed answers too, because a cache must know that the body depends on this
  // request header.
  expect(answer.vary).toBe("Accept-Encoding");
  expect(decoded(answer)).toEqual(decoded(plain));
  // A plain page of 4000 bytes, for instance, has to arrive in fewer than 2000.
  if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
});

// Brotli is offered, so the missing encoding comes down to the answer and not to what the client
// accepts.
it("sends a short answer as it is", async () => {
  const answer = await raw("/ping", "br");
  expect(answer.encoding).toBeUndefined();
  expect(answer.body.length).toBeLessThan(1024);
});
