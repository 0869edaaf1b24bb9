/*
 * Turns a request whose body has been read into one HTTP answer. createApi fills a router once
 * from the area modules; its handler then reduces the path to a route path, matches it, builds a
 * context with the caller's credentials, asks for admission, and only after that looks at the body
 * and runs the route. Handlers either return a result or throw a failure, and both end in the same
 * JSON writer unless the result holds raw bytes or no body. Requests to one API share the store
 * given to createApi.
 */
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { admit } from "./admission";
import { readCredentials } from "./auth";
import type { ParsedBody } from "./body";
import { isApiFailure } from "./errors";
import { guardedByteHeaders } from "./file-answers";
import { createRouter, type RouteContext, type RouteResult, type Router, type ServerInfo } from "./router";
import { registerAccountRoutes } from "./routes/account";
import { registerAdminRoutes } from "./routes/admin";
import { contentListing, registerAdminContentRoutes } from "./routes/admin-content";
import { registerAnnouncementRoutes } from "./routes/announcements";
import { registerBotMenuRoutes } from "./routes/bot-menu";
import { registerBotRoutes } from "./routes/bots";
import { registerBroadcastingRoutes } from "./routes/broadcasting";
import { registerBrowserAccountRoutes } from "./routes/browser-accounts";
import { registerCallRoutes } from "./routes/calls";
import { registerChatFolderRoutes } from "./routes/chat-folders";
import { registerContactJoinRoutes } from "./routes/contact-joins";
import { registerContactRoutes } from "./routes/contacts";
import { registerConversationRoutes } from "./routes/conversations";
import { registerDeviceRoutes } from "./routes/devices";
import { registerEntryRoutes } from "./routes/entry";
import { registerGroupStoryRoutes } from "./routes/group-stories";
import { registerGroupVoiceRoutes } from "./routes/group-voice";
import { registerJoiningRoutes } from "./routes/joining";
import { registerMeRoutes } from "./routes/me";
import { registerMediaRoutes } from "./routes/media";
import { registerMembershipRoutes } from "./routes/membership";
import { registerMessageActionRoutes } from "./routes/message-actions";
import { registerMessageRoutes } from "./routes/messages";
import { registerMessageWriteRoutes } from "./routes/messages-write";
import { registerOfflineRoutes } from "./routes/offline";
import { registerPingRoutes } from "./routes/ping";
import { registerProfileChannelRoutes } from "./routes/profile-channel";
import { registerProfileRoutes } from "./routes/profiles";
import { registerReleaseRoutes } from "./routes/release";
import { registerSavedMessageRoutes } from "./routes/saved-messages";
import { registerSecretChatRoutes } from "./routes/secret-chats";
import { registerServiceNoticeRoutes } from "./routes/service-notices";
import { registerSessionRoutes } from "./routes/sessions";
import { registerStoryRoutes } from "./routes/stories";
import { registerSupportRoutes } from "./routes/support";
import { registerUsernameRoutes } from "./routes/usernames";
import { registerUserRoutes } from "./routes/users";
import { acceptedEncodings } from "./static";
import type { Store } from "./store";

// The "/api/v1/*" interface (and "/api/broadcasting/*"): one route module per area, each registering on one router.

/** One registration function per area, in `routes/<area>.ts`. */
const AREAS: ((router: Router) => void)[] = [
  registerPingRoutes,
  registerMeRoutes,
  registerAccountRoutes,
  registerSessionRoutes,
  registerEntryRoutes,
  registerBrowserAccountRoutes,
  registerBroadcastingRoutes,
  registerMessageWriteRoutes,
  registerUsernameRoutes,
  registerConversationRoutes,
  registerChatFolderRoutes,
  registerUserRoutes,
  registerContactRoutes,
  registerBotRoutes,
  registerMessageRoutes,
  registerMessageActionRoutes,
  registerSavedMessageRoutes,
  registerSecretChatRoutes,
  registerStoryRoutes,
  registerProfileRoutes,
  registerProfileChannelRoutes,
  registerGroupStoryRoutes,
  registerGroupVoiceRoutes,
  registerMediaRoutes,
  registerReleaseRoutes,
  registerAnnouncementRoutes,
  registerContactJoinRoutes,
  registerSupportRoutes,
  registerCallRoutes,
  registerDeviceRoutes,
  (router) => registerAdminRoutes(router, contentListing),
  registerAdminContentRoutes,
  registerServiceNoticeRoutes,
  registerJoiningRoutes,
  registerMembershipRoutes,
  registerBotMenuRoutes,
  registerOfflineRoutes,
];

