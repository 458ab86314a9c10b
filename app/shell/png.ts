// PNG pictures as the engine takes them (8-bit RGB or RGBA, not interlaced): read, paste one over another, write.
// The Chromium shell composes a window's picture from the pictures of its pages with it.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * decodePng and blank build `data` with exactly width * height * 4 bytes; paste and encodePng
 * compute their offsets from the sizes and rely on that.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks, gathers the IDAT bodies, inflates them together, then undoes the filter row by
 * row and widens RGB to RGBA with alpha 255. Throws on a kind it does not take or on data that
 * ends early.
 */
export function decodePng(buf: Buffer): Image {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIG)) throw new Error('not a PNG picture');
  let at = 8;
  let width = 0;
  let height = 0;
  let type = -1;
  const idat: Buffer[] = [];
  while (at + 8 <= buf.length) {
    const len = buf.readUInt32BE(at);
    const kind = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    // subarray clamps at the buffer's end instead of throwing, so a shorter body shows a chunk
    // that runs past the data.
    if (body.length !== len) throw new Error('PNG picture cut short');
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      type = body[9];
      if (depth !== 8 || (type !== 2 && type !== 6) || body[12] !== 0) throw new Error('PNG kind not supported');
    } else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    // Beyond the body, a chunk has 4 bytes each of length, kind and CRC.
    at += 12 + len;
  }
  if (!width || !height || type < 0) throw new Error('PNG picture without header');
  const bpp = type === 6 ? 4 : 3;
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  // Each row has one filter byte before its pixels: 10 RGB pixels take 31 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('PNG picture cut short');
  const out = Buffer.alloc(width * height * 4);
  // The first row has none above it; the filters count that one as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    unfilter(f, line, prev, bpp);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * bpp];
      out[o + 1] = line[x * bpp + 1];
      out[o + 2] = line[x * bpp + 2];
      out[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    prev = line;
  }
  return { width, height, data: out };
}

/**
 * Restores the row in place from left to right, so `a` (left) is already restored when it is read;
 * `b` is the byte above, `c` the one above left.
 */
function unfilter(f: number, line: Buffer, prev: Buffer, bpp: number): void {
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    let add = 0;
    if (f === 1) add = a;
    else if (f === 2) add = b;
    else if (f === 3) add = (a + b) >> 1;
    else if (f === 4) {
      // Takes the neighbour nearest to a + b - c, ties going to a, then b. With a=10, b=20, c=12,
      // p is 18, the distances are 8, 2 and 6, and b is added.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    } else if (f !== 0) throw new Error('PNG filter not known');
    // Sums wrap at a byte: 250 + 10 gives 4.
    line[i] = (line[i] + add) & 255;
  }
}

const CRC = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(b: Buffer): number {
  let c = -1;
  for (let i = 0; i < b.length; i++) c = CRC[(c ^ b[i]) & 255] ^ (c >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ -1) >>> 0;
}

function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers kind and body, not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

export function encodePng(img: Image): Buffer {
  const hdr = Buffer.alloc(13);
  hdr.writeUInt32BE(img.width, 0);
  hdr.writeUInt32BE(img.height, 4);
  hdr[8] = 8;
  hdr[9] = 6;
  const stride = img.width * 4;
  // The zero fill leaves filter byte 0 before each row, so the pixels are stored unfiltered.
  const raw = Buffer.alloc(img.height * (stride + 1));
  for (let y = 0; y < img.height; y++) img.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIG, chunk('IHDR', hdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function blank(width: number, height: number, rgba: [number, number, number, number] = [0, 0, 0, 255]): Image {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * Pastes `top` over `base` with its upper left corner at (x, y); whatever falls outside is cut off. Pixels of `top`
 * that are not opaque are laid over what is under them (a transparent layer, as a dialog's, dims what it covers).
 */
export function paste(base: Image, top: Image, x: number, y: number): void {
  // Clips to the base: a 20 wide `top` at x=-5 gives x0=0 and x1=15, and reading starts at its
  // column 5.
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(base.width, x + top.width);
  const y1 = Math.min(base.height, y + top.height);
  if (x1 <= x0 || y1 <= y0) return;
  const t = top.data;
  const b = base.data;
  for (let row = y0; row < y1; row++) {
    const from = ((row - y) * top.width + (x0 - x)) * 4;
    const to = (row * base.width + x0) * 4;
    const n = (x1 - x0) * 4;
    let opaque = true;
    for (let i = 3; i < n; i += 4) {
      if (t[from + i] !== 255) {
        opaque = false;
        break;
      }
    }
    if (opaque) {
      t.copy(b, to, from, from + n);
      continue;
    }
    for (let i = 0; i < n; i += 4) {
      const a = t[from + i + 3];
      if (a === 255) {
        t.copy(b, to + i, from + i, from + i + 4);
        continue;
      }
      if (a === 0) continue;
      const ba = b[to + i + 3];
      // Colours are weighted by alpha, then divided by the resulting alpha. Black at 128 over
      // opaque 200 gives oa=255 and 200 * 127 / 255, rounded to 100. Since `a` is at least 1 here,
      // `oa` is never zero.
      const oa = a + (ba * (255 - a)) / 255;
      for (let c = 0; c < 3; c++) {
        b[to + i + c] = Math.round((t[from + i + c] * a + (b[to + i + c] * ba * (255 - a)) / 255) / oa);
      }
      b[to + i + 3] = Math.round(oa);
    }
  }
}
