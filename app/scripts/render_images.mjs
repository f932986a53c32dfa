// Renders the SVG sources in assets-src/ to the PNG pictures the app loads
// (public/assets/images/*.png) and the install icons (public/icons/*.png).
// Run after changing a picture: node scripts/render_images.mjs
import { chromium } from 'playwright-core';
import { mkdir, readFile, readdir, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, '..', 'assets-src');
const images = path.join(here, '..', 'public', 'assets', 'images');
const icons = path.join(here, '..', 'public', 'icons');
/**
 * An unset or an empty CHROMIUM_PATH falls back to the usual Linux location.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Takes the first whole-number width and height found in the text, so the root element must state
 * them ahead of its children. A value such as "12.5" or "100%" does not match.
 */
function sizeOf(svg) {
  const w = /width="(\d+)"/.exec(svg);
  const h = /height="(\d+)"/.exec(svg);
  return { width: Number(w?.[1] ?? 400), height: Number(h?.[1] ?? 400) };
}

/**
 * The viewport is set to the picture's size so that the image fits it exactly. Base64 keeps quotes
 * and "#" in the SVG from breaking the data address.
 */
async function render(page, svg, file, width, height) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  // Without omitBackground, transparent parts would come out white.
  await page.locator('img').screenshot({ path: file, omitBackground: true });
}

if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
await mkdir(images, { recursive: true });
await mkdir(icons, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  // At scale 1 a CSS pixel is one PNG pixel, so the sizes passed to render are the file's sizes.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const name of (await readdir(src)).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = await readFile(path.join(src, name), 'utf8');
    const base = name.replace(/\.svg$/, '');
    // The icon's own size is ignored: it is drawn square at fixed sizes.
    if (base === 'icon') {
      for (const s of [192, 512]) await render(page, svg, path.join(icons, `icon-${s}.png`), s, s);
      await render(page, svg, path.join(icons, 'apple-touch-icon.png'), 180, 180);
      await copyFile(path.join(src, name), path.join(icons, 'icon.svg'));
      continue;
    }
    // A 120 by 80 source gives a 240 by 160 PNG; one without sizes gives 800 by 800.
    const { width, height } = sizeOf(svg);
    // Twice the drawing size keeps the pictures sharp on dense screens.
    await render(page, svg, path.join(images, `${base}.png`), width * 2, height * 2);
    console.log(`${base}.png ${width * 2}x${height * 2}`);
  }
} finally {
  await browser.close();
}