export interface Api {
  /**
   * The same router that handle matches against, so a route registered after createApi returns is
   * served too, and listing its routes shows what can be reached.
   */
  readonly router: Router;
  /** Answers a request whose path begins with "/api/"; the body has been read already. */
  handle(res: ServerResponse, request: ApiRequest): Promise<void>;
}

export interface ApiRequest {
  method: string;
  /** Full path, e.g. "/api/v1/ping". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /**
   * A body that was too large or unreadable arrives here as a flag, not as an exception, so the
   * refusal can wait until the caller has been admitted.
   */
  body: ParsedBody;
}

/**
 * Used for 404 and 405 alike; only the status and the Allow header tell a wrong method from a
 * wrong path.
 */
const UNKNOWN_PATH = "این مسیر در رابط نیرا وجود ندارد.";
const BAD_BODY = "بدنهٔ درخواست خوانا نیست.";
const TOO_LARGE = "حجم درخواست بیش از حد مجاز است.";
const INTERNAL = "خطای داخلی سرور آزمایشی.";

/** The route path of an API path: "/api/v1/x" → "/x", "/api/broadcasting/x" → "/broadcasting/x"; else null. */
export function routePath(path: string): string | null {
  if (path.startsWith("/api/v1/")) {
    // The slice stops before the slash, so the route path keeps its leading one: "/api/v1/ping"
    // gives "/ping".
    const rest = path.slice("/api/v1".length);
    // Broadcasting routes have one address only. Without this check "/api/v1/broadcasting/auth"
    // would give the same route path as "/api/broadcasting/auth" and answer there as well.
    return rest.startsWith("/broadcasting/") ? null : rest;
  }
  if (path.startsWith("/api/broadcasting/")) return path.slice("/api".length);
  return null;
}

export function createRouteContext(
  fields: Omit<RouteContext, "auth" | "params"> & Partial<Pick<RouteContext, "params">>,
): RouteContext {
  // The order of the spreads matters: given params replace the empty default, while auth comes
  // last and is always read from the headers.
  return { params: {}, ...fields, auth: readCredentials(fields.headers) };
}

/** Answers this short go as they are; longer ones compressed, as a real server sends JSON. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Picks the body to send and names its encoding only when it was compressed, so the caller can
 * leave Content-Encoding out otherwise.
 */
function compressedJson(
  text: Buffer,
  acceptEncoding: string | undefined,
): { payload: Buffer; encoding?: "br" | "gzip" } {
  // Counts bytes, not characters: 600 Persian letters take 1200 bytes in UTF-8 and pass the limit,
  // 600 Latin ones do not.
  if (text.length < COMPRESS_FROM_BYTES) return { payload: text };
  // Only the first accepted encoding counts. An empty list leaves it undefined, and the text then
  // goes out as it is.
  const [encoding] = acceptedEncodings(acceptEncoding);
  if (encoding === "br") {
    // a quick level: the answer is made for one request
    const payload = brotliCompressSync(text, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    });
    return { payload, encoding };
  }
  if (encoding === "gzip") return { payload: gzipSync(text, { level: 6 }), encoding };
  return { payload: text };
}

