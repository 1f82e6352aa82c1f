// Recording a class from the dock, as the teacher does it: the record control, the recordings tab
// with the new recording at its head, the player, and leaving while recording.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RecordingMeta } from '../src/shared/types';
import { openApp, projectRoot, type AppSession } from './harness';
import { FAKE_DEVICE_ARGS, probeFile, WINDOW_RATE_ARGS } from './recording-support';

/**
 * One app session carries all four tests, and each test relies on what the ones before it left
 * behind. The first starts a class and saves a recording, the second plays it, the third records
 * again in that same class and then ends it, and the fourth deletes the newer of the two. They
 * therefore have to run in order, and none works alone. Results are checked in three places: the
 * page, the list answered by the bridge, and the files under the host's user data folder.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startLocalClass(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '发起课堂' }).click();
  const start = page.getByRole('dialog', { name: '发起课堂' });
  await start.getByLabel('你的姓名').fill(name);
  await start.getByRole('radio', { name: /本机开课/ }).click();
  await start.getByRole('button', { name: '开始上课' }).click();
  await page.locator('.room-view').waitFor();
}

/** Screenshots go to docs/screenshots with ZANDREL_SCREENSHOTS=1, else into the test's own folder. */
async function screenshot(app: AppSession, name: string): Promise<void> {
  // Both sizes are taken under one name, with the width as suffix: dock-recording-player gives
  // dock-recording-player-1120.png and dock-recording-player-1920.png.
  for (const size of [
    { width: 1120, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    await app.page.setViewportSize(size);
    // Gives the layout time to settle after the resize before the picture is taken.
    await sleep(400);
    const file = process.env.ZANDREL_SCREENSHOTS
      ? path.join(projectRoot, 'docs', 'screenshots', `${name}-${size.width}.png`)
      : path.join(app.host.userDataPath, `${name}-${size.width}.png`);
    await app.page.screenshot({ path: file });
    // A picture of one flat colour compresses to very little, so the size floor catches a page
    // that did not draw.
    expect(fs.statSync(file).size).toBeGreaterThan(10000);
  }
  // Back to the size the session was opened with, so the steps after a screenshot meet the same
  // layout as those before.
  await app.page.setViewportSize({ width: 1480, height: 900 });
}

describe('recording from the dock', () => {
  let app: AppSession;
  // Both helpers read afresh on each call, which is what lets expect.poll retry with them.
  const list = () => app.page.evaluate(() => window.zandrel.recording.list());
  const toasts = () => app.page.locator('.toast').allInnerTexts();

  beforeAll(async () => {
    app = await openApp({ browserArgs: [...FAKE_DEVICE_ARGS, ...WINDOW_RATE_ARGS], viewport: { width: 1480, height: 900 } });
    // Granted before a class is started, so that no permission question stands in the way of the
    // camera and microphone.
    await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
    await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  });
  afterAll(async () => {
    // The session is undefined when openApp failed; the optional call keeps that first error from
    // being covered by a second one.
    await app?.close();
  });

  it('records, keeps recording while the recordings tab is shown, and puts the new recording at the head of the list', async () => {
    const { page } = app;
    await startLocalClass(page, '王老师');
    await page.getByRole('button', { name: '录制课堂' }).click();
    // The stop button appearing is the sign that recording has begun; the waiting below counts
    // from here.
    await page.getByRole('button', { name: '停止录制并保存' }).waitFor();
    await page.getByRole('tab', { name: '录制' }).click();
    const panel = page.getByRole('region', { name: '录制回放' });
    await expect.poll(() => panel.innerText()).toContain('正在录制当前课堂');
    // This pause is what makes the check for more than 3000 ms at the end of the test hold.
    await sleep(3000);
    await screenshot(app, 'dock-recordings-while-recording');
    await page.getByRole('tab', { name: '课堂' }).click();
    await page.getByRole('button', { name: '停止录制并保存' }).click();
    await expect.poll(toasts).toContain('课堂录制已保存，可在“录制”中回放');
    await expect.poll(() => page.getByRole('tab', { name: /录制/ }).innerText()).toMatch(/录制\s*1/);

    const [meta] = await list();
    await page.getByRole('tab', { name: '录制' }).click();
    const cards = panel.getByRole('list', { name: '课堂录制' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().innerText()).toContain(meta.title);
    expect(meta.title).toMatch(/^C\+\+ 直播课堂 · [A-Z0-9]{6}$/);
    // The file itself is probed, so the picture size and duration do not rest on the index alone.
    const probed = probeFile(path.join(app.host.userDataPath, 'recordings', meta.fileName));
    expect(probed.video).toMatchObject({ width: 1280, height: 720 });
    // The listed duration may differ from the file's by less than 50 ms: 5.03 s in the file
    // against 5000 ms listed passes, 5.06 s does not.
    expect(Math.abs(probed.durationS * 1000 - meta.durationMs)).toBeLessThan(50);
    expect(meta.durationMs).toBeGreaterThan(3000);
  });

  it('plays the recording in the player', async () => {
    const { page } = app;
    const [meta] = await list();
    await page.locator('button[title="播放录制"]').first().click();
    const dialog = page.getByRole('dialog', { name: meta.title });
    const video = dialog.locator('video');
    // A readyState of 2 means that the frame at the current position is there to be shown.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((element: HTMLVideoElement) => element.duration)).toBeCloseTo(meta.durationMs / 1000, 1);
    await video.evaluate((element: HTMLVideoElement) => {
      // Paused before seeking, so the picture stays at 2 s for both screenshots. The first test
      // made sure that the recording is longer than 3 s.
      element.pause();
      element.currentTime = 2;
    });
    // Both conditions are needed: the seek has ended, and the frame of the new position has been
    // loaded.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => !element.seeking && element.readyState >= 2)).toBe(true);
    await screenshot(app, 'dock-recording-player');
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('saves a running recording before the class ends when the teacher leaves', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '课堂' }).click();
    await page.getByRole('button', { name: '录制课堂' }).click();
    await page.getByRole('button', { name: '停止录制并保存' }).waitFor();
    // Long enough for the check of more than 2000 ms below.
    await sleep(2500);
    await page.getByRole('button', { name: '结束课堂' }).click();
    await expect.poll(() => page.getByRole('button', { name: '发起课堂' }).count(), { timeout: 15000 }).toBe(1);
    // Read once, without polling: when the start button is back, the recording must already be in
    // the list. Polling here would also accept one that was saved after the class had ended.
    const recordings = (await list()) as RecordingMeta[];
    expect(recordings).toHaveLength(2);
    expect(recordings[0].durationMs).toBeGreaterThan(2000);
    expect(await toasts()).toContain('课堂录制已保存，可在“录制”中回放');
    await page.getByRole('tab', { name: '录制' }).click();
    const panel = page.getByRole('region', { name: '录制回放' });
    await expect.poll(() => panel.getByRole('listitem').count()).toBe(2);
    expect(await panel.innerText()).not.toContain('正在录制当前课堂');
  });

  it('deletes only after the question is answered yes', async () => {
    const { page } = app;
    const panel = page.getByRole('region', { name: '录制回放' });
    // Kept from before the deletion, because the id and file name are needed to show that exactly
    // this recording has gone.
    const [newest] = await list();
    await panel.getByRole('button', { name: '删除录制' }).first().click();
    const question = page.getByRole('dialog', { name: '删除录制' });
    await expect.poll(() => question.innerText()).toContain(`删除录制“${newest.title}”吗？此操作无法撤销。`);
    await question.getByRole('button', { name: '取消' }).click();
    // The list comes from the host, so this shows that cancelling left the stored recordings alone
    // and not just the cards.
    expect(await list()).toHaveLength(2);
    await panel.getByRole('button', { name: '删除录制' }).first().click();
    await page.getByRole('dialog', { name: '删除录制' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => panel.getByRole('listitem').count()).toBe(1);
    expect((await list()).map((entry) => entry.id)).not.toContain(newest.id);
    expect(fs.existsSync(path.join(app.host.userDataPath, 'recordings', newest.fileName))).toBe(false);
    expect(app.consoleMessages.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
