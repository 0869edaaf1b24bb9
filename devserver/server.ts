/*
 * Starts one development server on a port and returns a handle with its store, log, faults and
 * controls. startServer seeds a new store and begins listening first, because the settings, push
 * hub and API need the real port; until they are built, ordinary requests get 503. Each request
 * then goes through `handle`, which reads the body, applies a planned fault if there is one,
 * passes the rest to the API, the page or the static files, and records the outcome. Socket
 * upgrades go to the push hub instead. Closing the handle ends the hubs and all open connections.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Api, createApi } from "./api";
import { emptyBody, loggedBody, type ParsedBody, readBody } from "./body";
import { createFaults, type Fault, type Faults } from "./faults";
import { createRequestLog, maskHeaders, queryRecord, type RequestLog } from "./log";
import { createMediaService } from "./media";
import { startMediaHub } from "./media-hub";
import { mediaCredentials, readRoomToken } from "./media-tokens";
import { createPageHandler } from "./page";
import { createPushHub, type PushHub } from "./push";
import type { ServerInfo } from "./router";
import { type CallDesk, callDesk } from "./routes/calls";
import { type FolderDesk, folderDesk } from "./routes/chat-folders";
import { type EntryDesk, entryDesk } from "./routes/entry";
import { admitsMedia, type GroupVoiceDesk, groupVoiceDesk } from "./routes/group-voice";
import { type UsernameDesk, usernameDesk } from "./routes/usernames";
import { randomToken } from "./secrets";
import { type SeedResult, seedStore } from "./seed";
import { generateWebPushKeys, type PageSettings, resolveSettings, type WebPushKeys } from "./settings";
import { sendText, serveStatic } from "./static";
import { createStore, type Store } from "./store";

// One running stand-in server. Everything it holds lives in the handle, so tests can start and stop many.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerOptions {
  /** 0 = a free port. Default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** The Vite build. Default `<repo>/dist`. */
  distDir?: string;
  /**
   * Spread last over the media values startServer works out, so a setting given here wins over
   * them.
   */
  settings?: Partial<PageSettings>;
  /** No console output (tests). */
  quiet?: boolean;
}

export interface ServerHandle {
  /** "http://<host>:<port>" without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly seed: SeedResult;
  readonly log: RequestLog;
  readonly faults: Faults;
  /** The page's body settings; changes show on the next page load. */
  readonly settings: PageSettings;
  readonly info: ServerInfo;
  /** The push channel endpoint: `push.toUser(userId, event, data)` and the log of sent events. */
  readonly push: PushHub;
  readonly webPush: WebPushKeys;
  readonly api: Api;
  /** Sign-in codes sent, device approvals waiting (`entry.lastCode(phone)`, `entry.decide(phone)`). */
  readonly entry: EntryDesk;
  /** Taken names and answer delays of "/usernames/check". */
  readonly usernames: UsernameDesk;
  /** Group rooms: the music bot, held joins, cut media sockets. */
  readonly groupVoice: GroupVoiceDesk;
  /** The locked folder's grant lifetime. */
  readonly folders: FolderDesk;
  /** Signals to add and read, ringing calls to expire, the ICE answer to break. */
  readonly calls: CallDesk;
  close(): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Writes a planned answer. `json` wins over `body`, and the status is 500 unless the fault names
 * one. The fault's headers can replace Cache-Control and Content-Type, but the length is computed
 * last from the real payload. A HEAD request gets that length without the bytes.
 */
function answerFault(res: ServerResponse, fault: Fault, head: boolean): void {
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...fault.headers };
  let payload: Buffer = Buffer.alloc(0);
  if (fault.json !== undefined) {
    payload = Buffer.from(JSON.stringify(fault.json), "utf8");
    headers["Content-Type"] ??= "application/json; charset=utf-8";
  } else if (fault.body !== undefined) {
    payload = typeof fault.body === "string" ? Buffer.from(fault.body, "utf8") : fault.body;
    headers["Content-Type"] ??= "text/plain; charset=utf-8";
  }
  headers["Content-Length"] = String(payload.length);
  res.writeHead(fault.status ?? 500, headers);
  res.end(head ? undefined : payload);
}

/** The host name of a Host header ("192.168.1.5:8080" → "192.168.1.5"), when it is a plain one. */
function hostName(header: string | undefined): string | undefined {
  // Keeps the brackets of an IPv6 address: "[::1]:8080" gives "[::1]". A missing header or one
  // with other characters, such as a slash, gives undefined.
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d+)?$/i.exec(header ?? "");
  return match?.[1];
}

