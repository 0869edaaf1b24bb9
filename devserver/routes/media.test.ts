// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../auth";
import { picturePng } from "../images";
import { type ServerHandle, startServer } from "../server";
import { memberOf } from "../store";
import { CATALOG_PAGE, catalogDesk } from "./media";

// The catalog channels and the packs over HTTP, as the dock and the maker call them.

let server: ServerHandle;
let sara: string;
let reza: string;

function tokenFor(userId: number): string {
  const { session } = signInDirectly(server.store, userId, "test");
  return issueBearerToken(server.store, session);
}

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  sara = tokenFor(server.seed.users[0]!.id);
  reza = tokenFor(server.seed.users[1]!.id);
});
afterAll(async () => {
  await server?.close();
});

type Answer = { status: number; json: Record<string, unknown>; headers: Headers; bytes: Buffer };

async function call(
  path: string,
  options: { token?: string; method?: string; body?: unknown } = {},
): Promise<Answer> {
  const { token = sara, method = "GET", body } = options;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const response = await fetch(`${server.url}/api/v1${path}`, { method, headers, body: payload });
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = (response.headers.get("content-type") ?? "").includes("json")
    ? JSON.parse(bytes.toString())
    : {};
  return { status: response.status, json, headers: response.headers, bytes };
}

const items = (answer: Answer) =>
  answer.json.data as { id: number; body?: string; label?: string; files?: unknown[] }[];

