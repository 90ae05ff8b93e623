// Renders the app's pictures from the SVG sources in app/img/src/ to PNG files.
//
//   node scripts/draw-images.mjs            writes app/img/*.png and the server's pictures
//   node scripts/draw-images.mjs --native   also writes the launcher icons and
//                                           splash screens into android/ and ios/
//   node scripts/draw-images.mjs --only=logo,marker   renders only those app pictures
//                                           (server pictures by path)
//
// A developer tool, not part of the build or the tests. It drives the system
// Chromium (CHROME_PATH, default /usr/bin/chromium) through playwright-core:
// each SVG is drawn onto a canvas at its final pixel size, the pixels come
// back to Node, and this script writes them as small PNG files itself
// (an exact or quantised palette where that is smaller, deflated at level 9).
import { readFile, writeFile, mkdir, access } from 'node:fs/promises';
import { dirname, join, resolve, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'app/img/src');
const OUT = join(ROOT, 'app/img');

const BLUE = '#1565C0';
/** The mark inside logo.svg (drop and bubbles), in the logo's own units. */
const MARK_BOX = '2.5 -1 124 124';
/** Style overrides that turn logo.svg into its white variant. */
const WHITE_LOGO_CSS = '.drop{fill:#fff}.word{stroke:#fff}.shine{display:none}';

// ---------------------------------------------------------------------------
// What to draw. A picture is either one SVG at a size, or a composition:
// a background (colour and shape) with SVG layers placed in pixel boxes.

/** Places an SVG region of aspect `aspect` centred in a `size` square, `fraction` of its width wide. */
function centred(size, fraction, aspect = 1) {
  const w = size * fraction;
  const h = w / aspect;
  return { x: (size - w) / 2, y: (size - h) / 2, w, h };
}

const LOGO_ASPECT = 544 / 124;

/** The launcher icon: the white mark on blue, full bleed unless a shape is given. */
function icon(size, shape = 'square') {
  // A rounded or round legacy icon keeps a small margin, as launchers expect.
  const inset = shape === 'square' ? 1 : 0.92;
  return {
    width: size,
    height: size,
    background: BLUE,
    shape,
    inset,
    layers: [{ src: 'logo.svg', viewBox: MARK_BOX, css: WHITE_LOGO_CSS, ...centred(size, 0.6 * inset) }],
  };
}

/** The adaptive-icon foreground: the white mark well inside the central safe zone. */
function iconForeground(size) {
  return {
    width: size,
    height: size,
    layers: [{ src: 'logo.svg', viewBox: MARK_BOX, css: WHITE_LOGO_CSS, ...centred(size, 0.44) }],
  };
}

/**
 * A splash screen: blue, the white logo centred, `fraction` of the shorter side wide.
 * The big square one is cropped to the screen's shape by the phone, so its logo is smaller.
 */
function splash(width, height, fraction = 0.2) {
  const w = Math.min(width, height) * fraction;
  const h = w / LOGO_ASPECT;
  return {
    width,
    height,
    background: BLUE,
    layers: [{ src: 'logo.svg', css: WHITE_LOGO_CSS, x: (width - w) / 2, y: (height - h) / 2, w, h }],
  };
}

const APP_PICTURES = {
  // ~32 px high in a navbar, ~120 px wide on the login screen; 192 px high covers both at 3x.
  logo: { src: 'logo.svg', width: Math.round(192 * LOGO_ASPECT), height: 192 },
  'logo-white': { src: 'logo.svg', css: WHITE_LOGO_CSS, width: Math.round(192 * LOGO_ASPECT), height: 192 },
  // The mark alone, for navbars where the word would crowd the title: 32 px at 3x.
  'logo-mark-white': {
    width: 96,
    height: 96,
    layers: [{ src: 'logo.svg', viewBox: MARK_BOX, css: WHITE_LOGO_CSS, x: 0, y: 0, w: 96, h: 96 }],
  },
  marker: { src: 'marker.svg', width: 96, height: 144 },
  'not-available': { src: 'not-available.svg', width: 600, height: 600 },
  user: { src: 'user.svg', width: 300, height: 300 },
  car_w: { src: 'car_w.svg', width: 600, height: 300 },
  text: { src: 'text.svg', width: 900, height: 500 },
  icon: icon(1024),
  'icon-foreground': iconForeground(1024),
  // The web app's icons: rounded with a margin where the icon is shown as it is, full bleed
  // where the installer cuts it to its own shape (its safe zone holds the mark).
  'icon-180': icon(180),
  'icon-192': icon(192, 'rounded'),
  'icon-512': icon(512, 'rounded'),
  'icon-maskable-192': icon(192),
  'icon-maskable-512': icon(512),
  splash: splash(2732, 2732),
};

