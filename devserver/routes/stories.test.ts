// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeMediaContainer } from "../../src/people/media-container";
import { signInDirectly } from "../auth";
import { picturePng } from "../images";
import { peopleSeed } from "../seed-people";
import { type ServerHandle, startServer } from "../server";
import type { StoryAudience, UserRecord } from "../store";
import { bearerClient } from "../test-client";

// Stories and posts over HTTP: who sees what in the feed, uploads in the container, the files served
// back in both forms, views, likes, activity, deletion, preferences, reports and post pages.

let server: ServerHandle;
let sara: UserRecord;
let reza: UserRecord;
let maryam: UserRecord;

// the stories routes take forms and answer with bytes, so only the tokens come from the shared client
const { tokenOf } = bearerClient(() => server);

// One server and one store serve the whole run, and port 0 lets the system pick a free port.
// Stories published by one test stay for the next, so assertions look for particular ids rather
// than exact feeds.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  // The order of seed.users matters: the first three must be Sara, Reza and Maryam, because the
  // tests lean on who is whose contact.
  [sara, reza, maryam] = server.seed.users as [UserRecord, UserRecord, UserRecord];
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await server?.close();
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
  bytes: Buffer;
  headers: Headers;
}

/**
 * Sends one request as the given user and reads the body once as bytes, so a test can check JSON,
 * raw files and headers from the same answer. It doesn't throw on an error status; callers check
 * status themselves.
 */
async function send(
  user: UserRecord,
  method: string,
  path: string,
  body?: FormData | object,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = {
    method,
    headers: { Authorization: `Bearer ${tokenOf(user)}`, Accept: "application/json", ...headers },
  };
  // No Content-Type is set for a form, because fetch has to write it together with the multipart
  // boundary.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)["Content-Type"] = "application/json";
  }
  const response = await fetch(`${server.url}/api/v1${path}`, init);
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type") ?? "";
  // An empty body, such as that of a 204, or one that isn't JSON gives {} instead of a parse
  // error.
  const json =
    type.includes("json") && bytes.length ? (JSON.parse(bytes.toString("utf8")) as Answer["json"]) : {};
  return { status: response.status, json, bytes, headers: response.headers };
}

type Story = { id: number; user_id: number; viewed_at?: string; view_count: number; like_count: number };
/**
 * Falls back to an empty list when the answer has no data, so a refused request looks like an
 * empty feed here.
 */
const feed = async (user: UserRecord) => ((await send(user, "GET", "/stories")).json.data as Story[]) ?? [];
const feedIds = async (user: UserRecord) => (await feed(user)).map((story) => story.id);

/**
 * Builds the upload form for a story. An array value is appended once per entry under the same
 * key, which is how viewer_ids[] carries several ids; an empty array adds no field at all.
 */
async function storyForm(
  file: Blob,
  fields: Record<string, string | string[]> = {},
  name = "photo.nira",
): Promise<FormData> {
  const form = new FormData();
  form.append("media", file, name);
  form.append("kind", "story");
  for (const [key, value] of Object.entries(fields)) {
    for (const entry of Array.isArray(value) ? value : [value]) form.append(key, entry);
  }
  return form;
}
/**
 * Makes a small PNG from a seed, so a test can use a picture that differs from the default one.
 */
const photo = (seed = 1) =>
  new File([new Uint8Array(picturePng(seed, 32))], "photo.png", { type: "image/png" });
const wrapped = (seed = 1) => encodeMediaContainer(photo(seed), { kind: "image" });

/**
 * Publishes a wrapped photo and returns its id. The status check sits here so that a failed upload
 * shows up at once and not as a missing story later on.
 */
async function publish(user: UserRecord, fields: Record<string, string | string[]> = {}): Promise<number> {
  const answer = await send(user, "POST", "/profile-media", await storyForm(await wrapped(), fields));
  expect(answer.status).toBe(201);
  return answer.json.id as number;
}

// Undoes what tests change on the shared store: the moved clock, the story preferences and the
// blocks. Published media is deliberately not part of this reset, so it adds up across tests.
beforeEach(() => {
  server.store.now = () => new Date();
  server.store.storyPreferences.length = 0;
  server.store.blocks = [];
});

