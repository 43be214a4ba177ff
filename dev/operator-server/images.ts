// Pictures of the demo content, drawn here so that nothing of the operator's artwork is needed:
// two backgrounds as PNG, banners and QR-code stand-ins as SVG.

import { crc32, deflateSync } from "node:zlib";

/**
 * Gives red, green and blue for one pixel. The values go straight into a Buffer, which keeps only
 * the low eight bits, so they must be whole numbers from 0 to 255.
 */
type Paint = (x: number, y: number) => [number, number, number];

/**
 * Frames one PNG chunk. The length counts `data` alone, while the checksum covers the type and the
 * data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, sum]);
}

/** An RGB PNG, every pixel from `paint`. */
export function png(width: number, height: number, paint: Paint): Buffer {
  // Bytes 10 to 12 stay zero, which selects deflate, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  // Each row needs one filter byte before its pixels: 1280 by 734 takes (3840 + 1) * 734 =
  // 2,819,294 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Rounds because the result becomes a colour byte: halfway from 22 to 196 gives 109.
 */
const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** A dusk sky over a ridge of hills. */
export function backgroundPng(width: number, height: number, hue: "dusk" | "dawn"): Buffer {
  const [top, bottom] =
    hue === "dusk"
      ? [
          [22, 24, 58],
          [196, 92, 70],
        ]
      : [
          [40, 90, 150],
          [240, 200, 140],
        ];
  return png(width, height, (x, y) => {
    // y grows downwards, so the hills lie where y exceeds the ridge, which stays between 0.63 and
    // 0.81 of the height.
    const ridge = height * (0.72 + 0.06 * Math.sin(x / 90) + 0.03 * Math.sin(x / 23));
    if (y > ridge) return [18, 20, 30];
    const t = y / height;
    return [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)];
  });
}

function escapeXml(text: string): string {
  // One pass handles every character, so the ampersand of a new reference is not escaped again;
  // "<" becomes "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function bannerSvg(title: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="585" height="356" viewBox="0 0 585 356">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
<rect width="585" height="356" fill="url(#g)"/>
<circle cx="470" cy="90" r="60" fill="#fff" opacity="0.15"/>
<text x="40" y="300" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff">${escapeXml(title)}</text>
</svg>
`;
}

/** A QR-code look-alike: a deterministic pattern of modules with the three finder squares. */
export function qrSvg(seedText: string): string {
  let seed = 7;
  // `>>> 0` keeps the hash within 32 bits; "a" gives 7 * 31 + 97 = 314.
  for (const c of seedText) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const next = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed;
  };
  const size = 25;
  const cells: string[] = [];
  // Reserves 8 by 8 corners: the 7-module square plus one light module towards the pattern.
  const finder = (x: number, y: number) =>
    (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // `next()` advances the seed and is skipped in the corners, so changing the test or loop
      // order changes the picture.
      if (!finder(x, y) && next() % 2 === 0) cells.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  const square = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7" fill="#000"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3" fill="#000"/>`;
  // The view box adds two light modules around the 25: 2 + 25 + 2 = 29.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="-2 -2 29 29" shape-rendering="crispEdges">
<rect x="-2" y="-2" width="29" height="29" fill="#fff"/>${square(0, 0)}${square(size - 7, 0)}${square(0, size - 7)}
<path d="${cells.join("")}" fill="#000"/>
</svg>
`;
}