/** Pictures the stand-in server serves itself, by path from the project's root. */
const SERVER_PICTURES = {
  // The service's default car picture: the car in blue-grey on a light panel.
  'server/assets/default-car.png': {
    width: 600,
    height: 300,
    background: '#ECEFF1',
    layers: [{ src: 'car_w.svg', css: 'g > rect{fill:#78909C}', x: 0, y: 0, w: 600, h: 300 }],
  },
};

/** Android densities: launcher icon (48 dp) and adaptive foreground (108 dp) sizes. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash sizes the Capacitor Android template ships, portrait (width, height) per density. */
const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function nativePictures() {
  const res = 'android/app/src/main/res';
  const list = {};
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    list[`${res}/mipmap-${density}/ic_launcher.png`] = icon(48 * scale, 'rounded');
    list[`${res}/mipmap-${density}/ic_launcher_round.png`] = icon(48 * scale, 'circle');
    list[`${res}/mipmap-${density}/ic_launcher_foreground.png`] = iconForeground(108 * scale);
    const [w, h] = ANDROID_SPLASH[density];
    list[`${res}/drawable-port-${density}/splash.png`] = splash(w, h, 0.45);
    list[`${res}/drawable-land-${density}/splash.png`] = splash(h, w, 0.45);
  }
  list[`${res}/drawable/splash.png`] = splash(480, 320, 0.45);
  const assets = 'ios/App/App/Assets.xcassets';
  list[`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`] = icon(1024);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list[`${assets}/Splash.imageset/${name}`] = splash(2732, 2732);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Rendering in Chromium.

/** Prepares an SVG source for drawing: pixel size, optional region and style overrides. */
async function loadSvg(layer, width, height) {
  let svg = await readFile(join(SRC, layer.src), 'utf8');
  const attrs = { width: String(width), height: String(height) };
  if (layer.viewBox) attrs.viewBox = layer.viewBox;
  svg = svg.replace(/<svg\b[^>]*>/, (tag) => {
    for (const [name, value] of Object.entries(attrs)) {
      const re = new RegExp(`\\s${name}="[^"]*"`);
      tag = re.test(tag) ? tag.replace(re, ` ${name}="${value}"`) : tag.replace(/>$/, ` ${name}="${value}">`);
    }
    return tag;
  });
  if (layer.css) svg = svg.replace(/<\/svg>\s*$/, `<style>${layer.css}</style></svg>`);
  return svg;
}

/** Turns a picture description into the plan the page draws: background plus layers with SVG text. */
async function plan(picture) {
  const layers = picture.layers ?? [{ ...picture, x: 0, y: 0, w: picture.width, h: picture.height }];
  return {
    width: picture.width,
    height: picture.height,
    background: picture.background ?? null,
    shape: picture.shape ?? 'square',
    inset: picture.inset ?? 1,
    layers: await Promise.all(
      // Whole pixels, so that the canvas copies the SVG's own rendering without resampling it.
      layers.map(async (l) => {
        const [x, y, w, h] = [l.x, l.y, l.w, l.h].map(Math.round);
        return { x, y, w, h, svg: await loadSvg(l, w, h) };
      }),
    ),
  };
}

