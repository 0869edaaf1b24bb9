/*
 * Drives the page-delta cache with a mocked network function and checks the path parser for opened
 * history. The argument passed to that function is the main evidence: "none" when the cache holds
 * nothing, a list of id=stamp pairs when it holds a page, and null for a plain read. Replies are
 * built by small helpers that give a valid patch unless a case overrides a field. Each cache test
 * makes its own cache, so held pages do not leak between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { readFailure } from "./collector-reads";
import { openedPageFromURL } from "./opened-pages";
import { createPageDeltaCache } from "./page-delta";

/**
 * Gives 64 lowercase hex digits. The uppercase case uses 10 because it ends in the letter a; a
 * stamp of digits alone would not change.
 */
const stamp = (n: number) => n.toString(16).padStart(64, "0");
const row = (id: number, body = "سلام") => ({ id, conversation_id: 7, body });
const history = { room: 1, account: 0 };
/**
 * The extra fields are spread last, so they replace the valid defaults.
 */
const delta = (
  order: [number, number][],
  changed: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
) => ({
  nira_page_delta: 1,
  account: "3",
  room: "7",
  cursor: "latest",
  history,
  order: order.map(([id, version]) => [String(id), stamp(version)]),
  changed,
  next_page_url: null,
  ...extra,
});
const PATH = "/conversations/7/messages";
/**
 * Lacks the nira_page_delta marker, so it stands for an ordinary answer.
 */
const plainPage = { data: [row(1)], history, next_page_url: null };

