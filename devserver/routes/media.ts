/*
 * Answers the routes for two sources of stickers and GIFs: a public channel whose messages with
 * files form a catalog, and packs held as their own records in the store. Handlers identify the
 * viewer first, then reach a record through a helper that also decides access, so an item is
 * always judged by the pack it belongs to. Body values are checked before they reach the store
 * helpers, which do no checking themselves. Changes are made in place on the store's records, and
 * a pack's members, favourites, cover and share token all live there.
 */
import { reachConversation } from "../access";
import { requireAccount, requireMediaViewer, type Viewer } from "../auth";
import { bodyFile, bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { imageMime } from "../images";
import { addMember } from "../records";
import type { RouteContext, Router } from "../router";
import { digestSecret, randomAlnum } from "../secrets";
import {
  type ConversationRecord,
  type MediaPackItemRecord,
  type MediaPackRecord,
  memberOf,
  type Store,
} from "../store";
import { messageView, visibleMessages } from "../views/messages";

// The sticker and GIF catalog channels, read by people who have not joined them, and the users' own
// packs: items with their bytes, favourites per user, covers and share links.

export const CATALOG_PAGE = 12;
export const PACK_PAGE = 12;
const QUERY_LIMIT = 80;
const TITLE_LIMIT = 100;
const LABEL_LIMIT = 100;
const ITEM_LIMIT = 20 * 1024 * 1024;
const TOKEN = /^[A-Za-z0-9]{48}$/;
const PACK_TYPES = new Set(["image/webp", "image/png", "image/gif"]);

const TITLE_NEEDED = "نام پک را بنویسید.";
const TITLE_LONG = "نام پک حداکثر ۱۰۰ نویسه است.";
const LABEL_NEEDED = "عنوان رسانه را بنویسید.";
const LABEL_LONG = "عنوان رسانه حداکثر ۱۰۰ نویسه است.";
const BAD_KIND = "نوع رسانه معتبر نیست.";
const BAD_FILE = "فقط تصویر WebP، PNG یا GIF پذیرفته میشود.";
const NO_FILE = "فایلی فرستاده نشد.";
const TOO_LARGE = "حجم رسانه بیشتر از ۲۰ مگابایت است.";
const BAD_COVER = "این مورد در این پک نیست.";
const BAD_TOKEN = "پیوند پک معتبر نیست.";

type CatalogKind = "stickers" | "gifs";

/** What a test may change about the catalogs of one stand-in. */
export interface CatalogDesk {
  /** Kinds answered as if no channel were set up yet. */
  readonly missing: Set<CatalogKind>;
}

/**
 * Keyed weakly by store, so each store has its own desk and the desk can be collected together
 * with it.
 */
const desks = new WeakMap<Store, CatalogDesk>();

/**
 * The desk is made on the first request and the same object is returned afterwards. A kind added
 * to its missing set is therefore seen by the next catalogChannel call on that store.
 */
export function catalogDesk(store: Store): CatalogDesk {
  let desk = desks.get(store);
  if (!desk) {
    desk = { missing: new Set() };
    desks.set(store, desk);
  }
  return desk;
}

function catalogKind(ctx: RouteContext): CatalogKind {
  const kind = ctx.params.kind;
  // The path parameter is free text. Ending here for other values is also what narrows the return
  // type to the two kinds.
  if (kind !== "stickers" && kind !== "gifs") fail(404, NOT_FOUND);
  return kind;
}

/**
 * Gives null when the kind is marked missing or when no undeleted public conversation carries it.
 * If several match, the first in the store's iteration order is used.
 */
export function catalogChannel(store: Store, kind: CatalogKind): ConversationRecord | null {
  if (catalogDesk(store).missing.has(kind)) return null;
  for (const conversation of store.conversations.values()) {
    if (
      conversation.mediaCatalogKind === kind &&
      !conversation.deletedAt &&
      conversation.visibility === "public"
    )
      return conversation;
  }
  return null;
}

function pageNumber(text: string | null): number {
  const page = Number(text ?? "1");
  // Anything unusable falls back to page 1 instead of failing: an absent value, "abc", "0", "2.5"
  // and "10001" all give 1.
  return Number.isSafeInteger(page) && page >= 1 && page <= 10_000 ? page : 1;
}

function nextPage(path: string, query: URLSearchParams, page: number, more: boolean): string | null {
  if (!more) return null;
  // Working on a copy keeps the search text and other parameters in the link without altering the
  // request's own query. For example query=cat&page=2 becomes query=cat&page=3.
  const next = new URLSearchParams(query);
  next.set("page", String(page + 1));
  return `/api/v1${path}?${next}`;
}

function readCatalog(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const kind = catalogKind(ctx);
  const channel = catalogChannel(ctx.store, kind);
  // A catalog that is not set up reads as an empty list, while openCatalog answers 404 for the
  // same state.
  if (!channel) return { json: { can_manage: false, data: [], next_page_url: null } };
  // A reader may have no membership here, which is why the role is read with optional chaining
  // further down.
  const { member } = reachConversation(ctx, viewer, channel.id, { catalog: true });
  // Lower-cased because the message texts are lower-cased before the comparison. The cut to 80
  // comes after trimming, so outer spaces do not use up the limit.
  const query = (ctx.query.get("query") ?? "").trim().slice(0, QUERY_LIMIT).toLowerCase();
  const page = pageNumber(ctx.query.get("page"));
  // The filters build new arrays, so the reverse at the end, which works in place, cannot disturb
  // a list owned by visibleMessages.
  const items = visibleMessages(ctx.store, channel.id, member)
    .filter((message) => message.fileIds.length > 0)
    .filter((message) => {
      if (query === "") return true;
      // A file id without a record contributes an empty name, which cannot match a non-empty
      // query, so the message can still be found by its body.
      const names = message.fileIds.map((id) => ctx.store.files.get(id)?.name ?? "");
      return [message.body, ...names].some((text) => text.toLowerCase().includes(query));
    })
    .reverse();
  // Page 2 covers indexes 12 to 23. With exactly 24 matches it gets no next link, because 24 is
  // not greater than 2 * 12.
  const slice = items.slice((page - 1) * CATALOG_PAGE, page * CATALOG_PAGE);
  return {
    json: {
      channel: { id: channel.id, title: channel.title, username: channel.username, media_catalog_kind: kind },
      can_manage: member?.role === "owner" || member?.role === "admin",
      data: slice.map((message) => messageView(ctx.store, message, viewer.user.id)),
      next_page_url: nextPage(ctx.path, ctx.query, page, items.length > page * CATALOG_PAGE),
    },
  };
}

function openCatalog(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const channel = catalogChannel(ctx.store, catalogKind(ctx));
  if (!channel) fail(404, NOT_FOUND);
  const member = memberOf(ctx.store, channel.id, viewer.user.id);
  // Someone with no record joins as a plain member. A removed person is refused, so opening the
  // catalog cannot undo a ban.
  if (!member) addMember(ctx.store, channel.id, viewer.user.id, "member");
  else if (member.role === "removed") fail(403, NOT_ALLOWED);
  else {
    // An existing membership keeps its role. A pending or hidden one becomes accepted and visible
    // again.
    member.status = "accepted";
    member.hiddenAt = null;
  }
  return { json: { conversation_id: channel.id } };
}

// ---------- packs ----------

function mayRead(pack: MediaPackRecord, userId: number): boolean {
  // The owner is tested separately because storePack and joinPack do not put the owner in
  // memberIds.
  return pack.ownerId === userId || pack.memberIds.has(userId);
}

function shareLink(ctx: RouteContext, pack: MediaPackRecord): string {
  // The token sits after the #, a part of the address that browsers do not send to the server. A
  // pack that is not shared gives an empty string.
  return pack.shareToken ? `${ctx.server.url}/#pack=${pack.shareToken}` : "";
}

function packView(ctx: RouteContext, pack: MediaPackRecord, userId: number) {
  // Members who joined see an empty share value; the link is shown to the owner alone.
  return {
    id: pack.id,
    title: pack.title,
    cover_item_id: pack.coverItemId,
    owned: pack.ownerId === userId,
    share: pack.ownerId === userId ? shareLink(ctx, pack) : "",
  };
}

function itemView(item: MediaPackItemRecord, userId: number) {
  // The bytes stay out of the view and are fetched through the file route. The favourite flag is
  // the asking user's own.
  return {
    id: item.id,
    kind: item.kind,
    label: item.label,
    mime: item.mime,
    favorite: item.favoriteBy.has(userId),
  };
}

function readablePack(ctx: RouteContext, viewer: Viewer, id: number): MediaPackRecord {
  const pack = ctx.store.mediaPacks.get(id);
  // A pack the viewer may not read gets the same answer as one that does not exist, so its
  // existence is not revealed.
  if (!pack || !mayRead(pack, viewer.user.id)) fail(404, NOT_FOUND);
  return pack;
}

function ownedPack(ctx: RouteContext, viewer: Viewer, id: number): MediaPackRecord {
  const pack = readablePack(ctx, viewer, id);
  // A stranger has already received 404 from readablePack. This 403 is for people who joined the
  // pack and may read it but not change it.
  if (pack.ownerId !== viewer.user.id) fail(403, NOT_ALLOWED);
  return pack;
}

function readableItem(
  ctx: RouteContext,
  viewer: Viewer,
): { item: MediaPackItemRecord; pack: MediaPackRecord } {
  const item = ctx.store.mediaPackItems.get(Number(ctx.params.id));
  // An item holds no access rules of its own. If its pack is gone, the item counts as not found
  // too.
  const pack = item ? ctx.store.mediaPacks.get(item.packId) : undefined;
  if (!item || !pack || !mayRead(pack, viewer.user.id)) fail(404, NOT_FOUND);
  return { item, pack };
}

function itemsOf(store: Store, packId: number): MediaPackItemRecord[] {
  // Sorting a copied array leaves the store's map alone. The highest id comes first, the same
  // order the favourites route uses.
  return [...store.mediaPackItems.values()]
    .filter((item) => item.packId === packId)
    .sort((a, b) => b.id - a.id);
}

function itemPage(ctx: RouteContext, items: MediaPackItemRecord[], userId: number) {
  // Expects a list already filtered for access and sorted, since it does nothing but cut out a
  // page and build the link.
  const page = pageNumber(ctx.query.get("page"));
  return {
    json: {
      data: items.slice((page - 1) * PACK_PAGE, page * PACK_PAGE).map((item) => itemView(item, userId)),
      next_page_url: nextPage(ctx.path, ctx.query, page, items.length > page * PACK_PAGE),
    },
  };
}

function checkedTitle(value: unknown): string {
  // A value that is not a string is treated like an empty title and gets the same message.
  const title = typeof value === "string" ? value.trim() : "";
  if (title === "") failValidation({ title: [TITLE_NEEDED] });
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character
  // towards the 100.
  if ([...title].length > TITLE_LIMIT) failValidation({ title: [TITLE_LONG] });
  return title;
}

/** The uploaded name as a plain file name: no folders, no control or direction characters. */
export function cleanFileName(name: string): string {
  // Both slash styles split the name, so "a\b/c.png" leaves "c.png".
  const base = name.split(/[\\/]/).at(-1) ?? "";
  const clean = base.replace(/\p{Cc}|[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, "").trim();
  // The fallback covers names with nothing left: "photos/" has an empty last part and becomes
  // "media".
  return clean.slice(0, 120) || "media";
}

/**
 * The item is stored after the last check, so a refused upload leaves nothing behind. Ownership is
 * settled before the body is looked at.
 */
function addItem(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const pack = ownedPack(ctx, viewer, Number(ctx.params.id));
  const fields = bodyRecord(ctx.body);
  const file = bodyFile(ctx.body, "file");
  if (!file) failValidation({ file: [NO_FILE] });
  // The limit is inclusive: a file of exactly 20971520 bytes passes.
  if (file.size > ITEM_LIMIT) fail(413, TOO_LARGE);
  // the bytes decide, not the name or the declared type
  const mime = imageMime(file.bytes);
  if (!PACK_TYPES.has(mime)) failValidation({ file: [BAD_FILE] });
  const kind = fields.kind;
  if (kind !== "sticker" && kind !== "gif") failValidation({ kind: [BAD_KIND] });
  const label = typeof fields.label === "string" ? fields.label.trim() : "";
  if (label === "") failValidation({ label: [LABEL_NEEDED] });
  if ([...label].length > LABEL_LIMIT) failValidation({ label: [LABEL_LONG] });
  const item = storePackItem(ctx.store, pack, { kind, label, name: file.name, mime, bytes: file.bytes });
  return { status: 201, json: itemView(item, viewer.user.id) };
}

/**
 * Callers must have checked the kind, label, size and type already; the file name is the one value
 * cleaned here.
 */
export function storePackItem(
  store: Store,
  pack: MediaPackRecord,
  input: Pick<MediaPackItemRecord, "kind" | "label" | "name" | "mime" | "bytes">,
): MediaPackItemRecord {
  // The name is set after the spread so that the cleaned one replaces the name in the input.
  const item: MediaPackItemRecord = {
    id: store.nextId("mediaPackItems"),
    packId: pack.id,
    ...input,
    name: cleanFileName(input.name),
    favoriteBy: new Set(),
    createdAt: store.nowIso(),
  };
  store.mediaPackItems.set(item.id, item);
  return item;
}

/**
 * Takes the title as given, so request handlers pass it through checkedTitle first. A new pack has
 * no cover, no members and no share link.
 */
export function storePack(store: Store, ownerId: number, title: string): MediaPackRecord {
  const pack: MediaPackRecord = {
    id: store.nextId("mediaPacks"),
    ownerId,
    title,
    coverItemId: null,
    shareToken: null,
    shareTokenDigest: null,
    memberIds: new Set(),
    createdAt: store.nowIso(),
  };
  store.mediaPacks.set(pack.id, pack);
  return pack;
}

function changePack(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const pack = ownedPack(ctx, viewer, Number(ctx.params.id));
  const body = bodyRecord(ctx.body);
  // Testing for the key tells a field left out, which stays as it is, from one sent with a bad
  // value, which is refused.
  if ("cover_item_id" in body) {
    const item = ctx.store.mediaPackItems.get(Number(body.cover_item_id));
    // The cover must be an item of this very pack, so an id from another pack is refused even if
    // the same user owns both.
    if (!item || item.packId !== pack.id) failValidation({ cover_item_id: [BAD_COVER] });
    pack.coverItemId = item.id;
  }
  if ("title" in body) pack.title = checkedTitle(body.title);
  // Sharing a pack that is already shared keeps its token, so links handed out earlier go on
  // working.
  if (body.share === true && !pack.shareToken) {
    pack.shareToken = randomAlnum(48);
    pack.shareTokenDigest = digestSecret(pack.shareToken);
  } else if (body.share === false) {
    // Token and digest are cleared together, since shareLink reads one and joinPack the other.
    // People who joined stay in memberIds, and sharing again makes a new token.
    pack.shareToken = null;
    pack.shareTokenDigest = null;
  }
  return {};
}

function joinPack(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const token = bodyRecord(ctx.body).token;
  // The pattern mirrors what changePack issues, 48 letters or digits, so malformed input is turned
  // away before any digest is computed.
  if (typeof token !== "string" || !TOKEN.test(token)) failValidation({ token: [BAD_TOKEN] });
  const digest = digestSecret(token);
  // An unshared pack has a null digest and so cannot match.
  const pack = [...ctx.store.mediaPacks.values()].find((candidate) => candidate.shareTokenDigest === digest);
  if (!pack) fail(404, BAD_TOKEN);
  // Because memberIds is a set, using the link twice changes nothing.
  if (pack.ownerId !== viewer.user.id) pack.memberIds.add(viewer.user.id);
  return { json: { id: pack.id } };
}

export function registerMediaRoutes(router: Router): void {
  router.get("/media-catalogs/{kind}", readCatalog);
  router.post("/media-catalogs/{kind}/open", openCatalog);

  router.get("/media-packs", (ctx) => {
    const viewer = requireAccount(ctx);
    const packs = [...ctx.store.mediaPacks.values()].filter((pack) => mayRead(pack, viewer.user.id));
    return { json: { data: packs.map((pack) => packView(ctx, pack, viewer.user.id)) } };
  });
  router.post("/media-packs", (ctx) => {
    const viewer = requireAccount(ctx);
    // The title is checked while the arguments are evaluated, so a bad one fails before a pack is
    // created.
    const pack = storePack(ctx.store, viewer.user.id, checkedTitle(bodyRecord(ctx.body).title));
    return { status: 201, json: { id: pack.id } };
  });
  router.post("/media-packs/join", joinPack);
  router.get("/media-packs/favorites", (ctx) => {
    const viewer = requireAccount(ctx);
    const items = [...ctx.store.mediaPackItems.values()]
      .filter((item) => item.favoriteBy.has(viewer.user.id))
      .filter((item) => {
        const pack = ctx.store.mediaPacks.get(item.packId);
        // A favourite mark gives no access by itself; the pack must still exist and be readable by
        // this user.
        return pack !== undefined && mayRead(pack, viewer.user.id);
      })
      .sort((a, b) => b.id - a.id);
    return itemPage(ctx, items, viewer.user.id);
  });
  router.patch("/media-packs/<id>", changePack);
  router.get("/media-packs/<id>/items", (ctx) => {
    const viewer = requireAccount(ctx);
    const pack = readablePack(ctx, viewer, Number(ctx.params.id));
    return itemPage(ctx, itemsOf(ctx.store, pack.id), viewer.user.id);
  });
  router.post("/media-packs/<id>/items", addItem);

  router.put("/media-pack-items/<id>/favorite", (ctx) => {
    const viewer = requireAccount(ctx);
    const { item } = readableItem(ctx, viewer);
    // Just the boolean true marks the item; any other value clears the mark. Repeating either
    // request has no further effect.
    if (bodyRecord(ctx.body).enabled === true) item.favoriteBy.add(viewer.user.id);
    else item.favoriteBy.delete(viewer.user.id);
    return {};
  });
  router.delete("/media-pack-items/<id>", (ctx) => {
    const viewer = requireAccount(ctx);
    const { item, pack } = readableItem(ctx, viewer);
    // Reading is enough to mark a favourite, but deleting needs the owner, so someone who joined
    // gets 403 here.
    if (pack.ownerId !== viewer.user.id) fail(403, NOT_ALLOWED);
    ctx.store.mediaPackItems.delete(item.id);
    // Without this the pack would go on naming a cover item that no longer exists.
    if (pack.coverItemId === item.id) pack.coverItemId = null;
    return {};
  });
  router.get("/media-pack-items/<id>/file", (ctx) => {
    const viewer = requireMediaViewer(ctx);
    const { item } = readableItem(ctx, viewer);
    return fileAnswer(ctx, { bytes: item.bytes, mime: item.mime, name: item.name });
  });
}
