/*
 * Wraps a zero-filled file once in Node and once in Chromium, and times only the unwrapping. In
 * Node an untimed pass goes through a counting proxy first, and its byte count decides whether the
 * bench goes on: above the limit it throws before any row is written or a browser context is
 * opened. For Chromium the TypeScript source is transpiled to CommonJS and run inside an empty
 * page.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import ts from "typescript";
import { decodeMediaContainer, encodeMediaContainer } from "../../src/people/media-container";
import type { StandIn } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// Unwrapping a 12 MiB video container must cost the same as a tiny one: the reader looks at the
// head only. Timed in Node, as the stand-in runs it, and in Chromium, as the page does.

const SIZE = 12 * 1024 * 1024;
const HEAD_LIMIT = 4106;

/** The blob with every byte read through its slices counted. */
function counted(blob: Blob, tally: { read: number }): Blob {
  return new Proxy(blob, {
    get(target, key) {
      if (key === "slice") {
        // A slice is wrapped with the same tally, so slices of slices are counted too. Slicing
        // itself adds nothing.
        return (...args: Parameters<Blob["slice"]>) => counted(target.slice(...args), tally);
      }
      if (key === "arrayBuffer" || key === "bytes" || key === "text" || key === "stream") {
        // The whole size of the piece is added as soon as the method is looked up: `slice(0,
        // 10).arrayBuffer()` adds 10, and a stream counts in full however little of it is
        // consumed.
        tally.read += target.size;
      }
      // Blob's getters and methods work only on a real Blob, so the target is both the receiver
      // and the bound `this`; with the proxy in its place, reading `size` would throw.
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function nodeFigure(): Promise<{ milliseconds: number; read: number }> {
  const video = new File([new Uint8Array(SIZE)], "clip.mp4", { type: "video/mp4" });
  const container = await encodeMediaContainer(video, { kind: "video", durationSeconds: 12 });
  const tally = { read: 0 };
  await decodeMediaContainer(counted(container, tally));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    // The timed runs take the plain container, which keeps the proxy's cost out of the figure.
    await decodeMediaContainer(container);
    times.push(performance.now() - started);
  }
  return { milliseconds: median(times), read: tally.read };
}

async function chromiumFigure(browser: Browser): Promise<number> {
  const source = await readFile(join(import.meta.dirname, "../../src/people/media-container.ts"), "utf8");
  const code = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const times = await page.evaluate(
      async ({ code, size, runs }) => {
        type Module = {
          encodeMediaContainer(file: Blob, options: object): Promise<File>;
          decodeMediaContainer(blob: Blob): Promise<unknown>;
        };
        const exports = {} as Module;
        // The code fills the object passed in as `exports`. No `require` is passed, so the module
        // must not import anything at run time.
        new Function("exports", code)(exports);
        const video = new File([new Uint8Array(size)], "clip.mp4", { type: "video/mp4" });
        const container = await exports.encodeMediaContainer(video, { kind: "video", durationSeconds: 12 });
        // One decode goes untimed, so the cost of the first call stays out of the figures.
        await exports.decodeMediaContainer(container);
        const times: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const started = performance.now();
          await exports.decodeMediaContainer(container);
          times.push(performance.now() - started);
        }
        return times;
      },
      { code, size: SIZE, runs: RUNS },
    );
    return median(times);
  } finally {
    // The browser belongs to the caller, so the context is closed even when the page throws.
    await context.close();
  }
}

export async function benchMediaContainer(_server: StandIn, browser: Browser, row: Report): Promise<void> {
  const node = await nodeFigure();
  if (node.read > HEAD_LIMIT) throw new Error(`the reader read ${node.read} bytes of the container`);
  row(`decodeMediaContainer 12 MiB video, Node (${node.read} B read)`, node.milliseconds);
  row("decodeMediaContainer 12 MiB video, Chromium", await chromiumFigure(browser));
}
