import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

// The maker chunk works only through the operations the page hands lazily loaded modules: its files
// import nothing of the page at run time but each other and the encoder, so no state leaks in.

const DIR = join(import.meta.dirname, "..", "..", "src", "conversations");
const CHUNK = ["media-maker.ts", "sticker-image.ts", "video-gif.ts", "gif-worker.ts"];
const ALLOWED = new Set(["./sticker-image", "./video-gif", "gifenc"]);

it("imports only types from the rest of the page", () => {
  const outside: string[] = [];
  for (const file of CHUNK) {
    const text = readFileSync(join(DIR, file), "utf8");
    for (const match of text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+"([^"]+)";/gms)) {
      if (!match[1] && !ALLOWED.has(match[2] ?? "")) outside.push(`${file} → ${match[2]}`);
    }
  }
  expect(outside).toEqual([]);
});