/**
 * The extra headers are spread last and so win over the defaults here, Cache-Control included. A
 * caller that passes Content-Length would break the match with the payload.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  json: unknown,
  headers: Record<string, string | string[]> = {},
  head = false,
  acceptEncoding?: string,
): void {
  // Compression comes before the headers because Content-Length must be the size of the bytes
  // really sent, not of the JSON text.
  const { payload, encoding } = compressedJson(Buffer.from(JSON.stringify(json), "utf8"), acceptEncoding);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(payload.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    Vary: "Accept-Encoding",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    ...headers,
  });
  // A HEAD answer keeps the headers of the full one, length and encoding included, but must not
  // carry a body.
  res.end(head ? undefined : payload);
}

/**
 * Chooses the form of the answer by which field is set: bytes win over json, and with neither the
 * answer is empty. The tests are against undefined, so empty bytes or a json of null, false or 0
 * still count as a body.
 */
function sendResult(
  res: ServerResponse,
  result: RouteResult,
  head: boolean,
  acceptEncoding: string | undefined,
): void {
  const headers = result.headers ?? {};
  if (result.bytes !== undefined) {
    // A route may replace Cache-Control, since its headers come after it, but not Content-Length,
    // which is set last from the bytes themselves.
    res.writeHead(result.status ?? 200, {
      "Cache-Control": "no-store",
      ...guardedByteHeaders(headers),
      "Content-Length": String(result.bytes.length),
    });
    res.end(head ? undefined : result.bytes);
    return;
  }
  if (result.json !== undefined) {
    sendJson(res, result.status ?? 200, result.json, headers, head, acceptEncoding);
    return;
  }
  // With no body the default status is 204 instead of 200.
  res.writeHead(result.status ?? 204, { "Cache-Control": "no-store", ...headers });
  res.end();
}

export function createApi(store: Store, server: ServerInfo): Api {
  // Made anew on each call, so two servers in one process do not share routes.
  const router = createRouter();
  for (const register of AREAS) register(router);

  return {
    router,
    async handle(res, request) {
      const head = request.method === "HEAD";
      const path = routePath(request.path);
      // A path outside both prefixes never reaches the router; it is given the router's own "none"
      // shape so that one check below covers both cases.
      const match = path === null ? ({ kind: "none" } as const) : router.match(request.method, path);
      if (match.kind === "none") {
        sendJson(res, 404, { message: UNKNOWN_PATH }, {}, head);
        return;
      }
      // The path exists under other methods; Allow lists them, for example "GET, POST".
      if (match.kind === "method") {
        sendJson(res, 405, { message: UNKNOWN_PATH }, { Allow: match.allowed.join(", ") }, head);
        return;
      }
      // Path cannot be null here: a null path was turned into "none" above and has already been
      // answered.
      const ctx = createRouteContext({
        method: request.method,
        path: path!,
        params: match.params,
        query: request.query,
        body: request.body,
        headers: request.headers,
        store,
        server,
      });
      try {
        // Must stay ahead of the body checks and the handler. It refuses by throwing, so a
        // stranger who sends broken JSON gets 401 and not 400, and no route code runs for them.
        admit(ctx, match.route);
        if (request.body.tooLarge) {
          sendJson(res, 413, { message: TOO_LARGE }, {}, head);
          return;
        }
        if (request.body.error) {
          sendJson(res, 400, { message: BAD_BODY }, {}, head);
          return;
        }
        // The await has to be inside the try: a handler's rejected promise would otherwise escape
        // the catch below and leave the request unanswered.
        sendResult(res, await match.handler(ctx), head, request.headers["accept-encoding"]);
      } catch (error) {
        // Refusals thrown on purpose, by admission or deep inside a handler, carry their own
        // status, body and headers and are passed on unchanged.
        if (isApiFailure(error)) {
          sendJson(res, error.apiStatus, error.apiBody, error.apiHeaders, head);
          return;
        }
        // Anything else is unexpected: the details go to the console, the client gets only a
        // general message.
        console.error(`stand-in: ${request.method} ${request.path} failed:`, error);
        sendJson(res, 500, { message: INTERNAL }, {}, head);
      }
    },
  };
}
