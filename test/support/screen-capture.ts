/*
 * Turns screen dumps and PNG files into one flat RGB layout, so that a test can crop, compare and
 * save them whatever their source. captureScreen and decodePng each produce a ScreenImage;
 * cropImage takes one and gives another, differingShare compares two, and encodePng writes one
 * out. They share no state, and the pixel at x, y starts at byte (y * width + x) * 3.
 */
import { execFile } from "node:child_process";
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** An RGB picture of (part of) the virtual screen, three bytes a pixel, rows top to bottom. */
export interface ScreenImage {
  width: number;
  height: number;
  rgb: Buffer;
}

/**
 * The whole X screen as it is shown, browser bubbles and bars included (a page's own
 * screenshot holds only the page). Read with `xwd` and decoded here: a 24- or 32-bit
 * true-colour picture, as Xvfb makes it.
 */
export async function captureScreen(display: string): Promise<ScreenImage> {
  const dump = await new Promise<Buffer>((resolve, reject) => {
    execFile(
      "xwd",
      ["-root", "-silent", "-display", display],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
  // The dump opens with big-endian 32-bit header words, so field(4) reads the four bytes at offset
  // 16.
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; only 32 are read here.`);
  // The pixels follow the header and a colour table of 12 bytes an entry; leaving out the table
  // would shift the whole picture.
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows step by bytesPerLine rather than width * 4, since a dump may pad its lines.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const to = (y * width + x) * 3;
      rgb[to] = (pixel >> 16) & 0xff;
      rgb[to + 1] = (pixel >> 8) & 0xff;
      rgb[to + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

/**
 * Copies a rectangle row by row. It must lie inside the image: in the flat buffer, a row reaching
 * past the right edge would run on into the next one.
 */
export function cropImage(
  image: ScreenImage,
  x: number,
  y: number,
  width: number,
  height: number,
): ScreenImage {
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 3;
    image.rgb.copy(rgb, row * width * 3, from, from + width * 3);
  }
  return { width, height, rgb };
}

/** The share of pixels (0 to 1) whose colour differs by more than `tolerance` in any channel. */
export function differingShare(a: ScreenImage, b: ScreenImage, tolerance = 24): number {
  // Pictures of different sizes count as wholly different, which also keeps the loop from reading
  // past the shorter buffer.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    if (
      Math.abs(a.rgb[i] - b.rgb[i]) > tolerance ||
      Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) > tolerance ||
      Math.abs(a.rgb[i + 2] - b.rgb[i + 2]) > tolerance
    ) {
      differing++;
    }
  }
  return differing / (a.width * a.height);
}

export function encodePng(image: ScreenImage): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const sum = Buffer.alloc(4);
    // The checksum covers the chunk's type and data but not its length, hence subarray(4).
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each PNG row starts with a filter byte, left at 0 (no filter) by alloc. At width 2 a row takes
  // 7 bytes, so the pixels of row 1 start at byte 8.
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    image.rgb.copy(rows, y * (image.width * 3 + 1) + 1, y * image.width * 3, (y + 1) * image.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Decodes a PNG of the kind a page screenshot gives (8-bit RGB or RGBA, not interlaced). */
export function decodePng(png: Buffer): ScreenImage {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0)
        throw new Error("Only 8-bit, non-interlaced PNG pictures are read here.");
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error("Only RGB and RGBA PNG pictures are read here.");
    } else if (type === "IDAT") data.push(body);
    // Steps over length, type and checksum, 4 bytes each, besides the data; the checksum is not
    // verified.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const line = width * channels;
  // Stays zero for the first row, which has no row above to predict from.
  const previous = Buffer.alloc(line);
  const current = Buffer.alloc(line);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (line + 1)];
    const row = raw.subarray(y * (line + 1) + 1, (y + 1) * (line + 1));
    for (let i = 0; i < line; i++) {
      const left = i >= channels ? current[i - channels] : 0;
      const up = previous[i];
      const corner = i >= channels ? previous[i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter picks the neighbour nearest to p, ties going to left, then up. With
        // left 10, up 20 and corner 15, p is 15 and corner wins.
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      current[i] = (row[i] + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      // Copies three bytes a pixel, dropping any alpha.
      current.copy(rgb, (y * width + x) * 3, x * channels, x * channels + 3);
    }
    current.copy(previous);
  }
  return { width, height, rgb };
}
