// Renders the brand mark of src/page/icons/nira.svg into the PNG app icons, with no native
// dependencies: shapes are sampled into an RGB buffer and encoded with node:zlib.
// Run: npx tsx scripts/make-icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

// Geometry in the SVG's 512 by 512 box.
const BOX = 512;
/**
 * The corner values follow from the circle: 110 is 256 - 146 and 396 is 250 + 146. Change them
 * together with the centre or radius, or the square corner no longer meets the circle's edges.
 */
const BUBBLE = { cx: 256, cy: 250, r: 146, cornerLeft: 110, cornerBottom: 396 };
const DOTS = [198, 256, 314];
const DOT_RADIUS = 19;
const TILE_TOP: Rgb = [0x1b, 0xa3, 0x9a];
const TILE_BOTTOM: Rgb = [0x0a, 0x6a, 0x72];
const DOT_COLOUR: Rgb = [0x0e, 0x80, 0x87];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/**
 * Samples per pixel along each axis, so 16 colours are averaged for every pixel, which smooths the
 * edges.
 */
const SAMPLES = 4;

function inBubble(x: number, y: number): boolean {
  const dx = x - BUBBLE.cx;
  const dy = y - BUBBLE.cy;
  if (dx * dx + dy * dy <= BUBBLE.r * BUBBLE.r) return true;
  // The one square corner at the bottom left that makes the circle a speech bubble.
  return x >= BUBBLE.cornerLeft && x <= BUBBLE.cx && y >= BUBBLE.cy && y <= BUBBLE.cornerBottom;
}

function inDot(x: number, y: number): boolean {
  return DOTS.some((cx) => (x - cx) ** 2 + (y - BUBBLE.cy) ** 2 <= DOT_RADIUS * DOT_RADIUS);
}

/**
 * The order of the tests is the drawing order, front to back: the dots lie inside the bubble, so
 * testing the bubble first would hide them. Elsewhere the tile's gradient applies: at y = 256, t
 * is 0.5 and red is 27 - 17 * 0.5 = 18.5, left unrounded until the samples are averaged.
 */
function colourAt(x: number, y: number): Rgb {
  if (inDot(x, y)) return DOT_COLOUR;
  if (inBubble(x, y)) return WHITE;
  const t = y / BOX;
  const mix = (i: 0 | 1 | 2) => TILE_TOP[i] + (TILE_BOTTOM[i] - TILE_TOP[i]) * t;
  return [mix(0), mix(1), mix(2)];
}

// The tile fills the whole square: launchers and touch icons cut their own shape.
function renderMark(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  const scale = BOX / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4 by 4 grid within the pixel. At size 192 the scale is
          // 2.667, so the first one lies at 0.125 * 2.667 = 0.333 in the SVG's box.
          const [cr, cg, cb] = colourAt(
            (px + (sx + 0.5) / SAMPLES) * scale,
            (py + (sy + 0.5) / SAMPLES) * scale,
          );
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = (py * size + px) * 3;
      pixels[at] = Math.round(r / n);
      pixels[at + 1] = Math.round(g / n);
      pixels[at + 2] = Math.round(b / n);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE refuses
  // negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data; the 8 extra bytes hold those two numbers.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function encodePng(size: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha
  const stride = size * 3;
  // Each row has one extra byte in front for its filter type: at size 192 that is 577 bytes, not
  // 576.
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

const iconDir = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "page", "icons");
for (const size of [192, 512]) {
  const file = join(iconDir, `nira-${size}.png`);
  writeFileSync(file, encodePng(size, renderMark(size)));
  console.log(`wrote ${file}`);
}