describe("catalogs", () => {
  it("pages the channel's items newest first, with the channel and no manage right for a reader", async () => {
    const first = await call("/media-catalogs/stickers?query=&page=1");
    expect(first.status).toBe(200);
    expect(first.json.channel).toMatchObject({
      id: server.seed.media.stickerCatalog,
      media_catalog_kind: "stickers",
    });
    expect(first.json.can_manage).toBe(false);
    expect(items(first)).toHaveLength(CATALOG_PAGE);
    expect(items(first).every((item) => (item.files ?? []).length === 1)).toBe(true);
    expect(first.json.next_page_url).toMatch(/^\/api\/v1\/media-catalogs\/stickers\?.*page=2/);
    const second = await call("/media-catalogs/stickers?query=&page=2");
    expect(items(second).length).toBeGreaterThan(0);
    expect(second.json.next_page_url).toBeNull();
    const ids = [...items(first), ...items(second)].map((item) => item.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it("searches the bodies with the query as one value, and says when nothing matches", async () => {
    const found = await call(`/media-catalogs/stickers?${new URLSearchParams({ query: "قلب", page: "1" })}`);
    expect(items(found).map((item) => item.body)).toEqual(["قلب"]);
    const odd = await call(`/media-catalogs/gifs?${new URLSearchParams({ query: "a&page=9#", page: "1" })}`);
    expect(odd.status).toBe(200);
    expect(items(odd)).toEqual([]);
    expect(server.log.entries.at(-1)?.query).toMatchObject({ query: "a&page=9#", page: "1" });
  });

  it("answers without a channel while none is set up, and opening then fails", async () => {
    catalogDesk(server.store).missing.add("gifs");
    try {
      const answer = await call("/media-catalogs/gifs?query=&page=1");
      expect(answer.json.channel).toBeUndefined();
      expect(items(answer)).toEqual([]);
      expect((await call("/media-catalogs/gifs/open", { method: "POST" })).status).toBe(404);
    } finally {
      catalogDesk(server.store).missing.delete("gifs");
    }
  });

  it("joins the reader on open, and its items forward into a chat without joining", async () => {
    const [item] = items(await call("/media-catalogs/gifs?query=&page=1"));
    const chat = server.seed.conversations.saraReza;
    const sent = await call(`/conversations/${chat}/messages`, {
      body: { forwarded_from_id: item!.id, client_message_id: "catalog-forward-1" },
      method: "POST",
    });
    expect(sent.status).toBe(201);
    expect(memberOf(server.store, server.seed.media.gifCatalog, server.seed.users[0]!.id)).toBeUndefined();
    const opened = await call("/media-catalogs/gifs/open", { method: "POST" });
    expect(opened.json).toEqual({ conversation_id: server.seed.media.gifCatalog });
    expect(memberOf(server.store, server.seed.media.gifCatalog, server.seed.users[0]!.id)?.status).toBe(
      "accepted",
    );
  });
});

describe("packs", () => {
  const upload = (
    pack: number,
    fields: Record<string, string>,
    bytes: Buffer,
    name: string,
    type: string,
    token = sara,
  ) => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type }), name);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    return call(`/media-packs/${pack}/items`, { method: "POST", body: form, token });
  };

  it("lists the owner's packs and pages their items", async () => {
    const list = await call("/media-packs");
    const packs = list.json.data as {
      id: number;
      owned: boolean;
      cover_item_id: number | null;
      share: string;
    }[];
    expect(packs.map((pack) => pack.id)).toEqual(server.seed.media.packs);
    expect(packs.every((pack) => pack.owned && pack.share === "")).toBe(true);
    const [first] = server.seed.media.packs;
    const answer = await call(`/media-packs/${first}/items?page=1`);
    expect(items(answer).map((item) => item.label)).toEqual(["هورا", "ستاره", "قلب", "لبخند"]);
    expect(answer.json.next_page_url).toBeNull();
    expect((await call(`/media-packs/${first}/items?page=1`, { token: reza })).status).toBe(404);
  });

  it("stores uploads by their bytes, with a clean name, only for the owner", async () => {
    const [pack] = server.seed.media.packs;
    const png = picturePng(3, 16);
    const stored = await upload(
      pack!,
      { kind: "sticker", label: " تازه " },
      png,
      "..\\..\\etc/\u202eevil.webp",
      "image/webp",
    );
    expect(stored.status).toBe(201);
    const record = server.store.mediaPackItems.get(Number(stored.json.id))!;
    expect(record).toMatchObject({ label: "تازه", mime: "image/png", name: "evil.webp" });
    const file = await call(`/media-pack-items/${record.id}/file`);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(file.bytes.equals(png)).toBe(true);
    expect(
      (await upload(pack!, { kind: "sticker", label: "x" }, png, "a.png", "image/png", reza)).status,
    ).toBe(404);
  });

  it.each([
    ["not an image", { kind: "sticker", label: "x" }, Buffer.from("<svg onload=alert(1)>"), "file"],
    ["a known kind", { kind: "video", label: "x" }, picturePng(1, 8), "kind"],
    ["a label", { kind: "gif", label: "  " }, picturePng(1, 8), "label"],
    ["a label of at most 100", { kind: "gif", label: "x".repeat(101) }, picturePng(1, 8), "label"],
  ])("refuses an item without %s", async (_, fields, bytes, field) => {
    const [pack] = server.seed.media.packs;
    const answer = await upload(pack!, fields, bytes, "a.png", "image/png");
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors as object)).toEqual([field]);
  });

  it("publishes a share link that another user joins by its token, and withdraws it", async () => {
    const made = await call("/media-packs", { method: "POST", body: { title: "پک آزمایش" } });
    const id = Number(made.json.id);
    await call(`/media-packs/${id}`, { method: "PATCH", body: { title: "پک منتشرشده", share: true } });
    const listed = (await call("/media-packs")).json.data as { id: number; title: string; share: string }[];
    const pack = listed.find((entry) => entry.id === id)!;
    expect(pack.title).toBe("پک منتشرشده");
    expect(pack.share).toMatch(new RegExp(`^${server.url}/#pack=[A-Za-z0-9]{48}$`));
    const token = pack.share.split("#pack=")[1]!;
    expect(server.store.mediaPacks.get(id)?.shareTokenDigest).not.toBe(token);
    expect((await call("/media-packs/join", { method: "POST", body: { token }, token: reza })).json).toEqual({
      id,
    });
    const seen = (await call("/media-packs", { token: reza })).json.data as {
      id: number;
      owned: boolean;
      share: string;
    }[];
    expect(seen.find((entry) => entry.id === id)).toMatchObject({ owned: false, share: "" });
    await call(`/media-packs/${id}`, { method: "PATCH", body: { title: "پک منتشرشده", share: false } });
    expect((await call("/media-packs/join", { method: "POST", body: { token } })).status).toBe(404);
  });

  it("keeps favourites per user, and a deleted cover leaves the pack without one", async () => {
    const [pack] = server.seed.media.packs;
    const record = server.store.mediaPacks.get(pack!)!;
    const cover = record.coverItemId!;
    await call(`/media-pack-items/${cover}/favorite`, { method: "PUT", body: { enabled: true } });
    const favourites = items(await call("/media-packs/favorites?page=1")).map((item) => item.id);
    expect(favourites).toContain(cover);
    await call(`/media-pack-items/${cover}/favorite`, { method: "PUT", body: { enabled: false } });
    expect(items(await call("/media-packs/favorites?page=1")).map((item) => item.id)).not.toContain(cover);
    expect((await call(`/media-pack-items/${cover}`, { method: "DELETE", token: reza })).status).toBe(404);
    expect((await call(`/media-pack-items/${cover}`, { method: "DELETE" })).status).toBe(204);
    expect(record.coverItemId).toBeNull();
  });
});