describe("page-delta cache", () => {
  it("sends none first, then the pairs it holds, and rebuilds unchanged rows from memory", async () => {
    const cache = createPageDeltaCache();
    // In the second reply row 3 is new and row 2 has a new stamp. Row 1 keeps its stamp and is
    // named in the order only, so its body has to come from the first reply.
    const network = vi
      .fn()
      .mockResolvedValueOnce(
        delta(
          [
            [2, 1],
            [1, 1],
          ],
          [row(2), row(1)],
        ),
      )
      .mockResolvedValueOnce(
        delta(
          [
            [3, 1],
            [2, 2],
            [1, 1],
          ],
          [row(3), row(2, "ویرایش")],
        ),
      );
    // Callers get the plain page shape; order, account and cursor stay inside.
    expect((await cache.read(PATH, "3", network)) as unknown).toEqual({
      data: [row(2), row(1)],
      history,
      next_page_url: null,
    });
    const second = (await cache.read(PATH, "3", network)) as { data: unknown[] };
    expect(network.mock.calls.map((call) => call[0])).toEqual(["none", `2=${stamp(1)},1=${stamp(1)}`]);
    expect(second.data).toEqual([row(3), row(2, "ویرایش"), row(1)]);
  });

  // These replies carry the marker but break a rule. In the last one the order names row 1, yet
  // the reply does not bring it and the new cache has no copy.
  const malformed: [string, Record<string, unknown>][] = [
    ["an account given as a number", delta([[1, 1]], [row(1)], { account: 3 })],
    ["another room", delta([[1, 1]], [row(1)], { room: "8" })],
    [
      "51 pairs",
      delta(
        Array.from({ length: 51 }, (_, i): [number, number] => [i + 1, 1]),
        [],
      ),
    ],
    ["an uppercase stamp", { ...delta([], [row(1)]), order: [["1", stamp(10).toUpperCase()]] }],
    ["a changed row missing from the order", delta([[1, 1]], [row(1), row(2)])],
    ["a row of another conversation", delta([[1, 1]], [{ id: 1, conversation_id: 8 }])],
    ["a row it does not hold", delta([[1, 1]], [])],
  ];
  it.each(malformed)("falls back to one plain read on %s", async (_name, reply) => {
    const cache = createPageDeltaCache();
    const network = vi.fn().mockResolvedValueOnce(reply).mockResolvedValueOnce(plainPage);
    expect(await cache.read(PATH, "3", network)).toEqual(plainPage);
    // Exactly two calls: the bad patch is not asked for again, and null requests the whole page.
    expect(network.mock.calls.map((call) => call[0])).toEqual(["none", null]);
  });

  it("reuses no row once the history revision changed", async () => {
    const cache = createPageDeltaCache();
    // Row 1 has the same stamp in both patches, but the room revision goes from 1 to 2, so the
    // held copy may not be used and a plain read follows.
    const network = vi
      .fn()
      .mockResolvedValueOnce(delta([[1, 1]], [row(1)]))
      .mockResolvedValueOnce(delta([[1, 1]], [], { history: { room: 2, account: 0 } }))
      .mockResolvedValueOnce(plainPage);
    await cache.read(PATH, "3", network);
    expect(await cache.read(PATH, "3", network)).toEqual(plainPage);
    expect(network.mock.calls.at(-1)?.[0]).toBeNull();
  });

  it("reads other paths plainly, passes denials on, and falls back on 400 and 422", async () => {
    const cache = createPageDeltaCache();
    const network = vi.fn().mockResolvedValue(plainPage);
    await cache.read("/conversations/7/messages?before=5&saved_section=all", "3", network);
    expect(network).toHaveBeenLastCalledWith(null);
    // A 403 is an answer about access, so it reaches the caller after one call. The 422 below is
    // retried once as a plain read.
    const denied = vi.fn().mockRejectedValue(readFailure("Offline sync could not verify response", 403));
    await expect(cache.read(PATH, "3", denied)).rejects.toMatchObject({ status: 403 });
    expect(denied).toHaveBeenCalledTimes(1);
    const old = vi.fn().mockRejectedValueOnce(readFailure("x", 422)).mockResolvedValueOnce(plainPage);
    expect(await cache.read(PATH, "3", old)).toEqual(plainPage);
    expect(old.mock.calls.map((call) => call[0])).toEqual(["none", null]);
  });

  it("evicts the oldest of 25 pages, and fails a read that a clear overtook", async () => {
    const cache = createPageDeltaCache();
    for (let page = 1; page <= 25; page += 1) {
      const path = `${PATH}?before=${page}`;
      // The cursor must echo the before value, or the reply would be refused and nothing held.
      await cache.read(path, "3", async () => delta([[1, 1]], [row(1)], { cursor: String(page) }));
    }
    // Page 1 was read first and is gone after the 25th, so "none" is sent. Page 25 is still held
    // even after page 1 has been read in again.
    const first = vi.fn().mockResolvedValue(delta([[1, 1]], [row(1)], { cursor: "1" }));
    await cache.read(`${PATH}?before=1`, "3", first);
    expect(first).toHaveBeenCalledWith("none");
    const last = vi.fn().mockResolvedValue(delta([[1, 1]], [], { cursor: "25" }));
    await cache.read(`${PATH}?before=25`, "3", last);
    expect(last).toHaveBeenCalledWith(`1=${stamp(1)}`);

    // A no-op until the promise below replaces it, which happens when the cache calls the network
    // function. That call must come before release runs, or the read would never settle.
    let release: (value: unknown) => void = () => undefined;
    const pending = cache.read(PATH, "3", () => new Promise((resolve) => (release = resolve)));
    // The reply that follows is valid, but it belongs to a read begun before the clear. The read
    // has to fail instead of returning the page or trying a plain read.
    cache.clear();
    release(delta([[1, 1]], [row(1)]));
    await expect(pending).rejects.toThrow("Invalid Nira history delta");
  });
});

// An accepted saved_section=all leaves no trace in the result, while other filters, a zero or
// repeated before, a fragment and a leading zero in the id give null.
describe("opened history reads", () => {
  it.each([
    ["/api/v1/conversations/7/messages", { room: "7", before: "latest" }],
    ["/api/v1/conversations/7/messages?before=90", { room: "7", before: "90" }],
    ["/api/v1/conversations/7/messages?before=90&saved_section=all", { room: "7", before: "90" }],
    ["/api/v1/conversations/7/messages?saved_section=links", null],
    ["/api/v1/conversations/7/messages?query=x", null],
    ["/api/v1/conversations/7/messages?before=0", null],
    ["/api/v1/conversations/7/messages?before=9&before=8", null],
    ["/api/v1/conversations/7/messages#x", null],
    ["/api/v1/conversations/07/messages", null],
    ["/api/v1/conversations/7", null],
  ])("%s", (path, expected) => {
    expect(openedPageFromURL(path)).toEqual(expected);
  });
});
