/*
 * Turns PNG bytes into plain RGBA pixels and back, and composes images in between. Decoding walks
 * the chunks, inflates the joined data and undoes each row's filter; encoding does the reverse
 * with unfiltered rows and a checksum per chunk. The two composing functions work on the decoded
 * form and return a new image, leaving their inputs as they were. Pixels lie row by row without
 * padding, so pixel (x, y) starts at byte (y * width + x) * 4.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** An image as rows of RGBA pixels, 8 bits a channel. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Holds the CRC-32 remainder of each byte value, so that the checksum takes one lookup per byte
 * instead of eight shifts.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Picks whichever of left, up and upper left is nearest to a + b - c. With 10, 20 and 15 the
 * estimate is 15, so c wins. Ties go to a, then b, an order PNG fixes: another one would decode
 * wrong bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes the PNGs Chromium takes as screenshots: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(signature)) throw new Error('Not a PNG image');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error('Unsupported PNG layout');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are slices of a single zlib stream, so they are inflated only once joined.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 4 bytes each around the body.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(width * height * 4);
  // The row above the first one counts as zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: at a stride of 8, row 1 starts at byte 9.
    const start = y * (stride + 1);
    const filter = raw[start] ?? 0;
    const line = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let x = 0; x < stride; x++) {
      // Reads a byte already restored in this same pass, so x must run upwards.
      const left = x >= channels ? (line[x - channels] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= channels ? (previous[x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predicted =
        filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[x] = (value + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const target = (y * width + x) * 4;
      pixels[target] = line[x * channels] ?? 0;
      pixels[target + 1] = line[x * channels + 1] ?? 0;
      pixels[target + 2] = line[x * channels + 2] ?? 0;
      pixels[target + 3] = channels === 4 ? (line[x * channels + 3] ?? 255) : 255;
    }
    previous = line;
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  // The byte skipped before each row stays zero, which means no filter.
  for (let y = 0; y < image.height; y++) image.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The phone's screen: a strip of `stripHeight` pixels painted with a horizontal gradient
 * between two 0xAARRGGBB colours, over `content`.
 */
export function stackUnderGradient(content: RgbaImage, stripHeight: number, colors: readonly [number, number]): RgbaImage {
  const width = content.width;
  const height = stripHeight + content.height;
  const pixels = Buffer.alloc(width * height * 4);
  const channel = (color: number, shift: number): number => (color >>> shift) & 0xff;
  const [from, to] = colors;
  for (let x = 0; x < width; x++) {
    // A single column would divide zero by zero. In a width of 5, x = 1 gives 0.25, so a channel
    // going from 0 to 200 becomes 50.
    const t = width === 1 ? 0 : x / (width - 1);
    const mix = (shift: number): number => Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t);
    const [r, g, b, a] = [mix(16), mix(8), mix(0), mix(24)];
    for (let y = 0; y < stripHeight; y++) {
      const at = (y * width + x) * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = a;
    }
  }
  content.pixels.copy(pixels, stripHeight * width * 4);
  return { width, height, pixels };
}

/** `top` laid over the top left corner of `base`, blended by its alpha. */
export function overlay(base: RgbaImage, top: RgbaImage): RgbaImage {
  const pixels = Buffer.from(base.pixels);
  const width = Math.min(base.width, top.width);
  const height = Math.min(base.height, top.height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * top.width + x) * 4;
      const to = (y * base.width + x) * 4;
      const alpha = (top.pixels[from + 3] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        // An alpha of 51 is 0.2, so 100 over 200 gives 180. The base keeps its own alpha.
        pixels[to + c] = Math.round((top.pixels[from + c] ?? 0) * alpha + (pixels[to + c] ?? 0) * (1 - alpha));
      }
    }
  }
  return { width: base.width, height: base.height, pixels };
}
