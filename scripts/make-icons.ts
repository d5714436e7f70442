// Draws the installable app's icons from app/icons/*.svg with Chromium: 192 and 512 px, and a
// maskable 512 px one. The PNGs are committed; run again after changing a drawing.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const root = join(import.meta.dirname, '..');
const out = join(root, 'app/public/icons');
mkdirSync(out, { recursive: true });
const icons = [
  { svg: 'icon.svg', size: 192, file: 'icon-192.png' },
  { svg: 'icon.svg', size: 512, file: 'icon-512.png' },
  { svg: 'maskable.svg', size: 512, file: 'maskable-512.png' },
];
const browser = await launchBrowser();
try {
  for (const { svg, size, file } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const drawing = readFileSync(join(root, 'app/icons', svg), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
