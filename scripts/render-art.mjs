// Renders the SVG artwork in assets/art to the PNGs the app and its native builds use.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'assets', 'art');
const outDir = join(root, 'assets');
const fontFile = join(root, 'node_modules/@expo-google-fonts/rajdhani/700Bold/Rajdhani_700Bold.ttf');

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const JOBS = [
  // Photographic gradients: JPEG keeps the launch picture a fraction of the PNG's size.
  { svg: 'splash.svg', out: 'splash.jpg', size: 2048, quality: 88 },
  { svg: 'icon.svg', out: 'icon.png', size: 1024 },
  // Android masks the foreground to a circle/squircle; only the central 66% is guaranteed visible.
  { svg: 'icon.svg', out: 'adaptive-icon.png', size: 1024, emblemOnly: 0.62 },
  { svg: 'icon.svg', out: 'splash-icon.png', size: 1024, emblemOnly: 0.84 },
  // Rasterised straight from the vector so the small size stays sharp.
  { svg: 'icon.svg', out: 'favicon.png', size: 48 },
];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is not executable: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put `chromium` on PATH');
}

const fontDataUrl = `data:font/ttf;base64,${readFileSync(fontFile).toString('base64')}`;

function pageHtml(svgText, size) {
  // The SVG references the font by a relative file path; inline it so the page needs no file access.
  const svg = svgText
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/url\((['"]?)[^)'"]*Rajdhani_700Bold\.ttf\1\)/g, `url('${fontDataUrl}')`);
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>
      @font-face {
        font-family: 'Rajdhani';
        font-weight: 700;
        src: url('${fontDataUrl}') format('truetype');
      }
      html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
      svg { display: block; width: ${size}px; height: ${size}px; }
    </style>
  </head>
  <body>${svg}</body>
</html>`;
}

async function render(browser, job) {
  const page = await browser.newPage({
    viewport: { width: job.size, height: job.size },
    deviceScaleFactor: 1,
  });
  try {
    const svgText = readFileSync(join(artDir, job.svg), 'utf8');
    await page.setContent(pageHtml(svgText, job.size), { waitUntil: 'load' });
    const fontOk = await page.evaluate(async () => {
      const { fonts } = globalThis.document;
      await fonts.load("700 100px 'Rajdhani'");
      await fonts.ready;
      return fonts.check("700 100px 'Rajdhani'");
    });
    if (!fontOk) throw new Error('Rajdhani did not load');

    if (job.emblemOnly) {
      // Drop the backdrop and reframe the viewBox so the emblem fills the requested share of the canvas.
      await page.evaluate((fraction) => {
        const doc = globalThis.document;
        const svg = doc.querySelector('svg');
        doc.getElementById('bg').remove();
        const box = doc.getElementById('emblem').getBBox();
        const side = Math.max(box.width, box.height) / fraction;
        const x = box.x + box.width / 2 - side / 2;
        const y = box.y + box.height / 2 - side / 2;
        svg.setAttribute('viewBox', `${x} ${y} ${side} ${side}`);
      }, job.emblemOnly);
    }

    const file = join(outDir, job.out);
    await page.screenshot(
      job.quality ? { path: file, type: 'jpeg', quality: job.quality } : { path: file, omitBackground: true },
    );
    console.log(`wrote ${relative(root, file)} (${job.size}x${job.size})`);
  } finally {
    await page.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS });
try {
  for (const job of JOBS) await render(browser, job);
} finally {
  await browser.close();
}
