// Makes the Windows icon packaging/icon.ico from the program's own icon: the 256-pixel picture and smaller copies,
// each stored as PNG inside the icon file (Windows reads PNG entries since Vista). Run: node build/scripts/icon.js
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, encodePng, type Image } from '../app/shell/png.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ICON_PNG = join(ROOT, 'app', 'pages', 'icon.png');
export const ICON_ICO = join(ROOT, 'packaging', 'icon.ico');
/** The sizes Windows asks for: lists, title bars, the taskbar, Explorer's views. */
export const SIZES = [16, 24, 32, 48, 64, 128, 256];

/** A smaller copy by area averaging, weighted by alpha so transparent pixels lend no colour. */
export function shrink(img: Image, size: number): Image {
  if (img.width !== img.height) throw new Error(`icon must be square, not ${img.width}x${img.height}`);
  if (size === img.width) return img;
  if (size > img.width) throw new Error(`icon of ${img.width} pixels cannot give ${size}`);
  const out = Buffer.alloc(size * size * 4);
  const k = img.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = Math.floor(y * k); sy < Math.floor((y + 1) * k); sy++) {
        for (let sx = Math.floor(x * k); sx < Math.floor((x + 1) * k); sx++) {
          const i = (sy * img.width + sx) * 4;
          const al = img.data[i + 3];
          r += img.data[i] * al;
          g += img.data[i + 1] * al;
          b += img.data[i + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, data: out };
}

/** An ICO file holding one PNG entry per size. */
export function makeIco(png: Buffer, sizes: number[] = SIZES): Buffer {
  const img = decodePng(png);
  const pngs = sizes.map((s) => (s === img.width ? png : encodePng(shrink(img, s))));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // 1: icon
  head.writeUInt16LE(sizes.length, 4);
  let at = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s; // 0 stands for 256
    head[e + 1] = s >= 256 ? 0 : s;
    head[e + 2] = 0; // no palette
    head[e + 3] = 0;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(pngs[i].length, e + 8);
    head.writeUInt32LE(at, e + 12);
    at += pngs[i].length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** The entries of an ICO file: size and the PNG bytes of each. */
export function readIco(ico: Buffer): { size: number; png: Buffer }[] {
  if (ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  const n = ico.readUInt16LE(4);
  const out: { size: number; png: Buffer }[] = [];
  for (let i = 0; i < n; i++) {
    const e = 6 + 16 * i;
    const len = ico.readUInt32LE(e + 8);
    const off = ico.readUInt32LE(e + 12);
    out.push({ size: ico[e] || 256, png: ico.subarray(off, off + len) });
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(ICON_ICO, makeIco(readFileSync(ICON_PNG)));
  console.log('icon: wrote ' + ICON_ICO);
}
