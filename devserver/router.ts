import type { IncomingHttpHeaders } from "node:http";
import type { ParsedBody } from "./body";
import type { RequestLog } from "./log";
import type { MediaService } from "./media";
import type { PushHub } from "./push";
import type { PageSettings } from "./settings";
import type { Store } from "./store";

// A tiny router. Patterns are paths under "/api/v1" ("/conversations/<id>/messages/<m>"): `<name>` matches a
// decimal id, `{name}` any one segment (percent-decoded). The push channel's "/api/broadcasting/auth" registers as
// "/broadcasting/auth". Routes are indexed by their first segment, the area.

/** Credentials as the request carried them; `auth.ts` resolves them against the store. */
export interface RequestCredentials {
  /** Value of the `nira_session` cookie. */
  cookieToken: string | null;
  /** Token of `Authorization: Bearer <token>`. */
  bearerToken: string | null;
  /** Raw `X-Nira-Account` header. */
  accountHeader: string | null;
  /** Raw `X-Nira-Vault` header. */
  vaultHeader: string | null;
  /** `X-Nira-Browser: 1`: the page's own request (media element loads never carry it). */
  pageHeader: boolean;
}

/** What a route handler may need of the running server besides the store. */
export interface ServerInfo {
  /** Base URL, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  readonly settings: PageSettings;
  /** Secret of the push channel's auth signatures (random per run). */
  readonly pushSecret: string;
  /** Events to the push channels of signed-in devices. */
  readonly push: PushHub;
  readonly log: RequestLog;
  /** Group rooms' media: token signing, the stand-in's media hub and its test switches. */
  readonly media: MediaService;
  /** Prints to the console unless the server is quiet (sign-in codes and the like). */
  say(text: string): void;
}

export interface RouteContext {
  method: string;
  /** Path under "/api/v1" (no query). */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: ParsedBody;
  headers: IncomingHttpHeaders;
  auth: RequestCredentials;
  store: Store;
  server: ServerInfo;
}

export interface RouteResult {
  /** 200 with a body, 204 without, unless given. */
  status?: number;
  json?: unknown;
  bytes?: Buffer;
  headers?: Record<string, string | string[]>;
}

export type Handler = (ctx: RouteContext) => RouteResult | Promise<RouteResult>;

/** A registered route as its area module wrote it: "GET /conversations/<id>" is method "GET", pattern "/conversations/<id>". */
export interface RouteName {
  method: string;
  pattern: string;
}

/** "GET /conversations/<id>": how the access lists name a route. */
export function routeKey(route: RouteName): string {
  return `${route.method} ${route.pattern}`;
}

export type RouteMatch =
  | { kind: "found"; handler: Handler; params: Record<string, string>; route: RouteName }
  | { kind: "method"; allowed: string[] }
  | { kind: "none" };

export interface Router {
  add(method: string, pattern: string, handler: Handler): void;
  get(pattern: string, handler: Handler): void;
  post(pattern: string, handler: Handler): void;
  put(pattern: string, handler: Handler): void;
  patch(pattern: string, handler: Handler): void;
  delete(pattern: string, handler: Handler): void;
  match(method: string, path: string): RouteMatch;
  /** Every registered route, in registration order. */
  routes(): RouteName[];
}

interface Route extends RouteName {
  segments: Segment[];
  handler: Handler;
}

type Segment =
  { kind: "literal"; text: string } | { kind: "id"; name: string } | { kind: "text"; name: string };

const ID = /^[1-9][0-9]{0,15}$/;

function compile(pattern: string): Segment[] {
  if (!pattern.startsWith("/")) throw new Error(`route pattern must start with "/": ${pattern}`);
  return pattern
    .slice(1)
    .split("/")
    .map((part): Segment => {
      const id = /^<(\w+)>$/.exec(part);
      if (id) return { kind: "id", name: id[1]! };
      const text = /^\{(\w+)\}$/.exec(part);
      if (text) return { kind: "text", name: text[1]! };
      return { kind: "literal", text: part };
    });
}

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i]!;
    const part = parts[i]!;
    if (segment.kind === "literal") {
      if (segment.text !== part) return null;
    } else if (segment.kind === "id") {
      if (!ID.test(part) || !Number.isSafeInteger(Number(part))) return null;
      params[segment.name] = part;
    } else {
      const value = decode(part);
      if (value === null || value === "") return null;
      params[segment.name] = value;
    }
  }
  return params;
}

export function createRouter(): Router {
  const areas = new Map<string, Route[]>();
  const all: RouteName[] = [];

  const add = (method: string, pattern: string, handler: Handler) => {
    const segments = compile(pattern);
    const first = segments[0];
    if (first?.kind !== "literal") throw new Error(`route pattern must start with its area: ${pattern}`);
    const name = { method: method.toUpperCase(), pattern };
    const list = areas.get(first.text) ?? [];
    list.push({ ...name, segments, handler });
    areas.set(first.text, list);
    all.push(name);
  };

  return {
    add,
    get: (pattern, handler) => add("GET", pattern, handler),
    post: (pattern, handler) => add("POST", pattern, handler),
    put: (pattern, handler) => add("PUT", pattern, handler),
    patch: (pattern, handler) => add("PATCH", pattern, handler),
    delete: (pattern, handler) => add("DELETE", pattern, handler),
    match(method, path) {
      const parts = path.replace(/^\//, "").split("/");
      const routes = areas.get(parts[0] ?? "") ?? [];
      const wanted = method.toUpperCase();
      const allowed: string[] = [];
      let headFallback: RouteMatch | null = null;
      for (const route of routes) {
        const params = matchSegments(route.segments, parts);
        if (!params) continue;
        const name = { method: route.method, pattern: route.pattern };
        if (route.method === wanted) return { kind: "found", handler: route.handler, params, route: name };
        if (wanted === "HEAD" && route.method === "GET" && !headFallback) {
          headFallback = { kind: "found", handler: route.handler, params, route: name };
        }
        allowed.push(route.method);
      }
      if (headFallback) return headFallback;
      return allowed.length > 0 ? { kind: "method", allowed } : { kind: "none" };
    },
    routes: () => all.map((route) => ({ ...route })),
  };
}
