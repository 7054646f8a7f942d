// Cover pictures for the benchmarks: 360×180 PNG gradients with a disc, as brands upload them.
import { deflateSync } from 'node:zlib';

/**
 * CRC-32 remainders of the 256 byte values, so crc32 advances a whole byte per lookup.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A 360×180 PNG, base64, different for each seed. */
export function coverPng(seed) {
  const w = 360;
  const h = 180;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter byte 0 (none) opens each row, making it 1 + 360 × 3 = 1081 bytes.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const i = y * (w * 3 + 1) + 1 + x * 3;
      const d = Math.hypot(x - 270, y - 90) < 60;
      // The mask drops fractions and wraps at 256: seed 7 at x = 0 gives 259, stored as 3.
      raw[i] = d ? 250 : (seed * 37 + x / 3) & 255;
      raw[i + 1] = d ? 230 : (seed * 91 + y) & 255;
      raw[i + 2] = d ? 180 : (seed * 53 + (x + y) / 4) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, then colour type 2 (RGB); the last three bytes stay 0: deflate, standard
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

