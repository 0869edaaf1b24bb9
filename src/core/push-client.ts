import Pusher from "pusher-js";

// The push channel's client, loaded on first use: one private channel over the Pusher protocol.

export interface ChannelOptions {
  key: string;
  host: string;
  port: number;
  tls: boolean;
  /** Wire name of the private channel ("private-…"). */
  channel: string;
  /** Answers the signature for the socket and channel, or fails. */
  authorize(socketId: string, channelName: string): Promise<string>;
  onSubscribed(): void;
  onSubscriptionError(): void;
  /** Every change of the underlying connection ("connecting", "connected", "unavailable", …). */
  onConnectionState(state: string): void;
  /** Handlers by event name; a leading dot marks a literal name, sent on the wire without the dot. */
  events: Record<string, (data: unknown) => void>;
}

export interface ChannelHandle {
  disconnect(): void;
}

export function wireEventName(name: string): string {
  return name.startsWith(".") ? name.slice(1) : name;
}

export function openChannel(options: ChannelOptions): ChannelHandle {
  const client = new Pusher(options.key, {
    cluster: "",
    wsHost: options.host,
    wsPort: options.port,
    wssPort: options.port,
    forceTLS: options.tls,
    // plain WebSocket without TLS, secure WebSocket with it; never the HTTP fallbacks
    enabledTransports: ["ws"],
    disableStats: true,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => {
        options.authorize(socketId, channelName).then(
          (auth) => callback(null, { auth }),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
        );
      },
    },
  });
  client.connection.bind("state_change", (change: { current: string }) =>
    options.onConnectionState(change.current),
  );
  const channel = client.subscribe(options.channel);
  channel.bind("pusher:subscription_succeeded", () => options.onSubscribed());
  channel.bind("pusher:subscription_error", () => options.onSubscriptionError());
  for (const [name, handler] of Object.entries(options.events)) {
    channel.bind(wireEventName(name), (data: unknown) => handler(data));
  }
  return {
    disconnect() {
      client.unbind_all();
      client.connection.unbind_all();
      channel.unbind_all();
      client.disconnect();
    },
  };
}