/** Runs in the page: draws a plan on a canvas and returns its RGBA pixels as base64. */
async function drawInPage(p) {
  const canvas = document.createElement('canvas');
  canvas.width = p.width;
  canvas.height = p.height;
  const ctx = canvas.getContext('2d');
  if (p.background) {
    ctx.fillStyle = p.background;
    const s = Math.min(p.width, p.height) * p.inset;
    const x = (p.width - s) / 2;
    const y = (p.height - s) / 2;
    ctx.beginPath();
    if (p.shape === 'circle') ctx.arc(p.width / 2, p.height / 2, s / 2, 0, Math.PI * 2);
    else if (p.shape === 'rounded') ctx.roundRect(x, y, s, s, s * 0.18);
    else ctx.rect(0, 0, p.width, p.height);
    ctx.fill();
  }
  for (const layer of p.layers) {
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(layer.svg);
    await img.decode();
    ctx.drawImage(img, layer.x, layer.y, layer.w, layer.h);
  }
  const bytes = ctx.getImageData(0, 0, p.width, p.height).data;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

// ---------------------------------------------------------------------------
// PNG writing: palette where the picture allows it, then the smallest of a
// few filter choices.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters raw scanlines; `mode` is a fixed filter type (0-4) or 'adaptive'. */
function filterRows(raw, rowBytes, height, bpp, mode) {
  const out = Buffer.alloc((rowBytes + 1) * height);
  const candidates = mode === 'adaptive' ? [0, 1, 2, 3, 4] : [mode];
  const line = Buffer.alloc(rowBytes);
  for (let y = 0; y < height; y++) {
    const cur = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    let best = null;
    let bestScore = Infinity;
    for (const type of candidates) {
      let score = 0;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= bpp ? prev[i - bpp] : 0;
        const predicted =
          type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (cur[i] - predicted) & 0xff;
        line[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = Buffer.from(line);
        best.type = type;
      }
    }
    const at = y * (rowBytes + 1);
    out[at] = best.type;
    best.copy(out, at + 1);
  }
  return out;
}

function pngFile(width, height, colourType, bitDepth, raw, rowBytes, bpp, extraChunks) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colourType;
  let best = null;
  for (const mode of [0, 'adaptive']) {
    const idat = deflateSync(filterRows(raw, rowBytes, height, bpp, mode), { level: 9, memLevel: 9 });
    if (!best || idat.length < best.length) best = idat;
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...extraChunks,
    chunk('IDAT', best),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Colour distance with transparency taken into account (premultiplied RGB plus alpha). */
function distance(c1, c2) {
  const a1 = c1 & 0xff;
  const a2 = c2 & 0xff;
  let d = (a1 - a2) * (a1 - a2);
  for (const shift of [24, 16, 8]) {
    const v1 = (((c1 >>> shift) & 0xff) * a1) / 255;
    const v2 = (((c2 >>> shift) & 0xff) * a2) / 255;
    d += (v1 - v2) * (v1 - v2);
  }
  return d;
}

const channel = (c, i) => (c >>> (24 - 8 * i)) & 0xff;

/**
 * Picks at most `size` palette colours for the counted colours. Colours that
 * cover large areas are kept exactly; the rest (mostly anti-aliased edges)
 * are shared out by median cut and refined with a few k-means passes.
 */
function choosePalette(counts, totalPixels, size) {
  const colours = [...counts.keys()];
  if (colours.length <= size) return colours;
  const fixed = colours
    .filter((c) => counts.get(c) >= totalPixels * 0.001)
    .sort((a, b) => counts.get(b) - counts.get(a))
    .slice(0, size / 4);
  const fixedSet = new Set(fixed);
  let boxes = [colours.filter((c) => !fixedSet.has(c))];
  const free = size - fixed.length;
  while (boxes.length < free) {
    let pick = -1;
    let pickRange = 0;
    let pickChannel = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          const v = channel(c, ch);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        const range = (hi - lo) * Math.log2(box.length + 1);
        if (range > pickRange) {
          pickRange = range;
          pick = index;
          pickChannel = ch;
        }
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => channel(a, pickChannel) - channel(b, pickChannel));
    const half = box.length >> 1;
    boxes.splice(pick, 1, box.slice(0, half), box.slice(half));
  }
  const mean = (group) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const c of group) {
      const w = counts.get(c);
      for (let ch = 0; ch < 4; ch++) sum[ch] += channel(c, ch) * w;
      n += w;
    }
    const [r, g, b, a] = sum.map((s) => Math.round(s / n));
    return ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
  };
  let palette = [...fixed, ...boxes.filter((b) => b.length).map(mean)];
  for (let pass = 0; pass < 4; pass++) {
    const groups = palette.map(() => []);
    for (const c of colours) groups[nearest(palette, c)].push(c);
    palette = palette.map((p, i) => (i < fixed.length || !groups[i].length ? p : mean(groups[i])));
  }
  return [...new Set(palette)];
}

