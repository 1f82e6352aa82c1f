#!/usr/bin/env node
// Draws the application icon (resources/icons/zandrel.svg) into the PNG sizes that desktops look
// for, with the system's Chromium. The PNGs are kept in the repository beside the drawing, so that
// building a package needs no browser; run this again after changing the drawing.
//
//   node scripts/render-icons.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'resources', 'icons');
const svg = fs.readFileSync(path.join(folder, 'zandrel.svg'), 'utf8');
const executablePath = process.env.ZANDREL_TEST_CHROMIUM || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace(/width="256" height="256"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: path.join(folder, `zandrel-${size}.png`), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  }
} finally {
  await browser.close();
}
console.log(`[zandrel] 图标已生成：${folder}`);