describe("the feed", () => {
  it("holds the seeded stories, own ones included, newest first, with every field the strip reads", async () => {
    const seed = peopleSeed(server.store).stories;
    const ids = await feedIds(sara);
    // arrayContaining ignores order and extra entries, so it only requires that the seeded stories
    // are present.
    expect(ids).toEqual(expect.arrayContaining([seed.maryam, seed.maryamLegacy, seed.ali, seed.attacker]));
    const stories = await feed(sara);
    expect(stories[0]).toMatchObject({
      name: expect.any(String),
      media_mime: "image/png",
      expires_at: expect.stringMatching(/Z$/),
      liked_by_me: false,
    });
    // Holds only while Sara has viewed nothing in her feed, so this test must run before the ones
    // that post views as her.
    expect(stories.every((story) => story.viewed_at === undefined)).toBe(true);
    const own = await publish(reza);
    expect(await feedIds(reza)).toContain(own);
    expect((await send(sara, "GET", "/stories")).json.enabled).toBe(true);
  });

  // Reza publishes; who of Sara (his contact), Maryam (not his contact) and Negar sees it
  it.each<[StoryAudience, string[], { sara: boolean; maryam: boolean }]>([
    ["all", [], { sara: true, maryam: true }],
    ["contacts", [], { sara: true, maryam: false }],
    ["selected", ["maryam"], { sara: false, maryam: true }],
    ["excluded", ["maryam"], { sara: true, maryam: false }],
    ["self", [], { sara: false, maryam: false }],
  ])("audience %s with %j ticked", async (audience, ticked, expected) => {
    // Turns the ticked names into ids as strings, since form fields are text. With nobody ticked
    // the form carries no viewer_ids[] at all.
    const ids = ticked.map((name) => String(name === "maryam" ? maryam.id : sara.id));
    const id = await publish(reza, { audience, "viewer_ids[]": ids });
    expect((await feedIds(sara)).includes(id)).toBe(expected.sara);
    expect((await feedIds(maryam)).includes(id)).toBe(expected.maryam);
    // The author sees the story under each of these audiences, even "self", and even when the
    // ticked list doesn't name him.
    expect(await feedIds(reza)).toContain(id);
  });

  it("leaves out hidden authors, blocked people and expired stories", async () => {
    const id = await publish(reza);
    // Setting only hidden returns the whole preference; notify keeps the false it was created
    // with.
    expect((await send(sara, "PUT", `/stories/preferences/${reza.id}`, { hidden: true })).json).toEqual({
      hidden: true,
      notify: false,
    });
    expect(await feedIds(sara)).not.toContain(id);
    // Hiding is personal: Sara's choice must not remove the story from Maryam's feed.
    expect(await feedIds(maryam)).toContain(id);
    // The block is written straight into the store, with the author as owner and the viewer as the
    // blocked person.
    server.store.blocks.push({ ownerId: reza.id, userId: maryam.id, createdAt: server.store.nowIso() });
    expect(await feedIds(maryam)).not.toContain(id);
    // One second past the 24-hour lifetime. Only the store's clock is moved, so expiry can be
    // tested without waiting; beforeEach puts the real clock back.
    const later = Date.now() + 24 * 3600_000 + 1000;
    server.store.now = () => new Date(later);
    expect(await feedIds(reza)).not.toContain(id);
    // Expiry applies to the author as well: his own story's file is gone in both forms, for GET
    // and HEAD alike.
    expect((await send(reza, "GET", `/profile-media/${id}/file`)).status).toBe(404);
    expect((await send(reza, "HEAD", `/profile-media/${id}/file?format=nira`)).status).toBe(404);
  });

  it("tells the author and the audience through the push channel", async () => {
    // The push log grows over the whole run, so the test remembers its length and looks only at
    // what came afterwards.
    const before = server.push.sent.length;
    await publish(reza, { audience: "contacts" });
    // Reads the account id out of the channel name: a channel starting "private-account.12." gives
    // 12. A channel of another shape gives NaN, which matches none of the ids below.
    const told = server.push.sent
      .slice(before)
      .filter((event) => (event.data as { area?: string }).area === "stories")
      .map((event) => Number(/^private-account\.(\d+)\./.exec(event.channel)?.[1]));
    expect(told).toContain(reza.id);
    expect(told).toContain(sara.id);
    expect(told).not.toContain(maryam.id);
  });
});

