/**
 * Draws the app's header icon, a relay mark "((•))" in the accent colour on a dark rounded
 * square, and writes it as a PNG. Run with `npx tsx scripts/draw_icon.ts`; the result is
 * committed as src/app/static/assets/icon/brand_adaptive_fg.png.
 */
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const SIZE = 192;
const SAMPLES = 4;
const BACK = [0x17, 0x28, 0x2b] as const;
const ACCENT = [0x67, 0xd8, 0xdb] as const;

/** The colour at one point, or undefined outside the icon. */
function paint(x: number, y: number): readonly number[] | undefined {
  const c = SIZE / 2;
  const r = 44;
  const qx = Math.max(Math.abs(x - c) - (c - r), 0);
  const qy = Math.max(Math.abs(y - c) - (c - r), 0);
  if (Math.hypot(qx, qy) > r) return undefined;
  const dx = x - c;
  const dy = y - c;
  const d = Math.hypot(dx, dy);
  if (d <= 17) return ACCENT;
  // Two arcs on each side, within 48 degrees of the horizontal, with rounded ends.
  const side = Math.abs(dy) <= Math.abs(dx) * Math.tan((48 * Math.PI) / 180);
  for (const [inner, outer] of [
    [33, 45],
    [57, 69],
  ] as const) {
    const mid = (inner + outer) / 2;
    const half = (outer - inner) / 2;
    if (side && d >= inner && d <= outer) return ACCENT;
    for (const sx of [-1, 1]) {
      for (const sy of [-1, 1]) {
        const a = (48 * Math.PI) / 180;
        const ex = c + sx * mid * Math.cos(a);
        const ey = c + sy * mid * Math.sin(a);
        if (Math.hypot(x - ex, y - ey) <= half) return ACCENT;
      }
    }
  }
  return BACK;
}

function pixels(): Buffer {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = paint(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (!colour) continue;
          for (let i = 0; i < 3; i++) sum[i]! += colour[i]!;
          sum[3]! += 1;
        }
      }
      const at = row + 1 + x * 4;
      const covered = sum[3]!;
      for (let i = 0; i < 3; i++) rows[at + i] = covered === 0 ? 0 : Math.round(sum[i]! / covered);
      rows[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per sample
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(pixels(), { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("../src/app/static/assets/icon/brand_adaptive_fg.png", import.meta.url), png);
