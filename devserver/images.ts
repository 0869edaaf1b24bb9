import { crc32, deflateSync } from "node:zlib";

// Small real pictures for the demo data: a PNG of two colours split on the diagonal, chosen by a
// number, so every avatar looks different and decodes in a browser.

const PALETTE: readonly [number, number, number][] = [
  [0x24, 0x56, 0x74],
  [0x23, 0x5d, 0x51],
  [0x5c, 0x43, 0x7d],
  [0x76, 0x57, 0x23],
  [0xb0, 0x3a, 0x48],
  [0x2f, 0x7d, 0xc4],
  [0xe0, 0x9f, 0x3e],
  [0x4a, 0xa8, 0x7a],
];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, checksum]);
}

/** A `size`×`size` PNG whose colours follow from `seed`. */
export function picturePng(seed: number, size = 64): Buffer {
  const first = PALETTE[seed % PALETTE.length]!;
  const second = PALETTE[(seed * 3 + 1) % PALETTE.length]!;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y += 1) {
    const start = y * (size * 3 + 1);
    rows[start] = 0; // no filter
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = x + y < size ? first : second;
      rows[start + 1 + x * 3] = r;
      rows[start + 2 + x * 3] = g;
      rows[start + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The picture type by its first bytes (PNG, JPEG, WebP, GIF); "application/octet-stream" otherwise. */
export function imageMime(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "image/webp";
  if (bytes.subarray(0, 4).toString("latin1") === "GIF8") return "image/gif";
  return "application/octet-stream";
}
