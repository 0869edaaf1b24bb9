import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { RoomGrant } from "./media-tokens";

// The stand-in's media rooms: members' pages connect here with their room token and exchange the offers,
// answers and candidates of one peer connection per pair of members, so sound and pictures travel page to
// page. It checks who joins and ends stays; what members publish is theirs.
//
// Wire: "ws://<host>:<port>/rtc?access_token=<token>". The hub sends {type: "joined", identity, peers},
// {type: "peer-joined", identity, name}, {type: "peer-left", identity} and {type: "signal", from, data};
// a member sends {type: "signal", to, data}. A stay the server ends closes with REMOVED_CODE.

export const REMOVED_CODE = 4000;
const MAX_FRAME = 256 * 1024;

export interface MediaHubOptions {
  host: string;
  /** The token's grant, or null when it does not verify. */
  verify(token: string): Promise<RoomGrant | null>;
  /** Whether the identity still belongs to the room (not left, kicked or ended). */
  admits(room: string, identity: string): boolean;
}

export interface MediaHub {
  readonly port: number;
  /** The identity has a live media connection. */
  isConnected(identity: string): boolean;
  /** Ends the identity's media connection for good (leave, kick, room end). */
  remove(identity: string): void;
  /** Cuts the identity's socket without a closing handshake, as a lost network does. */
  drop(identity: string): boolean;
  /** Connections made so far, by identity (reconnections counted). */
  connectionCount(identity: string): number;
  close(): Promise<void>;
}

interface Member {
  socket: WebSocket;
  grant: RoomGrant;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function startMediaHub(options: MediaHubOptions): Promise<MediaHub> {
  const members = new Map<string, Member>();
  const counts = new Map<string, number>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const server = createServer((_req, res) => {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found\n");
  });

  const roomPeers = (room: string) => [...members.values()].filter((member) => member.grant.room === room);
  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const leave = (member: Member) => {
    if (members.get(member.grant.identity) !== member) return;
    members.delete(member.grant.identity);
    for (const other of roomPeers(member.grant.room))
      send(other.socket, { type: "peer-left", identity: member.grant.identity });
  };

  const join = (socket: WebSocket, grant: RoomGrant) => {
    const previous = members.get(grant.identity);
    if (previous) {
      leave(previous);
      previous.socket.terminate();
    }
    const member: Member = { socket, grant };
    const peers = roomPeers(grant.room);
    members.set(grant.identity, member);
    counts.set(grant.identity, (counts.get(grant.identity) ?? 0) + 1);
    send(socket, {
      type: "joined",
      identity: grant.identity,
      peers: peers.map((peer) => ({ identity: peer.grant.identity, name: peer.grant.name })),
    });
    for (const peer of peers)
      send(peer.socket, { type: "peer-joined", identity: grant.identity, name: grant.name });
    socket.on("message", (raw) => {
      const message = parse(String(raw));
      if (message?.type !== "signal" || typeof message.to !== "string") return;
      const target = members.get(message.to);
      if (!target || target.grant.room !== grant.room || members.get(grant.identity) !== member) return;
      send(target.socket, { type: "signal", from: grant.identity, data: message.data ?? null });
    });
    socket.on("close", () => leave(member));
    socket.on("error", () => socket.terminate());
  };

  const refuse = (socket: Duplex, status: number, reason: string) => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://hub");
    if (url.pathname !== "/rtc") {
      refuse(socket, 404, "Not Found");
      return;
    }
    void options.verify(url.searchParams.get("access_token") ?? "").then((grant) => {
      if (!grant) {
        refuse(socket, 401, "Unauthorized");
        return;
      }
      if (!options.admits(grant.room, grant.identity)) {
        refuse(socket, 403, "Forbidden");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => join(ws, grant));
    });
  });

  await new Promise<void>((done, failed) => {
    server.once("error", failed);
    server.listen(0, options.host, () => {
      server.off("error", failed);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    isConnected: (identity) => members.has(identity),
    remove(identity) {
      const member = members.get(identity);
      if (!member) return;
      leave(member);
      member.socket.close(REMOVED_CODE, "removed");
    },
    drop(identity) {
      const member = members.get(identity);
      if (!member) return false;
      leave(member);
      member.socket.terminate();
      return true;
    },
    connectionCount: (identity) => counts.get(identity) ?? 0,
    close: () =>
      new Promise<void>((done) => {
        for (const member of members.values()) member.socket.terminate();
        members.clear();
        wss.close();
        server.close(() => done());
        server.closeAllConnections?.();
      }),
  };
}
