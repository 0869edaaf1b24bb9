// Faults that tests switch on per route: delay, a canned answer, or a dropped connection.
// They apply before routing, to API and page paths alike.

export interface Fault {
  /** Wait this long first; without an answer below, the request then goes on normally. */
  delayMs?: number;
  /** Wait until this settles (a test decides when), then go on as the rest of the fault says. */
  until?: Promise<unknown>;
  /** Answer with this status (500 when only `json` or `body` is given). */
  status?: number;
  /** Answer with this JSON. */
  json?: unknown;
  /** Answer with this text or these bytes. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Destroy the socket without an answer. */
  drop?: true;
  /** Apply this many times, then expire. Unlimited when absent. */
  times?: number;
}

export interface FaultRule {
  readonly id: number;
  readonly method: string;
  readonly pattern: string | RegExp;
  readonly fault: Fault;
  /** How many requests it has applied to. */
  hits: number;
  remove(): void;
}

export interface Faults {
  /**
   * Method is "GET", "POST", … or "*". A text pattern matches the whole path (no query): `<name>` stands for one
   * path segment, a trailing `*` for any rest. A RegExp is tested against path and query. The latest rule wins.
   */
  set(method: string, pattern: string | RegExp, fault: Fault): FaultRule;
  clear(): void;
  readonly rules: readonly FaultRule[];
  /** The fault for this request, counting one use; null when none applies. */
  take(method: string, path: string, url: string): Fault | null;
}

export function pathPattern(pattern: string): RegExp {
  const wildcard = pattern.endsWith("*");
  const body = wildcard ? pattern.slice(0, -1) : pattern;
  const source = body
    .split(/(<[^>/]+>)/)
    .map((part) => (/^<[^>/]+>$/.test(part) ? "[^/]+" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("");
  return new RegExp(`^${source}${wildcard ? ".*" : ""}$`);
}

export function createFaults(): Faults {
  let rules: (FaultRule & { test: (path: string, url: string) => boolean })[] = [];
  let nextId = 1;

  return {
    get rules() {
      return rules;
    },
    set(method, pattern, fault) {
      const regex = typeof pattern === "string" ? pathPattern(pattern) : pattern;
      const rule = {
        id: nextId++,
        method: method.toUpperCase(),
        pattern,
        fault,
        hits: 0,
        test: (path: string, url: string) => {
          regex.lastIndex = 0;
          return regex.test(typeof pattern === "string" ? path : url);
        },
        remove: () => {
          rules = rules.filter((other) => other !== rule);
        },
      };
      rules.push(rule);
      return rule;
    },
    clear() {
      rules = [];
    },
    take(method, path, url) {
      const wanted = method.toUpperCase();
      for (let i = rules.length - 1; i >= 0; i -= 1) {
        const rule = rules[i]!;
        if (rule.method !== "*" && rule.method !== wanted) continue;
        if (!rule.test(path, url)) continue;
        rule.hits += 1;
        if (rule.fault.times !== undefined && rule.hits >= rule.fault.times) rule.remove();
        return rule.fault;
      }
      return null;
    },
  };
}
