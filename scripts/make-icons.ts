// Draws the app's icons from app/icons/*.svg with Chromium: for the installable web app 192 and
// 512 px and a maskable 512 px one; for the Android launcher every density's icon, round icon and
// adaptive foreground. The PNGs are committed; run again after changing a drawing.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const root = join(import.meta.dirname, '..');
const out = join(root, 'app/public/icons');
mkdirSync(out, { recursive: true });
const res = join(root, 'app/android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const icons = [
  { svg: 'icon.svg', size: 192, file: join(out, 'icon-192.png') },
  { svg: 'icon.svg', size: 512, file: join(out, 'icon-512.png') },
  { svg: 'maskable.svg', size: 512, file: join(out, 'maskable-512.png') },
  ...Object.entries(densities).flatMap(([density, scale]) => [
    { svg: 'icon.svg', size: 48 * scale, file: join(res, `mipmap-${density}/ic_launcher.png`) },
    { svg: 'round.svg', size: 48 * scale, file: join(res, `mipmap-${density}/ic_launcher_round.png`) },
    {
      svg: 'foreground.svg',
      size: 108 * scale,
      file: join(res, `mipmap-${density}/ic_launcher_foreground.png`),
    },
  ]),
];
/** The launch screens Capacitor's template has, at their sizes. */
const SPLASHES_JSON =
  '[{"file": "drawable-land-hdpi/splash.png", "w": 800, "h": 480}, {"file": "drawable-land-mdpi/splash.png", "w": 480, "h": 320}, {"file": "drawable-land-xhdpi/splash.png", "w": 1280, "h": 720}, {"file": "drawable-land-xxhdpi/splash.png", "w": 1600, "h": 960}, {"file": "drawable-land-xxxhdpi/splash.png", "w": 1920, "h": 1280}, {"file": "drawable-port-hdpi/splash.png", "w": 480, "h": 800}, {"file": "drawable-port-mdpi/splash.png", "w": 320, "h": 480}, {"file": "drawable-port-xhdpi/splash.png", "w": 720, "h": 1280}, {"file": "drawable-port-xxhdpi/splash.png", "w": 960, "h": 1600}, {"file": "drawable-port-xxxhdpi/splash.png", "w": 1280, "h": 1920}, {"file": "drawable/splash.png", "w": 480, "h": 320}]';
const splashes = JSON.parse(SPLASHES_JSON) as { file: string; w: number; h: number }[];
const browser = await launchBrowser();
const draw = async (svg: string, width: number, height: number, file: string) => {
  const page = await browser.newPage({ viewport: { width, height } });
  const drawing = readFileSync(join(root, 'app/icons', svg), 'utf8');
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${drawing}`,
  );
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
};
try {
  for (const { svg, size, file } of icons) await draw(svg, size, size, file);
  for (const { file, w, h } of splashes) await draw('splash.svg', w, h, join(res, file));
} finally {
  await browser.close();
}
