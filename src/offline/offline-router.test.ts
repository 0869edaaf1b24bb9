/*
 * Drives the reader client through a scripted bridge that records each posted request and lets the
 * test choose the reply, or leave it out. The first two tests build their own reader with
 * `createOfflineReader`; the last goes through `offlineShellRequest`, which finds the bridge on
 * the window and keeps the reader it makes. Page address and shell marker are set before each
 * test, because a reader is made only where `isOfflineShell` accepts the window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOfflineReader, offlineShellRequest } from "./offline-router";

// The reader client against a scripted `NiraOfflineReader` in a page under the asset-loader origin.

interface Posted {
  id: string;
  type: string;
  key?: string;
  offset?: number;
  length?: number;
}

/**
 * A null answer sends no reply at all, which leaves the request waiting until the client's own
 * timeout.
 */
function fakeBridge(answer: (message: Posted) => { ok: boolean; value?: unknown; reason?: string } | null) {
  const posted: Posted[] = [];
  const bridge = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(text: string) {
      const message = JSON.parse(text) as Posted;
      posted.push(message);
      const reply = answer(message);
      // Delivered in a microtask, so `postMessage` has returned before the reply arrives, and
      // `onmessage` is looked up only at that moment.
      if (reply)
        queueMicrotask(() => bridge.onmessage?.({ data: JSON.stringify({ id: message.id, ...reply }) }));
    },
  };
  return { bridge, posted };
}

/**
 * The pattern repeats every 251 bytes, which does not divide the chunk size: the second chunk
 * starts at 207, not 0, so swapped or repeated chunks would fail the comparison.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, index) => index % 251);
const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    "https://appassets.androidplatform.net/index.html",
  );
  document.body.dataset.niraOfflineShell = "1";
});
afterEach(() => {
  delete document.body.dataset.niraOfflineShell;
  delete (window as unknown as { NiraOfflineReader?: unknown }).NiraOfflineReader;
});

describe("offline reader client", () => {
  it("reads a file in chunks of 48 KiB and refuses a chunk of the wrong length", async () => {
    const file = bytes(100_000);
    const version = "0123456789abcdef01234567";
    let broken = false;
    const { bridge, posted } = fakeBridge((message) => {
      if (message.type === "read-file-meta")
        return { ok: true, value: { length: file.length, mime: "image/png", version } };
      const part = file.subarray(message.offset, (message.offset ?? 0) + (message.length ?? 0));
      // The extra "AAAA" is valid base64 for three zero bytes, so only the length is wrong: 65,540
      // characters where a full chunk has 65,536.
      return { ok: true, value: broken ? `${base64(part)}AAAA` : base64(part) };
    });
    const reader = createOfflineReader(window, bridge)!;
    const blob = (await reader.read("/conversations/5/messages/6/files/7", { blob: true })) as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(file);
    expect(blob.type).toBe("image/png");
    // Two full chunks cover 98,304 of the 100,000 bytes, which leaves 1,696.
    expect(
      posted.filter((message) => message.type === "read-file-chunk").map((message) => message.length),
    ).toEqual([49_152, 49_152, 1696]);
    broken = true;
    await expect(reader.read("/conversations/5/messages/6/files/7", { blob: true })).rejects.toMatchObject({
      status: 503,
    });
  });

  it("fails the 33rd waiting read at once, and a locked copy with 423", async () => {
    const { bridge } = fakeBridge((message) =>
      message.key === "profile" ? { ok: false, reason: "locked" } : null,
    );
    const reader = createOfflineReader(window, bridge)!;
    // Fills all 32 places with reads that get no answer. The catch turns their later timeouts into
    // values, so none is an unhandled rejection.
    const waiting = Array.from({ length: 32 }, () => reader.read("/conversations/5").catch((error) => error));
    await expect(reader.read("/conversations/6")).rejects.toMatchObject({ status: 503 });
    // The bridge would answer this key with "locked", so a 503 shows that the limit refused the
    // read first.
    await expect(reader.read("/me")).rejects.toMatchObject({ status: 503 });
    // Waits out the real read timeout, which frees the places; the same read then reaches the
    // bridge and gets 423.
    await Promise.all(waiting);
    await expect(reader.read("/me")).rejects.toMatchObject({ status: 423 });
  });

  it("answers an archive list from the merged saved pages, 30 a page", async () => {
    const rows = (from: number, count: number, archived: boolean) =>
      Array.from({ length: count }, (_, index) => ({
        id: from + index,
        type: "group",
        offline_archived: archived,
      }));
    // Archived rows number 25, 30 and 30. Page 2 needs more than 60 to know whether another
    // follows; two saved pages give 55, so the third is read, making 85.
    const pages: Record<string, unknown> = {
      "rooms:page:1": { data: [...rows(1, 25, true), ...rows(100, 5, false)], next_page_url: "offline-more" },
      "rooms:page:2": { data: rows(26, 30, true), next_page_url: "offline-more", has_archive: true },
      "rooms:page:3": { data: rows(56, 30, true), next_page_url: null },
    };
    const { bridge, posted } = fakeBridge((message) =>
      message.key && message.key in pages
        ? { ok: true, value: pages[message.key] }
        : { ok: false, reason: "missing" },
    );
    // Must be set before the first `offlineShellRequest`, which builds its reader from this
    // global.
    (window as unknown as { NiraOfflineReader: unknown }).NiraOfflineReader = bridge;
    const second = (await offlineShellRequest("/conversations?scope=archive&page=2")) as {
      data: { id: number }[];
      next_page_url: unknown;
      has_archive: unknown;
      locked_ids: unknown;
    };
    // Rows 30 to 59 of the merged list, counted from 0, are ids 31 to 60; the five rows that are
    // not archived take no place.
    expect(second.data.map((row) => row.id)).toEqual(Array.from({ length: 30 }, (_, index) => index + 31));
    // `has_archive` stands only on the second saved page, so the answer has to gather it from all
    // pages read.
    expect(second).toMatchObject({ next_page_url: "local", has_archive: true, locked_ids: [] });
    expect(posted.map((message) => message.key)).toEqual(["rooms:page:1", "rooms:page:2", "rooms:page:3"]);
    await expect(offlineShellRequest("/conversations/5", { method: "DELETE" })).rejects.toThrow(
      "این بخش بدون اینترنت در دسترس نیست.",
    );
  });
});
