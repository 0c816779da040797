// The pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), to read colours from.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** [r, g, b] of the pixel that covers a point; points outside are clamped to the edge. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Picks whichever neighbour lies closest to a + b - c, with ties going to a, then b. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Buffer): Picture {
  // Chunks start after the 8-byte signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Only these two colour types give the 3 or 4 bytes per pixel that the row arithmetic below
      // relies on.
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Besides its body, a chunk has 4 bytes each of length, type and checksum; the checksum is not
    // compared.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already decoded, so the order matters; beyond the left or top
      // edge they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      // The filter number, 0 to 4, picks the prediction.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + x] = (line[x] + predicted) & 255;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const cx = Math.min(width - 1, Math.max(0, Math.floor(x)));
      const cy = Math.min(height - 1, Math.max(0, Math.floor(y)));
      const i = cy * stride + cx * channels;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
  };
}

/**
 * Linearises the sRGB channels and weights them, from 0 for black to 1 for white.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