describe("uploads", () => {
  it("unwraps the container, keeps it for ?format=nira and serves the plain bytes otherwise", async () => {
    const source = photo(3);
    const container = await encodeMediaContainer(source, { kind: "image" });
    const answer = await send(
      reza,
      "POST",
      "/profile-media",
      await storyForm(container, { caption: "  سلام  " }),
    );
    // The caption goes in with spaces around it and is expected back trimmed.
    expect(answer.status).toBe(201);
    const id = answer.json.id as number;
    const item = server.store.profileMedia.get(id)!;
    expect(item).toMatchObject({ mime: "image/png", caption: "سلام", audience: "all" });
    // The difference is exact, not approximate, because the route derives both timestamps from a
    // single clock reading.
    expect(Date.parse(item.expiresAt!) - Date.parse(item.createdAt)).toBe(24 * 3600_000);
    const nira = await send(sara, "GET", `/profile-media/${id}/file?format=nira`);
    expect(nira.headers.get("content-type")).toBe("application/vnd.nira.media");
    // The stored container must come back byte for byte, not encoded anew.
    expect(nira.bytes.equals(Buffer.from(await container.arrayBuffer()))).toBe(true);
    const plain = await send(sara, "GET", `/profile-media/${id}/file`);
    expect(plain.headers.get("content-type")).toBe("image/png");
    expect(plain.bytes.equals(Buffer.from(await source.arrayBuffer()))).toBe(true);
    // Range ends are inclusive, so 0-3 asks for four bytes, which must equal the beginning of the
    // PNG.
    const part = await send(sara, "GET", `/profile-media/${id}/file`, undefined, { Range: "bytes=0-3" });
    expect(part.status).toBe(206);
    expect([...part.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // Wraps hand-written bytes in the container's media type, so that the refusal comes from the
  // content and not from the declared type.
  const damaged = (bytes: number[]) =>
    new Blob([Uint8Array.from(bytes)], { type: "application/vnd.nira.media" });
  it.each<[string, () => Promise<Blob> | Blob, Record<string, string | string[]>, string]>([
    [
      "header length 0",
      () => damaged([0x4e, 0x49, 0x52, 0x41, 1, 1, 0, 0, 0, 0, 7]),
      {},
      "سرآیند فایل نیرا خراب است.",
    ],
    [
      "version byte 2",
      () => damaged([0x4e, 0x49, 0x52, 0x41, 2, 1, 0, 0, 0, 2, 123, 125, 7]),
      {},
      "نسخهٔ قالب رسانهٔ نیرا پشتیبانی نمیشود.",
    ],
    ["a plain photo", () => photo(), {}, "استوری باید در قالب فایل نیرا ارسال شود."],
    [
      "a 21 s video",
      () =>
        encodeMediaContainer(new File([Uint8Array.of(1)], "v.mp4", { type: "video/mp4" }), {
          kind: "video",
          durationSeconds: 20.05,
        }).then(async (file) => {
          // written as 20.05 s, then the header's duration edited to 21 s
          const text = Buffer.from(await file.arrayBuffer())
            .toString("latin1")
            .replace("20.05", "21.00");
          // latin1 maps each byte to one character and back, so the binary part survives the text
          // edit. Both numbers are five characters long, which keeps any length stored in the file
          // correct.
          return new Blob([Buffer.from(text, "latin1")]);
        }),
      {},
      "مدت هر ویدئو حداکثر ۲۰ ثانیه است.",
    ],
    ["selected with nobody", () => wrapped(), { audience: "selected" }, "حداقل یک مخاطب را انتخاب کنید."],
    ["an unknown audience", () => wrapped(), { audience: "friends" }, "مخاطبان انتخابشده معتبر نیستند."],
  ])("refuses %s with 422 and the reader's message", async (_name, make, fields, message) => {
    // The store's size is taken before and compared after, which shows that a refused upload
    // leaves no half-made record behind.
    const count = server.store.profileMedia.size;
    const answer = await send(reza, "POST", "/profile-media", await storyForm(await make(), fields));
    expect(answer.status).toBe(422);
    expect(answer.json.message).toBe(message);
    expect(server.store.profileMedia.size).toBe(count);
  });

  it("takes a post as a plain file and lists it on the author's pages for contacts only", async () => {
    const form = new FormData();
    // A post goes in without the container, in the "image" field. The third argument replaces the
    // file's own name, which is why the answer says view.png.
    form.append("image", photo(5), "view.png");
    form.append("kind", "post");
    form.append("audience", "contacts");
    form.append("caption", "");
    const answer = await send(reza, "POST", "/profile-media", form);
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({ name: "view.png", media_mime: "image/png", expires_at: null });
    // Reads the first page of Reza's posts as the given user, so that the contact and the stranger
    // can be compared on the same list.
    const ids = (user: UserRecord) =>
      send(user, "GET", `/users/${reza.id}/posts?page=1`).then((page) =>
        (page.json.data as { id: number }[]).map((post) => post.id),
      );
    expect(await ids(sara)).toContain(answer.json.id);
    // Maryam isn't Reza's contact: the post is silently left out of her list instead of the
    // request being refused.
    expect(await ids(maryam)).not.toContain(answer.json.id);
  });

  it("pages a person's posts", async () => {
    const { detailed, posts } = peopleSeed(server.store);
    const first = await send(sara, "GET", `/users/${detailed.id}/posts?page=1`);
    // Posts come highest id first. The seeded ones fit on a single page of 12, so there is no next
    // page.
    expect((first.json.data as { id: number }[]).map((post) => post.id)).toEqual(
      [...posts].sort((a, b) => b - a),
    );
    expect(first.json.next_page_url).toBeNull();
  });
});

describe("watching a story", () => {
  it("counts one view per viewer, none for the author, likes both ways, and lists them to the author only", async () => {
    const id = await publish(reza);
    // The second round must also answer 204 but add nothing, so view_count stays 1 below.
    for (let round = 0; round < 2; round += 1) {
      expect((await send(sara, "POST", `/profile-media/${id}/view`)).status).toBe(204);
    }
    // The author's own view is accepted but not counted.
    await send(reza, "POST", `/profile-media/${id}/view`);
    expect((await send(sara, "PUT", `/profile-media/${id}/like`, { liked: true })).json).toEqual({
      liked: true,
      like_count: 1,
    });
    expect((await feed(sara)).find((story) => story.id === id)).toMatchObject({
      viewed_at: expect.any(String),
      view_count: 1,
      like_count: 1,
      liked_by_me: true,
    });
    const views = await send(reza, "GET", `/profile-media/${id}/activity?type=views`);
    expect(views.json).toMatchObject({ count: 1, data: [{ id: sara.id, name: sara.name }] });
    // Sara may see the story, so the answer is 403 for not being its author and not the 404 given
    // for something invisible to her.
    expect((await send(sara, "GET", `/profile-media/${id}/activity?type=likes`)).status).toBe(403);
    // Taking the like back must bring the count down to 0 again.
    expect((await send(sara, "PUT", `/profile-media/${id}/like`, { liked: false })).json).toEqual({
      liked: false,
      like_count: 0,
    });
  });

  it("hands out a same-origin stream address for a video that plays with the cookie alone", async () => {
    // Five arbitrary bytes are enough: the route goes by the declared type and doesn't need a
    // playable video.
    const clip = new File([Uint8Array.from([1, 2, 3, 4, 5])], "clip.mp4", { type: "video/mp4" });
    const container = await encodeMediaContainer(clip, { kind: "video", durationSeconds: 2 });
    const answer = await send(reza, "POST", "/profile-media", await storyForm(container, {}, "clip.nira"));
    const id = answer.json.id as number;
    const { json } = await send(sara, "POST", `/profile-media/${id}/stream-url`);
    expect(json.url).toBe(`/api/v1/profile-media/${id}/file?format=stream&account=${sara.id}`);
    // Signs Sara in a second time to get a cookie token. The fetch below bypasses send, because
    // send would add an Authorization header and hide whether the cookie alone is enough.
    const { cookieToken } = signInDirectly(server.store, sara.id, "test");
    const response = await fetch(`${server.url}${json.url}`, {
      headers: { Cookie: `nira_session=${cookieToken}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    const photoId = await publish(reza);
    // A photo has no stream address, so the same request is refused.
    expect((await send(sara, "POST", `/profile-media/${photoId}/stream-url`)).status).toBe(422);
  });

  it("lets only the author delete, and a deleted story is gone for GET and HEAD", async () => {
    const id = await publish(reza);
    // Sara sees the story, so deleting it gives her 403; once Reza has deleted it, she gets 404
    // like anyone else.
    expect((await send(sara, "DELETE", `/profile-media/${id}`)).status).toBe(403);
    expect((await send(reza, "DELETE", `/profile-media/${id}`)).status).toBe(204);
    expect(await feedIds(sara)).not.toContain(id);
    expect((await send(sara, "HEAD", `/profile-media/${id}/file?format=nira`)).status).toBe(404);
    expect((await send(sara, "POST", `/profile-media/${id}/view`)).status).toBe(404);
  });

  // The cases sit around the limits of 5 and 500 characters: "kurz" has 4, "  abc  " has only 3
  // after trimming, and 501 is one too many.
  it.each<[string, number]>([
    ["kurz", 422],
    ["  abc  ", 422],
    ["گزارش استوری #1: محتوای نامناسب", 201],
    ["x".repeat(501), 422],
  ])("a report reading %j answers %i", async (reason, status) => {
    expect((await send(sara, "POST", `/reports/${reza.id}`, { reason })).status).toBe(status);
  });
});
