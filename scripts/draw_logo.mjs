#!/usr/bin/env node
// Draws the ZEMRO logo and the app icons from one drawing and writes them as PNG files, and
// the logo as an SVG file too:
// a navy disc holding a slanted "Z" in a cyan-to-blue gradient, with a thin orbit around it.
// Pure Node (node:zlib for the compression); run it again after changing the drawing:
//   node scripts/draw_logo.mjs

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Theme colours (src/theme/zemro_theme.ts).
const NAVY = [0x06, 0x1a, 0x35];
const NAVY_LIGHT = [0x0c, 0x2f, 0x5e];
const ACCENT_CYAN = [0x20, 0xb9, 0xff];
const GLOW_BLUE = [0x08, 0x7c, 0xeb];
const WHITE = [0xff, 0xff, 0xff];

// ---------------------------------------------------------------------------------------------
// The drawing, in unit coordinates: (0,0) top left, (1,1) bottom right, centre (0.5, 0.5).

const mix = (a, b, t) => a.map((value, i) => value + (b[i] - value) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

/** The "Z": top bar, diagonal, bottom bar, slanted forward. */
const SLANT = 0.1;
const Z_OUTLINE = [
  [0.285, 0.285],
  [0.715, 0.285],
  [0.715, 0.375],
  [0.43, 0.625],
  [0.715, 0.625],
  [0.715, 0.715],
  [0.285, 0.715],
  [0.285, 0.625],
  [0.57, 0.375],
  [0.285, 0.375],
].map(([x, y]) => [x + (0.5 - y) * SLANT, y]);

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The orbit: an open ring around the mark, ending in a dot at the upper right. */
const ORBIT_RADIUS = 0.385;
const ORBIT_WIDTH = 0.022;
const ORBIT_FROM = (-20 * Math.PI) / 180;
const ORBIT_TO = (250 * Math.PI) / 180;
/** How strongly the orbit's colour covers the disc under it. */
const ORBIT_COVER = 0.9;

/** The point of the orbit's circle at `angle`. */
const orbitPoint = (angle) => [
  0.5 + ORBIT_RADIUS * Math.cos(angle),
  0.5 + ORBIT_RADIUS * Math.sin(angle),
];
const DOT = orbitPoint(ORBIT_FROM - 0.32);
const DOT_RADIUS = 0.034;
const DOT_COLOUR = mix(ACCENT_CYAN, WHITE, 0.35);

/**
 * The Z's shading, lit from the upper right: t = (y - Z_TOP) / Z_HEIGHT + (0.5 - x) * Z_SLANT_LIGHT,
 * from pale cyan on the top bar (0) through cyan (Z_CYAN_AT) to blue at the bottom left (1).
 */
const Z_TOP = 0.285;
const Z_HEIGHT = 0.43;
const Z_SLANT_LIGHT = 0.35;
const Z_CYAN_AT = 0.45;
const PALE_CYAN = mix(ACCENT_CYAN, WHITE, 0.3);

function onOrbit(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const distance = Math.hypot(dx, dy);
  let angle = Math.atan2(dy, dx);
  if (angle < ORBIT_FROM) angle += 2 * Math.PI;
  if (Math.abs(distance - ORBIT_RADIUS) <= ORBIT_WIDTH / 2 && angle <= ORBIT_TO) return true;
  // Round ends.
  for (const end of [ORBIT_FROM, ORBIT_TO]) {
    const [ex, ey] = orbitPoint(end);
    if (Math.hypot(x - ex, y - ey) <= ORBIT_WIDTH / 2) return true;
  }
  return false;
}

/** Colour of the mark at (x, y) as [r, g, b, a] with a in 0..1; the background is opaque. */
function mark(x, y) {
  const glow = clamp01(1 - Math.hypot(x - 0.42, y - 0.36) / 0.75);
  let colour = mix(NAVY, NAVY_LIGHT, glow * glow);

  if (onOrbit(x, y)) {
    // The orbit runs from glow blue at its tail to cyan at its head, by the dot.
    let angle = Math.atan2(y - 0.5, x - 0.5);
    if (angle < ORBIT_FROM) angle += 2 * Math.PI;
    const along = clamp01((angle - ORBIT_FROM) / (ORBIT_TO - ORBIT_FROM));
    colour = mix(colour, mix(ACCENT_CYAN, GLOW_BLUE, along), ORBIT_COVER);
  }
  if (Math.hypot(x - DOT[0], y - DOT[1]) <= DOT_RADIUS) colour = DOT_COLOUR;

  if (insidePolygon(x, y, Z_OUTLINE)) {
    // Lit from the upper right: pale cyan on the top bar, cyan, then blue at the bottom left.
    const t = clamp01((y - Z_TOP) / Z_HEIGHT + (0.5 - x) * Z_SLANT_LIGHT);
    colour =
      t < 0.45
        ? mix(PALE_CYAN, ACCENT_CYAN, t / Z_CYAN_AT)
        : mix(ACCENT_CYAN, GLOW_BLUE, (t - Z_CYAN_AT) / (1 - Z_CYAN_AT));
  }
  return [...colour, 1];
}

/**
 * One picture of `size` pixels. `shape` "circle" leaves the corners transparent; "square"
 * fills them. `scale` shrinks the mark about the centre (maskable icons keep it in their safe
 * zone, the central circle of 80 % of the width).
 */
function render(size, { shape, scale = 1 }) {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (px + (sx + 0.5) / samples) / size;
          const v = (py + (sy + 0.5) / samples) / size;
          if (shape === "circle" && Math.hypot(u - 0.5, v - 0.5) > 0.5) continue;
          const [cr, cg, cb, ca] = mark(0.5 + (u - 0.5) / scale, 0.5 + (v - 0.5) / scale);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const offset = (py * size + px) * 4;
      const n = samples * samples;
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------
// PNG encoding (8-bit RGBA, one IDAT chunk)

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Each row with the filter that leaves the smallest residuals, which deflate packs best. */
function filterRows(pixels, size) {
  const stride = size * 4;
  const out = Buffer.alloc((stride + 1) * size);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < size; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = null;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let type = 0; type < 5; type++) {
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? row[i - 4] : 0;
        const up = above[i];
        const upLeft = i >= 4 ? above[i - 4] : 0;
        const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type];
        candidate[i] = (row[i] - predictor) & 0xff;
      }
      let score = 0;
      for (const value of candidate) score += value < 128 ? value : 256 - value;
      if (score < bestScore) {
        bestScore = score;
        best = { type, data: Buffer.from(candidate) };
      }
    }
    out[y * (stride + 1)] = best.type;
    best.data.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filterRows(pixels, size), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The same drawing as vector art, for the start-up page and the app: a small file at any size.

