import type { IncomingHttpHeaders } from "node:http";

// Every request the stand-in answered (or dropped), for tests to read. Credentials are masked.

export interface LogEntry {
  id: number;
  method: string;
  /** The path without the query. */
  path: string;
  /** Path and query as requested. */
  url: string;
  query: Record<string, string | string[]>;
  /** Lower-case names; cookie, authorization and vault values masked. */
  headers: Record<string, string>;
  /** JSON as parsed, `{fields}` for forms, `{fields, files: [{field, name, type, size}]}` for multipart, null when none. */
  body: unknown;
  /** Null when the connection was dropped without an answer. */
  status: number | null;
  /** A fault answered (or dropped) this request. */
  faulted: boolean;
  /** Arrival time, ISO UTC. */
  time: string;
  durationMs: number;
}

export type LogPredicate = (entry: LogEntry) => boolean;

export interface RequestLog {
  readonly entries: readonly LogEntry[];
  clear(): void;
  /** The latest entry with that method ("*" = any) whose path equals the text, or whose path+query the pattern matches. */
  find(method: string, path: string | RegExp): LogEntry | undefined;
  /** Every such entry, oldest first. */
  filter(method: string, path: string | RegExp): LogEntry[];
  /** The first entry (already logged or still to come) that the predicate accepts. */
  waitFor(predicate: LogPredicate, timeoutMs?: number): Promise<LogEntry>;
  record(entry: Omit<LogEntry, "id">): LogEntry;
}

export function matchRequest(method: string, path: string | RegExp): LogPredicate {
  const wanted = method.toUpperCase();
  return (entry) =>
    (wanted === "*" || entry.method === wanted) &&
    (typeof path === "string" ? entry.path === path : path.test(entry.url));
}

const MASKED = "<masked>";

export function maskHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    if (name === "cookie") {
      out[name] = text
        .split(";")
        .map((part) => `${part.split("=")[0]!.trim()}=${MASKED}`)
        .join("; ");
    } else if (name === "authorization") {
      out[name] = `${text.split(" ")[0]} ${MASKED}`;
    } else if (name === "x-nira-vault") {
      out[name] = MASKED;
    } else {
      out[name] = text;
    }
  }
  return out;
}

export function queryRecord(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(params.keys())) {
    const values = params.getAll(key);
    out[key] = values.length === 1 ? values[0]! : values;
  }
  return out;
}

export function createRequestLog(): RequestLog {
  let entries: LogEntry[] = [];
  let nextId = 1;
  const waiters = new Set<{ predicate: LogPredicate; resolve: (entry: LogEntry) => void }>();

  const filter = (method: string, path: string | RegExp) => entries.filter(matchRequest(method, path));

  return {
    get entries() {
      return entries;
    },
    clear() {
      entries = [];
    },
    find(method, path) {
      return filter(method, path).at(-1);
    },
    filter,
    waitFor(predicate, timeoutMs = 5000) {
      const existing = entries.find(predicate);
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (entry: LogEntry) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            resolve(entry);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const recent = entries
            .slice(-15)
            .map((e) => `${e.method} ${e.url} → ${e.status ?? "dropped"}`)
            .join("\n  ");
          reject(
            new Error(
              `no matching request within ${timeoutMs} ms; latest requests:\n  ${recent || "(none)"}`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    record(fields) {
      const entry: LogEntry = { id: nextId++, ...fields };
      entries.push(entry);
      for (const waiter of [...waiters]) if (waiter.predicate(entry)) waiter.resolve(entry);
      return entry;
    },
  };
}
