/*
 * Pins the edge cases of the rules behind the device settings screens, using plain objects and
 * strings so that no page has to be drawn.
 */
import { describe, expect, it } from "vitest";
import {
  applicationServerKey,
  downloadAddress,
  isAcceptableToneFile,
  releaseView,
} from "./device-settings-rules";

describe("isAcceptableToneFile", () => {
  // 1_048_576 bytes is the limit itself and passes, while one byte more fails. An empty file
  // passes because only the upper bound is checked.
  it.each([
    [{ type: "audio/mpeg", size: 1_048_576 }, true],
    [{ type: "audio/ogg", size: 0 }, true],
    [{ type: "audio/mpeg", size: 1_048_577 }, false],
    [{ type: "video/mp4", size: 10 }, false],
    [{ type: "", size: 10 }, false],
  ])("%o → %s", (file, expected) => {
    expect(isAcceptableToneFile(file)).toBe(expected);
  });
});

describe("applicationServerKey", () => {
  it("reads unpadded base64url, as push keys are published", () => {
    // Chosen so the encoding holds both characters that base64url changes: the text is "-_8EAD4",
    // seven characters, which the function must pad with one "=" before decoding.
    const bytes = new Uint8Array([0xfb, 0xff, 0x04, 0x00, 0x3e]);
    const text = Buffer.from(bytes).toString("base64url");
    expect(text).toMatch(/[-_]/);
    expect(applicationServerKey(text)).toEqual(bytes);
    // The standard form is "+/8EAD4=". It is refused for "+" and "/", not for the padding, which
    // the pattern allows.
    expect(applicationServerKey(`${Buffer.from(bytes).toString("base64")}`)).toBeNull();
  });

  it.each(["", "   ", "not a key!", "a b"])("refuses %j", (text) => {
    expect(applicationServerKey(text)).toBeNull();
  });
});

describe("releaseView", () => {
  it("keeps only what the answer has, and only web addresses as downloads", () => {
    expect(releaseView({})).toEqual({ installed: null, release: null });
    // Blank notes become null, and the file address is dropped without losing the rest of the
    // release.
    expect(
      releaseView({
        installed: "2.4.0",
        release: { version: "2.5.0", notes: " ", url: "file:///etc/passwd", sha256: "ab" },
      }),
    ).toEqual({ installed: "2.4.0", release: { version: "2.5.0", notes: null, url: null, sha256: "ab" } });
    expect(releaseView({ release: { version: 3, url: "https://example.org/a b" } }).release?.url).toBe(
      "https://example.org/a%20b",
    );
  });

  it.each([
    ["https://nira.example/app.apk", "https://nira.example/app.apk"],
    ["http://nira.example/app.apk", "http://nira.example/app.apk"],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["/relative/path", null],
    [42, null],
  ])("downloadAddress(%j) → %j", (value, expected) => {
    expect(downloadAddress(value)).toBe(expected);
  });
});
