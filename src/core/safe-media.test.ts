/*
 * Checks that media types pass in a normalised form while everything else becomes plain bytes,
 * first on type strings and then on real blobs.
 */
import { describe, expect, it } from "vitest";
import { safeMediaBlob, safeMediaType } from "./safe-media";

describe("safe media types", () => {
  it.each<[string, string]>([
    ["image/png", "image/png"],
    ["Video/MP4; codecs=avc1", "video/mp4"],
    ["audio/mpeg", "audio/mpeg"],
    ["text/html", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["image/", "application/octet-stream"],
  ])("%j becomes %j", (type, expected) => {
    expect(safeMediaType(type)).toBe(expected);
  });

  it("retypes a page-like blob without changing its bytes and leaves media alone", async () => {
    const page = new Blob(["<script>alert(1)</script>"], { type: "text/html" });
    const safe = safeMediaBlob(page);
    expect(safe.type).toBe("application/octet-stream");
    expect(await safe.text()).toBe("<script>alert(1)</script>");
    const photo = new Blob([new Uint8Array([1])], { type: "image/png" });
    // `toBe` compares identity: a blob whose type already passes is returned itself, not as a
    // copy.
    expect(safeMediaBlob(photo)).toBe(photo);
  });
});
