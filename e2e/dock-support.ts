// The class's screens as a member drives them, for the browser tests: each member its own host
// (own user data, own origin) and its own browser with fake capture devices.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];

export async function openMember(viewport = { width: 1480, height: 900 }): Promise<AppSession> {
  const app = await openApp({ browserArgs: MEDIA_ARGS, viewport });
  await app.context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  return app;
}

export const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
export const tile = (page: Page, name: string): Locator => page.locator('.participant-tile').filter({ has: page.locator('.tile-name', { hasText: new RegExp(`^${name}`) }) });
export const tileNames = (page: Page) => page.locator('.participant-tile .tile-name').allInnerTexts();

export async function startLocalClass(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '发起课堂' }).click();
  const start = dialog(page, '发起课堂');
  await start.getByLabel('你的姓名').fill(name);
  await start.getByRole('radio', { name: /本机开课/ }).click();
  expect(await start.getByLabel('服务器地址').count()).toBe(0);
  await start.getByRole('button', { name: '开始上课' }).click();
  await page.locator('.room-view').waitFor();
  await expect.poll(() => dialog(page, '发起课堂').count()).toBe(0);
}

/** The room code and the address as the invite dialog shows them. */
export async function readInvitation(page: Page): Promise<{ code: string; addresses: string[]; tag: string }> {
  await page.getByRole('button', { name: '邀请' }).click();
  const invite = dialog(page, '邀请学生加入课堂');
  const code = await invite.getByTestId('invite-code').innerText();
  const addresses = await invite.locator('.invite-address').allInnerTexts();
  const tag = await invite.locator('.invite-tag').innerText();
  await invite.getByRole('button', { name: '完成' }).click();
  return { code, addresses, tag };
}

export interface JoinInput {
  name: string;
  server: string;
  code: string;
  /** Put the code in through the clipboard instead of typing it. */
  paste?: boolean;
}

export async function fillJoin(page: Page, input: JoinInput): Promise<Locator> {
  await page.getByRole('button', { name: '加入课堂' }).click();
  const join = dialog(page, '加入课堂');
  await join.getByLabel('你的姓名').fill(input.name);
  await join.getByLabel('服务器地址').fill(input.server);
  const codeField = join.getByLabel('房间号');
  if (input.paste) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), input.code);
    await codeField.focus();
    await page.keyboard.press('Control+V');
  } else {
    await codeField.pressSequentially(input.code);
  }
  return join;
}

export async function joinClass(page: Page, input: JoinInput): Promise<void> {
  const join = await fillJoin(page, input);
  await join.getByRole('button', { name: '进入课堂' }).click();
  await page.locator('.room-view').waitFor();
}

/** A tile's picture counts as shown once the avatar is gone and its player has frames. */
export async function showsPicture(target: Locator): Promise<boolean> {
  if ((await target.getByTestId('tile-avatar').count()) > 0) return false;
  return target.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && !video.paused);
}
