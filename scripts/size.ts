import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

// What the page loads before the session check: the scripts and stylesheets the document names.

const dist = join(import.meta.dirname, "..", "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const assets = [...html.matchAll(/(?:src|href)="\/build\/(assets\/[^"]+\.(?:js|css))"/g)].map(
  (match) => match[1] ?? "",
);
const modulePreloads = new Set(assets);

let totalGzip = 0;
let totalBrotli = 0;
const rows: string[] = [];
for (const asset of modulePreloads) {
  const bytes = readFileSync(join(dist, asset));
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const brotli = brotliCompressSync(bytes).length;
  totalGzip += gzip;
  totalBrotli += brotli;
  rows.push(
    `  ${asset}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gzip / 1024).toFixed(1)} KiB, brotli ${(brotli / 1024).toFixed(1)} KiB`,
  );
}
const documentGzip = gzipSync(Buffer.from(html), { level: 9 }).length;
process.stdout.write(
  `Loaded before the session check:\n${rows.join("\n")}\n  index.html: gzip ${(documentGzip / 1024).toFixed(1)} KiB\n` +
    `Total scripts and styles: gzip ${(totalGzip / 1024).toFixed(1)} KiB, brotli ${(totalBrotli / 1024).toFixed(1)} KiB\n`,
);
