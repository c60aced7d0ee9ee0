// Draws the app and tray icons into assets/ as PNG and ICO files, so no image is fetched from anywhere.
// Usage: node scripts/generate-icons.mjs [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

const BRAND = [91, 75, 219];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const RECORDING_RED = [217, 48, 37];
const PAUSED_GREY = [95, 99, 104];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels (width × height × 4 bytes) as a PNG file. */
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Packs PNG images into one ICO file (PNG entries, which Windows reads since Vista). */
export function encodeIco(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

// Signed distances in the unit square (negative inside).
const box = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const capsule = (x, y, cx, top, bottom, r) => {
  const py = Math.min(Math.max(y, top), bottom);
  return Math.hypot(x - cx, y - py) - r;
};
const lowerArc = (x, y, cx, cy, radius, half) => {
  if (y < cy)
    return Math.min(Math.hypot(x - (cx - radius), y - cy), Math.hypot(x - (cx + radius), y - cy)) - half;
  return Math.abs(Math.hypot(x - cx, y - cy) - radius) - half;
};

/** The microphone glyph: capsule, holder arc, stem and foot. */
function microphone(x, y) {
  return Math.min(
    capsule(x, y, 0.5, 0.3, 0.47, 0.105),
    lowerArc(x, y, 0.5, 0.46, 0.19, 0.032),
    box(x, y, 0.5, 0.71, 0.032, 0.06, 0),
    box(x, y, 0.5, 0.775, 0.14, 0.032, 0.03),
  );
}

const SHAPES = {
  app: (x, y) => (microphone(x, y) < 0 ? WHITE : box(x, y, 0.5, 0.5, 0.46, 0.46, 0.2) < 0 ? BRAND : null),
  trayWindows: (x, y) => (microphone(x, y) < 0 ? WHITE : Math.hypot(x - 0.5, y - 0.5) < 0.49 ? BRAND : null),
  // A template image: black where the glyph is, transparent elsewhere; macOS tints it.
  trayMacos: (x, y) => (microphone((x - 0.5) * 0.85 + 0.5, (y - 0.5) * 0.85 + 0.5) < 0 ? BLACK : null),
};

// The recording marks sit in the lower right corner, inside a ring that parts them from the icon.
const MARK = { x: 0.74, y: 0.74, radius: 0.22, ring: 0.3 };
const inMark = (x, y) => Math.hypot(x - MARK.x, y - MARK.y) < MARK.radius;
const pauseBars = (x, y) =>
  Math.min(
    box(x, y, MARK.x - 0.07, MARK.y, 0.04, 0.12, 0.01),
    box(x, y, MARK.x + 0.07, MARK.y, 0.04, 0.12, 0.01),
  ) < 0;

/**
 * The icon with a mark: a red dot while recording, two bars on grey while paused. A template
 * image can only be black, so there the dot and the bars are black and the ring is left clear.
 */
function withMark(base, mark, template) {
  const ring = template ? null : WHITE;
  // The template's clear ring is a little wider: the glyph has no background to part it from.
  const ringRadius = template ? MARK.ring + 0.03 : MARK.ring;
  return (x, y) => {
    if (Math.hypot(x - MARK.x, y - MARK.y) >= ringRadius) return base(x, y);
    if (mark === 'recording') return inMark(x, y) ? (template ? BLACK : RECORDING_RED) : ring;
    if (template) return pauseBars(x, y) ? BLACK : null;
    if (!inMark(x, y)) return ring;
    return pauseBars(x, y) ? WHITE : PAUSED_GREY;
  };
}

/** The tray icons, each with its two marked forms named "<name>_recording.png" and "<name>_paused.png". */
const TRAY_ICONS = [
  { name: 'tray_icon_windows', shape: SHAPES.trayWindows, size: 32, template: false },
  { name: 'tray_icon_macos', shape: SHAPES.trayMacos, size: 44, template: true },
  // Linux takes the app icon for its tray; the marked forms are drawn at a tray's size.
  { name: 'app_icon', shape: SHAPES.app, size: 64, template: false },
];

/** Renders a shape at a size with 4 × 4 supersampling, so edges are smooth. */
export function render(shape, size) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const colour = shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          covered += 1;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        rgba[at] = Math.round(r / covered);
        rgba[at + 1] = Math.round(g / covered);
        rgba[at + 2] = Math.round(b / covered);
        rgba[at + 3] = Math.round((covered / (samples * samples)) * 255);
      }
    }
  }
  return encodePng(size, size, rgba);
}

// Windows picks the size of its display scale (16 px at 100 % up to 32 px at 200 % and more).
const WINDOWS_TRAY_SIZES = [16, 20, 24, 32, 40, 48, 64];

export function generateIcons(outDir) {
  mkdirSync(outDir, { recursive: true });
  const files = {
    'app_icon.png': render(SHAPES.app, 512),
    'brivolen.ico': encodeIco(
      [16, 24, 32, 48, 64, 256].map((size) => ({ size, png: render(SHAPES.app, size) })),
    ),
    'tray_icon_windows.ico': encodeIco(
      WINDOWS_TRAY_SIZES.map((size) => ({ size, png: render(SHAPES.trayWindows, size) })),
    ),
    'tray_icon_macos.png': render(SHAPES.trayMacos, 44),
  };
  for (const icon of TRAY_ICONS) {
    for (const mark of ['recording', 'paused']) {
      files[`${icon.name}_${mark}.png`] = render(withMark(icon.shape, mark, icon.template), icon.size);
    }
  }
  // The marked Windows icons come in the same sizes as the plain one.
  for (const mark of ['recording', 'paused']) {
    files[`tray_icon_windows_${mark}.ico`] = encodeIco(
      WINDOWS_TRAY_SIZES.map((size) => ({
        size,
        png: render(withMark(SHAPES.trayWindows, mark, false), size),
      })),
    );
  }
  for (const [name, data] of Object.entries(files)) writeFileSync(join(outDir, name), data);
  return Object.keys(files).map((name) => join(outDir, name));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const file of generateIcons(process.argv[2] ?? join(root, 'assets'))) console.log(file);
}
