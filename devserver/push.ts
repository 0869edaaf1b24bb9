/*
 * Accepts WebSocket upgrades, lets clients subscribe to channels, and delivers events to the
 * subscribed sockets while logging what was sent. An upgrade passes from handleUpgrade to accept,
 * which puts the connection in the shared open set; its text frames then go through onMessage to
 * subscribe, which fills that connection's channel set. Sending goes from toUsers to toUser to
 * toChannel, which reads those sets. A client needs its socket id before it can join a private
 * channel, because the signature covers that id.
 */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { PageSettings } from "./settings";
import type { Store } from "./store";

// The push channel: a Pusher-protocol WebSocket endpoint at "/app/<key>" on the server's own port, and the one
// way routes reach a signed-in device ("account.<user>.session.<session>" as a private channel).

const ACTIVITY_TIMEOUT_S = 30;

export interface SentPushEvent {
  id: number;
  /** Wire channel name, "private-account.<user>.session.<session>". */
  channel: string;
  /** Wire event name, without a leading dot ("message.sent"). */
  event: string;
  /**
   * The value as the caller passed it, not the serialized text that went over the wire.
   */
  data: unknown;
  /** How many open sockets were subscribed to the channel when it was sent. */
  delivered: number;
  time: string;
}

export interface PushHub {
  /** Sends to every signed-in device session of the user; answers how many sockets received it. */
  toUser(userId: number, event: string, data: unknown): number;
  /**
   * Repeated ids count once; the answer is the sum over the distinct users.
   */
  toUsers(userIds: Iterable<number>, event: string, data: unknown): number;
  /** Sends to one channel (wire name). */
  toChannel(channel: string, event: string, data: unknown): number;
  /** Every event sent, oldest first (also those that reached nobody). */
  readonly sent: readonly SentPushEvent[];
  clearSent(): void;
  /** Open sockets, and the channels each one subscribed. */
  connections(): { socketId: string; channels: string[] }[];
  /** Closes every open socket (the clients see a dropped connection and reconnect). */
  dropConnections(): void;
  /** While set, new connections are refused at the upgrade (the channel server is "down"). */
  setRefusing(refusing: boolean): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function deviceChannel(userId: number, sessionId: number): string {
  return `private-account.${userId}.session.${sessionId}`;
}

/** The channel signature the auth route hands out and the endpoint checks: "<key>:<hmac hex>". */
export function channelSignature(key: string, secret: string, socketId: string, channel: string): string {
  // The socket id is part of the signed text, for example "123.456:private-account.7.session.12",
  // so a signature obtained for one connection fails on another, and also after a reconnect under
  // a new id.
  const digest = createHmac("sha256", secret).update(`${socketId}:${channel}`).digest("hex");
  return `${key}:${digest}`;
}

interface Connection {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
}

/**
 * Fields stay unknown because they come straight from the client; each use checks the type first.
 */
interface Frame {
  event?: unknown;
  data?: unknown;
  channel?: unknown;
}

/**
 * The protocol carries data as a string inside the JSON frame, so an object is encoded twice: {}
 * goes out as "data":"{}". A string is passed through as it is, and channel is left out when
 * absent or empty.
 */
function frame(event: string, data: unknown, channel?: string): string {
  return JSON.stringify({
    event,
    ...(channel ? { channel } : {}),
    data: typeof data === "string" ? data : JSON.stringify(data),
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Accepts data either as an object or as JSON text of one, unwrapping nested strings until
 * something else appears. Unparsable text, numbers and null become an empty object, so callers can
 * read fields without a null check; arrays pass through.
 */
function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      return objectOf(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export function createPushHub(store: Store, settings: PageSettings, secret: string): PushHub {
  const wss = new WebSocketServer({ noServer: true });
  const open = new Set<Connection>();
  // Replaced, not emptied, by clearSent, so an array read earlier through the getter keeps its
  // entries. nextId runs on, and ids are not reused within a hub.
  let sent: SentPushEvent[] = [];
  let nextId = 1;
  let refusing = false;

  const error = (connection: Connection, code: number | null, message: string) =>
    connection.socket.send(frame("pusher:error", { code, message }));

  const subscribe = (connection: Connection, data: Record<string, unknown>) => {
    const channel = typeof data.channel === "string" ? data.channel : "";
    if (!channel || channel.length > 200) {
      error(connection, 4009, "Invalid channel name");
      return;
    }
    if (channel.startsWith("presence-")) {
      error(connection, 4009, "Presence channels are not offered");
      return;
    }
    // Only names with this prefix need a signature; other accepted names are subscribed without
    // one. A missing or non-string auth becomes "" and fails the comparison.
    if (channel.startsWith("private-")) {
      const auth = typeof data.auth === "string" ? data.auth : "";
      const expected = channelSignature(settings.reverbKey, secret, connection.socketId, channel);
      if (!sameText(auth, expected)) {
        error(connection, 4009, "Connection is unauthorized");
        return;
      }
    }
    // A repeated subscription leaves one entry in the set, so the socket still gets each event
    // once, but the success frame is sent again.
    connection.channels.add(channel);
    connection.socket.send(frame("pusher_internal:subscription_succeeded", {}, channel));
  };

  const onMessage = (connection: Connection, text: string) => {
    let message: Frame;
    try {
      // Only text that is not JSON reaches the catch. Valid JSON that is no object, such as 5,
      // becomes an empty frame and ends in the default case.
      message = objectOf(JSON.parse(text)) as Frame;
    } catch {
      error(connection, null, "Invalid message format");
      return;
    }
    switch (message.event) {
      case "pusher:ping":
        connection.socket.send(frame("pusher:pong", {}));
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        subscribe(connection, objectOf(message.data));
        return;
      case "pusher:unsubscribe": {
        const channel = objectOf(message.data).channel;
        if (typeof channel === "string") connection.channels.delete(channel);
        return;
      }
      default:
        // client events and anything unknown: this server only talks, it does not relay
        error(connection, 4301, "Client events are not enabled");
    }
  };

  const accept = (socket: WebSocket, key: string) => {
    // A wrong key is refused after the upgrade, not during it, so the client can read the 4001
    // error frame before the socket closes. The connection never enters the open set.
    if (key !== settings.reverbKey || key === "") {
      socket.send(frame("pusher:error", { code: 4001, message: `Application does not exist` }));
      socket.close(4001, "Application does not exist");
      return;
    }
    const connection: Connection = {
      socket,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      channels: new Set(),
    };
    open.add(connection);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) onMessage(connection, data.toString());
    });
    // Both events remove the connection; deleting it twice does no harm.
    socket.on("close", () => open.delete(connection));
    socket.on("error", () => open.delete(connection));
    // Hands the client the socket id that its private channel signatures must be made for.
    socket.send(
      frame("pusher:connection_established", {
        socket_id: connection.socketId,
        activity_timeout: ACTIVITY_TIMEOUT_S,
      }),
    );
  };

  const toChannel = (channel: string, event: string, data: unknown) => {
    let delivered = 0;
    const text = frame(event, data, channel);
    for (const connection of open) {
      if (!connection.channels.has(channel)) continue;
      connection.socket.send(text);
      delivered += 1;
    }
    // Logged even with delivered at 0. The entry holds the same data object the caller passed, so
    // changing that object later changes the log too.
    sent.push({ id: nextId++, channel, event, data, delivered, time: store.nowIso() });
    return delivered;
  };

  const toUser = (userId: number, event: string, data: unknown) => {
    let delivered = 0;
    // Each unrevoked session has its own channel and so its own log entry: two such sessions with
    // one socket each give two entries and an answer of 2. A user without any leaves no entry.
    for (const session of store.sessions.values()) {
      if (session.userId !== userId || session.revokedAt) continue;
      delivered += toChannel(deviceChannel(userId, session.id), event, data);
    }
    return delivered;
  };

  return {
    toUser,
    toUsers(userIds, event, data) {
      let delivered = 0;
      for (const id of new Set(userIds)) delivered += toUser(id, event, data);
      return delivered;
    },
    toChannel,
    get sent() {
      return sent;
    },
    clearSent() {
      sent = [];
    },
    connections() {
      return [...open].map((connection) => ({
        socketId: connection.socketId,
        channels: [...connection.channels],
      }));
    },
    dropConnections() {
      for (const connection of [...open]) connection.socket.terminate();
      // Empties the set at once instead of waiting for the close handlers, so an event sent right
      // after this counts none of the dropped sockets.
      open.clear();
    },
    setRefusing(value) {
      refusing = value;
    },
    handleUpgrade(req, socket, head) {
      // Matches exactly one segment after "/app/" and ignores the query: "/app/a%2Fb?x=1" gives
      // "a%2Fb", decoded below to "a/b".
      const match = /^\/app\/([^/?]+)$/.exec(new URL(req.url ?? "/", "http://stand-in").pathname);
      if (!match || refusing) {
        // No HTTP response object exists during an upgrade, so the refusal is written to the raw
        // socket by hand. Other paths get the same 503 as a refusing hub.
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      let key: string;
      try {
        key = decodeURIComponent(match[1]!);
      } catch {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, key));
    },
    close() {
      for (const connection of open) connection.socket.terminate();
      open.clear();
      wss.close();
    },
  };
}