function nearest(palette, colour) {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const d = distance(palette[i], colour);
    if (d < bestD) {
      bestD = d;
      best = i;
      if (d === 0) break;
    }
  }
  return best;
}

/** Encodes RGBA pixels as the smallest PNG among an indexed and a true-colour form. */
function encodePng(width, height, rgba) {
  const pixels = new Uint32Array(width * height);
  const counts = new Map();
  let opaque = true;
  for (let i = 0; i < pixels.length; i++) {
    const a = rgba[i * 4 + 3];
    // Fully transparent pixels carry no colour; keeping one value for them helps compression.
    const c =
      a === 0 ? 0 : ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0;
    if (a !== 255) opaque = false;
    pixels[i] = c;
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const exact = counts.size <= 256;

  // Indexed: transparent entries first so that tRNS stays short.
  const palette = choosePalette(counts, pixels.length, 256).sort((a, b) => (a & 0xff) - (b & 0xff));
  const index = new Map();
  for (const c of counts.keys()) index.set(c, nearest(palette, c));
  const bitDepth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const rowBytes = Math.ceil((width * bitDepth) / 8);
  const indexed = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = index.get(pixels[y * width + x]);
      const bit = x * bitDepth;
      indexed[y * rowBytes + (bit >> 3)] |= v << (8 - bitDepth - (bit & 7));
    }
  }
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
  });
  const alphas = palette.map((c) => c & 0xff);
  const lastTranslucent = alphas.findLastIndex((a) => a !== 255);
  const extra = [chunk('PLTE', plte)];
  if (lastTranslucent >= 0) extra.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1))));
  const paletted = pngFile(width, height, 3, bitDepth, indexed, rowBytes, 1, extra);

  const bpp = opaque ? 3 : 4;
  const raw = Buffer.alloc(width * height * bpp);
  for (let i = 0; i < pixels.length; i++) {
    for (let ch = 0; ch < bpp; ch++) raw[i * bpp + ch] = channel(pixels[i], ch);
  }
  const truecolour = pngFile(width, height, opaque ? 2 : 6, 8, raw, width * bpp, bpp, []);
  // An exact palette is lossless; a quantised one has to earn its loss by being clearly smaller.
  const usePalette = exact ? paletted.length <= truecolour.length : paletted.length < truecolour.length * 0.8;
  if (!usePalette) return { png: truecolour, note: `true colour, ${counts.size} colours` };
  return {
    png: paletted,
    note: exact ? `${palette.length} colours` : `${counts.size} colours -> ${palette.length}`,
  };
}

// ---------------------------------------------------------------------------

async function exists(path) {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const only = args
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  const jobs = [];
  for (const [name, picture] of Object.entries(APP_PICTURES)) {
    if (!only || only.includes(name)) jobs.push([join(OUT, `${name}.png`), picture]);
  }
  for (const [path, picture] of Object.entries(SERVER_PICTURES)) {
    if (!only || only.includes(path)) jobs.push([join(ROOT, path), picture]);
  }
  if (args.includes('--native')) {
    for (const platform of ['android', 'ios']) {
      if (!(await exists(join(ROOT, platform))))
        console.warn(`${platform}/ is missing: run "cap add ${platform}" first`);
    }
    for (const [path, picture] of Object.entries(nativePictures())) {
      if (await exists(join(ROOT, path.split('/')[0]))) jobs.push([join(ROOT, path), picture]);
    }
  }

  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const cache = new Map();
    for (const [path, picture] of jobs) {
      const p = await plan(picture);
      const key = JSON.stringify(p);
      if (!cache.has(key)) {
        const rgba = Buffer.from(await page.evaluate(drawInPage, p), 'base64');
        cache.set(key, encodePng(p.width, p.height, rgba));
      }
      const { png, note } = cache.get(key);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, png);
      console.log(
        `${relative(ROOT, path)}  ${p.width}x${p.height}  ${(png.length / 1024).toFixed(1)} KB  (${note})`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
