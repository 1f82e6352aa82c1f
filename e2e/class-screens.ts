// What class tests do through the screens, as a member would: open the app with fake devices,
// start a class on this computer, read the invitation, join with an address and a code.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openApp, projectRoot, type AppSession } from './harness';

export const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'];

export async function openScreenMember(viewport = { width: 1480, height: 900 }, extraArgs: string[] = []): Promise<AppSession> {
  const app = await openApp({ browserArgs: [...MEDIA_ARGS, ...extraArgs], viewport });
  await app.context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  return app;
}

export const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

export const tile = (page: Page, name: string): Locator =>
  page.locator('.participant-tile').filter({ has: page.locator('.tile-name', { hasText: new RegExp(`^${name}`) }) });

export async function startLocalClassOn(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '发起课堂' }).click();
  const start = dialog(page, '发起课堂');
  await start.getByLabel('你的姓名').fill(name);
  await start.getByRole('radio', { name: /本机开课/ }).click();
  await start.getByRole('button', { name: '开始上课' }).click();
  await page.locator('.room-view').waitFor();
}

/** Starts a class on a class server at `address`, as a teacher who typed it. */
export async function startRemoteClassOn(page: Page, name: string, address: string): Promise<void> {
  await page.getByRole('button', { name: '发起课堂' }).click();
  const start = dialog(page, '发起课堂');
  await start.getByLabel('你的姓名').fill(name);
  await start.getByLabel('服务器地址').fill(address);
  await start.getByRole('button', { name: '开始上课' }).click();
  await page.locator('.room-view').waitFor();
}

/** The room code and the first address of the invitation. */
export async function invitationOf(page: Page): Promise<{ code: string; address: string }> {
  await page.getByRole('button', { name: '邀请' }).click();
  const invite = dialog(page, '邀请学生加入课堂');
  const code = await invite.getByTestId('invite-code').innerText();
  const address = (await invite.locator('.invite-address').allInnerTexts())[0] ?? '';
  await invite.getByRole('button', { name: '完成' }).click();
  return { code, address };
}

/** Fills the join dialog and presses "进入课堂"; the dialog stays for a refusal to be read. */
export async function submitJoin(page: Page, input: { name: string; server: string; code: string }): Promise<Locator> {
  await page.getByRole('button', { name: '加入课堂' }).click();
  const join = dialog(page, '加入课堂');
  await join.getByLabel('你的姓名').fill(input.name);
  await join.getByLabel('服务器地址').fill(input.server);
  await join.getByLabel('房间号').fill(input.code);
  await join.getByRole('button', { name: '进入课堂' }).click();
  return join;
}

export async function joinClassAs(page: Page, input: { name: string; server: string; code: string }): Promise<void> {
  await submitJoin(page, input);
  await page.locator('.room-view').waitFor();
}

/** A picture for docs/screenshots at the page's own size, taken on request (ZANDREL_SCREENSHOTS=1). */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.ZANDREL_SCREENSHOTS) return;
  const out = path.join(projectRoot, 'docs', 'screenshots');
  fs.mkdirSync(out, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(out, `${name}-${size?.width}x${size?.height}.png`) });
}

/**
 * A WAV file of speech-like sound for a fake microphone: syllables of changing pitch and loudness
 * with pauses between them. Chromium's own fake microphone beeps steadily, which the noise
 * suppression of a class's microphone learns and silences within seconds.
 */
export function speechLikeWav(file: string, seconds = 60): string {
  const rate = 16000;
  const samples = new Int16Array(rate * seconds);
  let at = 0;
  let syllable = 0;
  while (at < samples.length) {
    const length = Math.round(rate * (0.12 + ((syllable * 37) % 11) / 60));
    const pitch = 140 + ((syllable * 53) % 9) * 35;
    for (let i = 0; i < length && at + i < samples.length; i += 1) {
      const envelope = Math.sin((Math.PI * i) / length);
      const t = (at + i) / rate;
      const voice = Math.sin(2 * Math.PI * pitch * t) + 0.5 * Math.sin(4 * Math.PI * pitch * t) + 0.25 * Math.sin(6 * Math.PI * pitch * t);
      samples[at + i] = Math.round(9000 * envelope * voice);
    }
    at += length + Math.round(rate * (0.05 + (syllable % 4) * 0.04));
    syllable += 1;
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  fs.writeFileSync(file, Buffer.concat([header, Buffer.from(samples.buffer)]));
  return file;
}
