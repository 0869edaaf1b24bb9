// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioFixture } from "../../test/fixtures/audio/fixtures";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { type MusicSeed, musicSeed } from "../seed-music";
import { type ServerHandle, startServer } from "../server";
import { userByPhone } from "../store";

// Music files as the player reads them: tag slices by range, and the audio element's stream, which
// carries the cookie and the account in the query but none of the page's headers.

let server: ServerHandle;
let seed: MusicSeed;
let cookie: string;
let saraId: number;

/**
 * Passing `existing` adds the account to a browser session that is already signed in. When no new
 * token comes back, the existing one remains the token to use.
 */
function signedIn(phone: string, existing: string | null = null): { token: string; id: number } {
  const user = userByPhone(server.store, phone)!;
  const { cookieToken } = signInDirectly(server.store, user.id, "test", existing);
  return { token: cookieToken ?? existing ?? "", id: user.id };
}

/**
 * Reads the address from the store, so it works for seeded and freshly uploaded messages alike.
 * The message must have at least one file.
 */
function filePath(messageId: number): string {
  const message = server.store.messages.get(messageId)!;
  return `/api/v1/conversations/${message.conversationId}/messages/${message.id}/files/${message.fileIds[0]}`;
}

/**
 * Sends the cookie and whatever the test adds, but not the page's `X-Nira-Browser` header, just as
 * an audio element would.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers: { Cookie: cookie, ...headers } });

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  seed = musicSeed(server.store);
  const sara = signedIn("09120000001");
  cookie = `${SESSION_COOKIE}=${sara.token}`;
  saraId = sara.id;
});
afterAll(async () => {
  await server?.close();
});

describe("music files", () => {
  // The last column is the expected body length. Zero stands for the whole file, whose size is
  // known only once the seed is loaded.
  it.each<[string, string, number]>([
    ["the first 512 KiB of a longer file", "bytes=0-524287", 524_288],
    ["a suffix longer than the file", "bytes=-600000", 0],
    ["the last 512 KiB", "bytes=-524288", 524_288],
  ])("answers %s with 206", async (_, range, length) => {
    const path = filePath(seed.messages.m4a);
    const size = server.store.files.get(server.store.messages.get(seed.messages.m4a)!.fileIds[0]!)!.bytes
      .length;
    // The rows depend on these bounds: above 524288 a 512 KiB slice is truly partial, and below
    // 600000 the long suffix really overshoots the file.
    expect(size).toBeGreaterThan(524_288);
    expect(size).toBeLessThan(600_000);
    const response = await get(`${path}?play=1&account=${saraId}`, { Range: range });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(206);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-type")).toBe("audio/mp4");
    const expected = length || size;
    expect(body.length).toBe(expected);
    // For a file of 550000 bytes, the last 524288 start at 25712 and the header reads `bytes
    // 25712-549999/550000`. The overshooting suffix gives size minus size, so it starts at 0.
    const start = range.startsWith("bytes=-") ? size - expected : 0;
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${start + expected - 1}/${size}`);
  });

  it("plays for an account the cookie holds and refuses one it does not", async () => {
    const path = `${filePath(seed.messages.mp3)}?play=1`;
    expect((await get(`${path}&account=${saraId}`)).status).toBe(200);
    const maryam = userByPhone(server.store, "09120000003")!;
    // Naming an account in the query is not enough: Maryam has no session under this cookie.
    expect((await get(`${path}&account=${maryam.id}`)).status).toBe(403);
    // a browser holding both accounts plays for either
    const reza = signedIn("09120000002", cookie.slice(SESSION_COOKIE.length + 1));
    // `get` still sends the cookie from the setup, so this passes because Reza joined that same
    // session, not because a new token was used.
    expect((await get(`${path}&account=${reza.id}`)).status).toBe(200);
  });

  it.each<[string, string]>([
    ["song.mp3", "audio/mpeg"],
    ["song.m4a", "audio/mp4"],
    ["song.flac", "audio/flac"],
  ])("keeps the type an upload of %s declared", async (name, type) => {
    // Each row uploads the same MP3 bytes, so only the declared type can account for the different
    // results.
    const form = new FormData();
    form.append("client_message_id", randomUUID());
    form.append("file", new Blob([audioFixture("tagged.mp3").slice()], { type }), name);
    // No `Content-Type` is set, because `fetch` has to write the multipart boundary itself.
    const response = await fetch(`${server.url}/api/v1/conversations/${seed.conversations.music}/messages`, {
      method: "POST",
      headers: { Accept: "application/json", "X-Nira-Browser": "1", Cookie: cookie },
      body: form,
    });
    expect(response.status).toBe(201);
    const message = (await response.json()) as { id: number; files: { mime: string }[] };
    expect(message.files[0]?.mime).toBe(type);
    // The type is checked again on download, since the upload's answer alone would not show what
    // the player receives.
    const served = await get(`${filePath(message.id)}?play=1&account=${saraId}`);
    expect(served.headers.get("content-type")).toBe(type);
  });
});
