import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

// What the first screen loads, as the server sends it: the document, the scripts and stylesheets it
// names, and the fonts it preloads (compressed files as the build's brotli and gzip copies; fonts are
// compressed already). Text faces of other scripts and weights are fetched on demand and not counted.

const dist = join(import.meta.dirname, "..", "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const KB = 1000;
/** The budgets of the first screen, brotli. */
const BUDGET = { code: 60 * KB, all: 120 * KB };

const named = (pattern: RegExp) => [...new Set([...html.matchAll(pattern)].map((match) => match[1] ?? ""))];
// a script both loaded and preloaded is one download
const scripts = [
  ...new Set([
    ...named(/<script type="module"[^>]* src="\/build\/([^"]+)"/g),
    ...named(/<link rel="modulepreload"[^>]* href="\/build\/([^"]+)"/g),
  ]),
];
const styles = named(/<link rel="stylesheet"[^>]* href="\/build\/([^"]+)"/g);
const fonts = named(/<link rel="preload" as="font"[^>]* href="\/build\/([^"]+)"/g);

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function served(file: string): Sizes {
  const path = join(dist, file);
  const raw = readFileSync(path).length;
  const copy = (suffix: string) => (existsSync(path + suffix) ? readFileSync(path + suffix).length : raw);
  return { raw, gzip: copy(".gz"), brotli: copy(".br") };
}

const documentBytes = Buffer.from(html);
const groups: Array<[label: string, rows: Array<[name: string, sizes: Sizes]>]> = [
  [
    "document",
    [
      [
        "index.html",
        {
          raw: documentBytes.length,
          gzip: gzipSync(documentBytes, { level: 9 }).length,
          brotli: brotliCompressSync(documentBytes).length,
        },
      ],
    ],
  ],
  ["script", scripts.map((file) => [file, served(file)])],
  ["stylesheet", styles.map((file) => [file, served(file)])],
  ["fonts", fonts.map((file) => [file, served(file)])],
];

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} kB`.padStart(9);
const sum = (rows: Array<[string, Sizes]>, key: keyof Sizes) =>
  rows.reduce((total, [, s]) => total + s[key], 0);
const lines = [
  "First screen, as served (kB = 1000 bytes):",
  `${"".padEnd(58)}${"raw".padStart(9)}${"gzip".padStart(9)}${"brotli".padStart(9)}`,
];
let code = 0;
let all = 0;
for (const [label, rows] of groups) {
  for (const [name, sizes] of rows) {
    lines.push(`  ${`${label}: ${name}`.padEnd(56)}${kb(sizes.raw)}${kb(sizes.gzip)}${kb(sizes.brotli)}`);
  }
  const brotli = sum(rows, "brotli");
  lines.push(`  ${`${label} total`.padEnd(56)}${kb(sum(rows, "raw"))}${kb(sum(rows, "gzip"))}${kb(brotli)}`);
  if (label !== "fonts") code += brotli;
  all += brotli;
}
const verdict = (value: number, budget: number) =>
  `${kb(value)} of ${kb(budget).trim()}${value > budget ? "  OVER" : ""}`;
lines.push(
  `Document + script + stylesheet, brotli: ${verdict(code, BUDGET.code)}`,
  `Everything above, fonts included, brotli: ${verdict(all, BUDGET.all)}`,
);
process.stdout.write(`${lines.join("\n")}\n`);
