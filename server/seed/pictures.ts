// Small PNG pictures of our own for the demo brands, drawn in memory and encoded with node:zlib:
// solid colours, gradients and a few simple shapes. Each function answers the PNG in base64
// (`cover` and `unstamped` take that form); `dataUrl` turns it into a picture address for `img`.
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an 8-bit RGB picture; `pixel(x, y)` gives each colour. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function hex(c: string): Rgb {
  const h = c.replace('#', '');
  const full = h.length === 3 ? [...h].map((d) => d + d).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

// Colours are quantised to 16 steps along a gradient so that rows repeat and deflate well.
function step(t: number): number {
  return Math.round(t * 16) / 16;
}

export interface Shape {
  kind: 'disc' | 'ring' | 'band' | 'dots';
  color: string;
  /** centre and radius as fractions of the height (disc, ring); band: vertical position and thickness */
  cx?: number;
  cy?: number;
  r?: number;
}

export interface PictureSpec {
  width: number;
  height: number;
  from: string;
  to?: string;
  direction?: 'vertical' | 'horizontal' | 'diagonal';
  shapes?: Shape[];
}

/** A picture in base64: a gradient (or one colour) with optional shapes over it. */
export function picture(spec: PictureSpec): string {
  const { width: w, height: h } = spec;
  const from = hex(spec.from);
  const to = hex(spec.to ?? spec.from);
  const dir = spec.direction ?? 'vertical';
  const shapes = (spec.shapes ?? []).map((s) => ({ ...s, rgb: hex(s.color) }));
  const png = encodePng(w, h, (x, y) => {
    const t = dir === 'vertical' ? y / (h - 1 || 1) : dir === 'horizontal' ? x / (w - 1 || 1) : (x / w + y / h) / 2;
    let c = mix(from, to, step(t));
    for (const s of shapes) {
      const cx = (s.cx ?? 0.5) * w;
      const cy = (s.cy ?? 0.5) * h;
      const r = (s.r ?? 0.3) * h;
      const d = Math.hypot(x - cx, y - cy);
      if (s.kind === 'disc' && d <= r) c = s.rgb;
      else if (s.kind === 'ring' && d <= r && d >= r * 0.72) c = s.rgb;
      else if (s.kind === 'band' && Math.abs(y - cy) <= r / 2) c = s.rgb;
      else if (s.kind === 'dots' && x % 16 >= 6 && x % 16 <= 10 && y % 16 >= 6 && y % 16 <= 10) c = s.rgb;
    }
    return c;
  });
  return png.toString('base64');
}

export function dataUrl(base64Png: string): string {
  return `data:image/png;base64,${base64Png}`;
}

/** A picture address (data URL) for `img` fields. */
export function img(spec: PictureSpec): string {
  return dataUrl(picture(spec));
}

/** Cover of a card tile: the brand's two colours in a diagonal gradient with a mark. */
export function cover(color1: string, color2: string, mark: Shape['kind'] = 'disc', markColor = '#ffffff'): string {
  return picture({
    width: 240,
    height: 120,
    from: color1,
    to: color2,
    direction: 'diagonal',
    shapes: [{ kind: mark, color: markColor, cx: 0.78, cy: 0.5, r: 0.28 }],
  });
}

/** Placeholder shown while remote pictures load: a flat light tint. */
export function unstamped(color: string): string {
  return picture({ width: 8, height: 8, from: color });
}