const hex = (colour) =>
  `#${colour.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
const num = (value) => Number(value.toFixed(4));

function drawSvg() {
  // The Z's shading is linear in x and y: its gradient line runs through the centre, along
  // (-Z_SLANT_LIGHT, 1 / Z_HEIGHT).
  const gx = -Z_SLANT_LIGHT;
  const gy = 1 / Z_HEIGHT;
  const norm = gx * gx + gy * gy;
  const tMid = (0.5 - Z_TOP) / Z_HEIGHT;
  const at = (t) => [0.5 + ((t - tMid) * gx) / norm, 0.5 + ((t - tMid) * gy) / norm];
  const [zx1, zy1] = at(0);
  const [zx2, zy2] = at(1);
  // The orbit, cyan at its head by the dot (ORBIT_FROM) to glow blue at its tail (ORBIT_TO).
  const [hx, hy] = orbitPoint(ORBIT_FROM);
  const [tx, ty] = orbitPoint(ORBIT_TO);
  const headColour = mix(NAVY, ACCENT_CYAN, ORBIT_COVER);
  const tailColour = mix(NAVY, GLOW_BLUE, ORBIT_COVER);
  const large = ORBIT_TO - ORBIT_FROM > Math.PI ? 1 : 0;
  const z = Z_OUTLINE.map(([x, y]) => `${num(x)},${num(y)}`).join(" ");
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1" width="512" height="512">',
    "<title>ZEMRO</title>",
    "<defs>",
    `<radialGradient id="g" cx="0.42" cy="0.36" r="0.75" gradientUnits="userSpaceOnUse">`,
    // glow² falls off from the light navy to navy.
    ...[0, 0.25, 0.5, 0.75, 1].map(
      (d) => `<stop offset="${d}" stop-color="${hex(mix(NAVY, NAVY_LIGHT, (1 - d) ** 2))}"/>`,
    ),
    "</radialGradient>",
    `<linearGradient id="o" x1="${num(hx)}" y1="${num(hy)}" x2="${num(tx)}" y2="${num(ty)}" gradientUnits="userSpaceOnUse">`,
    `<stop offset="0" stop-color="${hex(headColour)}"/><stop offset="1" stop-color="${hex(tailColour)}"/>`,
    "</linearGradient>",
    `<linearGradient id="z" x1="${num(zx1)}" y1="${num(zy1)}" x2="${num(zx2)}" y2="${num(zy2)}" gradientUnits="userSpaceOnUse">`,
    `<stop offset="0" stop-color="${hex(PALE_CYAN)}"/><stop offset="${Z_CYAN_AT}" stop-color="${hex(ACCENT_CYAN)}"/><stop offset="1" stop-color="${hex(GLOW_BLUE)}"/>`,
    "</linearGradient>",
    "</defs>",
    '<rect width="1" height="1" fill="url(#g)"/>',
    `<path d="M${num(hx)} ${num(hy)}A${ORBIT_RADIUS} ${ORBIT_RADIUS} 0 ${large} 1 ${num(tx)} ${num(ty)}" fill="none" stroke="url(#o)" stroke-width="${ORBIT_WIDTH}" stroke-linecap="round"/>`,
    `<circle cx="${num(DOT[0])}" cy="${num(DOT[1])}" r="${DOT_RADIUS}" fill="${hex(DOT_COLOUR)}"/>`,
    `<polygon points="${z}" fill="url(#z)"/>`,
    "</svg>",
    "",
  ].join("\n");
}

{
  const svg = drawSvg();
  const target = join(root, "public/assets/images/zemro_logo.svg");
  writeFileSync(target, svg);
  console.log(`public/assets/images/zemro_logo.svg: ${(svg.length / 1024).toFixed(1)} kB`);
}

const outputs = [
  // The app shows the logo clipped to a circle; the square keeps its corners navy.
  { path: "public/assets/images/zemro_logo.png", size: 512, shape: "square" },
  { path: "public/icons/icon-192.png", size: 192, shape: "circle" },
  { path: "public/icons/icon-512.png", size: 512, shape: "circle" },
  { path: "public/icons/maskable-512.png", size: 512, shape: "square", scale: 0.8 },
  { path: "public/favicon.png", size: 64, shape: "circle" },
];

for (const { path, size, shape, scale } of outputs) {
  const png = encodePng(render(size, { shape, scale }), size);
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${path}: ${size}×${size}, ${(png.length / 1024).toFixed(1)} kB`);
}