/** The host name to put in URLs when the server listens on every interface. */
function publicHost(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "localhost" : host;
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const host = options.host ?? "127.0.0.1";
  const distDir = resolve(options.distDir ?? join(ROOT, "dist"));
  const dirs = {
    distDir,
    iconsDir: join(ROOT, "src", "page", "icons"),
    serviceWorkerFile: join(ROOT, "devserver", "assets", "nira-sw.js"),
  };
  const quiet = options.quiet ?? false;
  const store = createStore();
  const seed = seedStore(store);
  const log = createRequestLog();
  const faults = createFaults();
  const webPush = generateWebPushKeys();
  // Open connections are tracked because `server.close` waits for them, and a kept-alive or
  // upgraded one could hold it up for long.
  const sockets = new Set<Socket>();

  // Settings, the page and the API need the port, known only once listening; the handler waits for them.
  let ready: { api: Api; page: ReturnType<typeof createPageHandler>; url: string } | null = null;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const method = (req.method ?? "GET").toUpperCase();
    let url: URL;
    try {
      // A request line normally has just a path, so a base is needed to parse it; its host name is
      // not used. A URL that does not parse, such as "//", gets 400 and no log entry.
      url = new URL(req.url ?? "/", "http://stand-in");
    } catch {
      sendText(res, 400, "Bad request");
      return;
    }
    const path = url.pathname;
    let body: ParsedBody = emptyBody();
    let faulted = false;
    // Reads `body`, `faulted` and the response when called, not when defined, so it must run after
    // the outcome is settled. The status is null when no headers went out, as with a dropped
    // request.
    const record = () =>
      log.record({
        method,
        path,
        url: path + url.search,
        query: queryRecord(url.searchParams),
        headers: maskHeaders(req.headers),
        body: loggedBody(body),
        status: res.headersSent ? res.statusCode : null,
        faulted,
        time: new Date(started).toISOString(),
        durationMs: Date.now() - started,
      });
    try {
      // Read before the fault is applied, so the log shows the sent body even for a request that
      // is dropped.
      body = await readBody(req);
      const fault = faults.take(method, path, path + url.search);
      if (fault?.delayMs) await delay(fault.delayMs);
      // A rejected promise only ends the wait, like a resolved one. A fault with nothing but a
      // delay or a wait then falls through to the normal answer.
      if (fault?.until) await fault.until.catch(() => {});
      if (fault?.drop) {
        faulted = true;
        // This branch returns before the shared call at the end, so it has to record the request
        // itself.
        record();
        req.socket.destroy();
        return;
      }
      if (fault && (fault.status !== undefined || fault.json !== undefined || fault.body !== undefined)) {
        faulted = true;
        answerFault(res, fault, method === "HEAD");
      } else if (!ready) {
        sendText(res, 503, "Starting");
      } else if (path.startsWith("/api/")) {
        await ready.api.handle(res, { method, path, query: url.searchParams, headers: req.headers, body });
      } else if (path === "/" && (method === "GET" || method === "HEAD")) {
        ready.page.serve(res, method === "HEAD", hostName(req.headers.host), req.headers["accept-encoding"]);
      } else {
        await serveStatic(res, method, path, dirs, req.headers["accept-encoding"]);
      }
    } catch (error) {
      console.error(`stand-in: ${method} ${path} failed:`, error);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer, not a seemingly complete one.
      if (!res.headersSent) sendText(res, 500, "Internal error");
      else res.destroy();
    }
    record();
  };

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done, failed) => {
    // A failure to listen, such as a port in use, rejects startServer. The listener is removed
    // after success, so later errors are not swallowed by a promise that is already settled.
    server.once("error", failed);
    server.listen(options.port ?? 8080, host, () => {
      server.off("error", failed);
      done();
    });
  });
  // Read back from the socket, since port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  const shownHost = publicHost(host);
  const url = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;
  const credentials = mediaCredentials();
  // A hub of its own is started only when no media server URL is configured. It asks back here to
  // check tokens and to decide who may enter a room.
  const hub = credentials.serverUrl
    ? null
    : await startMediaHub({
        host,
        verify: (token) => readRoomToken(credentials, token),
        admits: (room, identity) => admitsMedia(store, room, identity),
      });
  const settings = resolveSettings(
    { mediaHubPort: hub?.port ?? null, mediaServerUrl: credentials.serverUrl, ...options.settings },
    { host: shownHost, port },
    webPush,
  );
  const everyInterface = host === "0.0.0.0" || host === "::";
  // Listening on every interface, the page may be opened from another device, where "localhost"
  // would mean that device. A `reverbHost` given by the caller turns this off.
  const followRequestHost = everyInterface && !options.settings?.reverbHost;
  // the hub's address follows the same host as the page's policy allows
  const media = createMediaService(credentials, hub, settings.reverbHost, followRequestHost);
  const pushSecret = randomToken(32);
  const push = createPushHub(store, settings, pushSecret);
  // Upgrades do not pass through `handle`, so planned faults and the request log do not cover
  // them.
  server.on("upgrade", (req, socket, head) => push.handleUpgrade(req, socket, head));
  const info: ServerInfo = {
    url,
    settings,
    pushSecret,
    push,
    log,
    media,
    say: (text) => {
      if (!quiet) console.log(text);
    },
  };
  const api = createApi(store, info);
  // Set last, once everything it holds exists; from here on requests are no longer answered with
  // 503.
  ready = {
    api,
    page: createPageHandler(distDir, settings, followRequestHost),
    url,
  };

  return {
    url,
    port,
    store,
    seed,
    log,
    faults,
    settings,
    info,
    push,
    webPush,
    api,
    entry: entryDesk(store),
    usernames: usernameDesk(store),
    groupVoice: groupVoiceDesk(store, media),
    folders: folderDesk(store),
    calls: callDesk(store, info),
    close: async () => {
      await hub?.close();
      await new Promise<void>((done) => {
        push.close();
        // Sockets are destroyed before the server is closed, so its callback need not wait for
        // clients to hang up. Upgraded sockets are in the set too, as they began as ordinary
        // connections.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      });
    },
  };
}
