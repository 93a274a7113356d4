// Small cover pictures drawn at start: a coloured card with a darker band and
// a light frame, so that each book's cover is told apart at a glance.
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

const WIDTH = 240;
const HEIGHT = 320;

function pixelAt(x: number, y: number, colour: Rgb): Rgb {
  // The frame is eight pixels wide: x 0 to 7 and 232 to 239, y 0 to 7 and 312 to 319. It is tested
  // before the band, so the band stops at the frame instead of running to the edge.
  const frame = x < 8 || y < 8 || x >= WIDTH - 8 || y >= HEIGHT - 8;
  if (frame) return [245, 245, 240];
  // With a height of 320 the limits are 198.4 and 249.6, so the band covers rows 199 to 249.
  const band = y > HEIGHT * 0.62 && y < HEIGHT * 0.78;
  // The shift halves a channel and drops the fraction, so 245 becomes 122 and the result is still
  // a whole byte.
  if (band) return [colour[0] >> 1, colour[1] >> 1, colour[2] >> 1];
  return colour;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works through the low bits of n one at a time; when a 1 drops out, the reflected CRC-32
    // polynomial is folded in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
  // which writeUInt32BE requires.
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function coverPng(colour: Rgb): Buffer {
  // A row is one filter byte plus 240 * 3 colour bytes, 721 in all, so the buffer holds 230720
  // bytes.
  const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * (WIDTH * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = pixelAt(x, y, colour);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function coverBmp(colour: Rgb): Buffer {
  const rowSize = WIDTH * 3; // 240 * 3 is a multiple of 4: no padding
  const pixels = rowSize * HEIGHT;
  const out = Buffer.alloc(54 + pixels);
  out.write('BM', 0, 'ascii');
  out.writeUInt32LE(54 + pixels, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(WIDTH, 18);
  out.writeInt32LE(HEIGHT, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(pixels, 34);
  for (let y = 0; y < HEIGHT; y++) {
    // Picture row 0 lands last, at 54 + 319 * 720 = 229734.
    const row = 54 + (HEIGHT - 1 - y) * rowSize; // bottom-up rows
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = pixelAt(x, y, colour);
      // BMP stores a pixel as blue, green, red.
      out.set([b, g, r], row + x * 3);
    }
  }
  return out;
}

export function coverSvg(colour: Rgb, title: string): Buffer {
  const fill = `rgb(${colour.join(',')})`;
  // Markup characters are dropped, not escaped, so a title cannot open a tag; "A<B" is drawn as
  // "AB".
  const text = title.replace(/[<>&"]/g, '');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
      `<rect width="100%" height="100%" fill="${fill}"/>` +
      `<text x="20" y="160" font-size="20" fill="white">${text}</text></svg>`,
  );
}
