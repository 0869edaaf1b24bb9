/*
 * Checks how fault rules match requests and how they run out, using the registry alone with no
 * server. A table pairs single patterns with URLs, then one scenario stacks two rules on the same
 * path, where the order of the takes matters because each match uses up a count.
 */
import { describe, expect, it } from "vitest";
import { createFaults } from "./faults";

describe("fault patterns", () => {
  const cases: [pattern: string | RegExp, url: string, matches: boolean][] = [
    ["/api/v1/ping", "/api/v1/ping", true],
    ["/api/v1/ping", "/api/v1/ping?x=1", true],
    ["/api/v1/ping", "/api/v1/pingx", false],
    ["/api/v1/conversations/<id>", "/api/v1/conversations/12", true],
    ["/api/v1/conversations/<id>", "/api/v1/conversations/12/messages", false],
    ["/api/v1/conversations/<id>/messages", "/api/v1/conversations/7/messages?before=9", true],
    ["/api/v1/conversations/*", "/api/v1/conversations/7/messages", true],
    ["/api/v1/conversations/*", "/api/v1/chat-folders", false],
    ["/build/assets/index.js", "/build/assets/indexXjs", false],
    [/\/conversations\?page=1\b/, "/api/v1/conversations?page=1&scope=inbox", true],
    [/\/conversations\?page=1\b/, "/api/v1/conversations?page=10", false],
  ];

  it.each(cases)("%s against %s → %s", (pattern, url, matches) => {
    const faults = createFaults();
    faults.set("GET", pattern, { status: 500 });
    // Text patterns are tested against this query-free path and RegExps against the full url, so
    // `?x=1` doesn't stop a text match.
    const path = url.split("?")[0]!;
    expect(faults.take("GET", path, url) !== null).toBe(matches);
  });

  it("honours the method, prefers the latest rule and expires after `times`", () => {
    const faults = createFaults();
    faults.set("*", "/x", { status: 500 });
    const once = faults.set("POST", "/x", { status: 503, times: 2 });
    expect(faults.take("GET", "/x", "/x")?.status).toBe(500);
    expect(faults.take("POST", "/x", "/x")?.status).toBe(503);
    expect(faults.take("POST", "/x", "/x")?.status).toBe(503);
    // The second POST brought hits to 2 and removed the newer rule, so this one falls through to
    // the `*` rule.
    expect(faults.take("POST", "/x", "/x")?.status).toBe(500);
    expect(once.hits).toBe(2);
    expect(faults.rules).toHaveLength(1);
    faults.clear();
    expect(faults.take("GET", "/x", "/x")).toBeNull();
  });
});
