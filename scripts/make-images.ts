// Renders the app's images (app/art/*.svg) to the PNG files the app ships under fixed names.
// Run once after changing a drawing: npx tsx scripts/make-images.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const art = join(import.meta.dirname, '../app/art');
const out = join(import.meta.dirname, '../app/assets');

// the drawings' text uses the app's own font
const font = readFileSync(join(out, 'fonts/Graphik-Bold.woff2')).toString('base64');
const fontFace = `@font-face{font-family:Graphik;font-weight:700;src:url(data:font/woff2;base64,${font})}`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const file of readdirSync(art).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(art, file), 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<style>${fontFace}html,body{margin:0;background:transparent}</style>${svg}`);
  const name = file.replace(/\.svg$/, '.png');
  await page.evaluate(() => document.fonts.ready);
  await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true });
  if (name === 'icon.png')
    await page.locator('svg').screenshot({ path: join(out, '../public/favicon.png'), omitBackground: true });
  console.log('wrote', name);
}
await browser.close();
