// Pictures of the top bar's states and the settings dialog for docs/screenshots, on demand
// (ZANDREL_SCREENSHOTS=1).

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, projectRoot, type AppSession } from './harness';

const OUT = path.join(projectRoot, 'docs', 'screenshots');
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Photographs just the bar at both widths. It leaves the window at 1920 by 1080, so a caller that
 * needs another size must set it afterwards.
 */
async function topBar(page: Page, name: string): Promise<void> {
  for (const width of [1120, 1920]) {
    await page.setViewportSize({ width, height: width === 1120 ? 720 : 1080 });
    // Gives the layout a moment to settle after the resize.
    await page.waitForTimeout(300);
    const box = await page.locator('.top-bar').boundingBox();
    // A missing bar gives null here and fails the check, which is why box can be taken as present
    // below. The width check also shows that the bar spans the window, so the clip covers all of
    // it.
    expect(box && box.width).toBe(width);
    await page.screenshot({ path: path.join(OUT, `topbar-${name}-${width}.png`), clip: { x: 0, y: 0, width, height: box!.height } });
  }
}

// Any non-empty value of the variable turns the suite on. Otherwise the hooks are skipped with it,
// and no app is started.
describe.skipIf(!process.env.ZANDREL_SCREENSHOTS)('pictures of the top bar and the settings (ZANDREL_SCREENSHOTS=1)', () => {
  let teacher: AppSession;
  let student: AppSession;
  let silent: net.Server;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    // With recursive set, a folder that already exists is no error.
    fs.mkdirSync(OUT, { recursive: true });
    // The server takes connections and stays silent. The sockets are kept because close() in
    // afterAll would otherwise wait for them to end.
    silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    [teacher, student] = await Promise.all([
      openApp({ browserArgs: MEDIA_ARGS, viewport: { width: 1120, height: 720 } }),
      openApp({ browserArgs: MEDIA_ARGS, viewport: { width: 1120, height: 720 } }),
    ]);
    for (const app of [teacher, student]) {
      await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
      await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
    }
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await Promise.all([teacher?.close(), student?.close()]);
  });

  // One long test, because the states build on each other: idle has to come before any class,
  // connecting before the student joins, and recording after both are in.
  it('takes the pictures', { timeout: 180000 }, async () => {
    const page = teacher.page;
    await topBar(page, 'idle');

    await page.getByRole('button', { name: '打开设置' }).click();
    const settings = page.getByRole('dialog', { name: '设置' });
    // The compiler status has to be on screen before the settings are photographed.
    await settings.getByTestId('compiler-status').waitFor();
    for (const [width, height] of [
      [1120, 720],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(OUT, `settings-${width}x${height}.png`) });
    }
    // No compiler exists at this path, so the check ends in the missing state. The class name is
    // polled because the result arrives later.
    await settings.getByLabel('C++ 编译器').fill('/opt/没有这个/g++');
    await settings.getByRole('button', { name: '检测当前路径' }).click();
    await expect.poll(() => settings.getByTestId('compiler-status').getAttribute('class')).toContain('missing');
    // The loop above ended at the large size.
    await page.setViewportSize({ width: 1120, height: 720 });
    await page.screenshot({ path: path.join(OUT, 'settings-missing-1120x720.png') });
    // Left by cancel and not by save, as the made-up path was only for the picture.
    await settings.getByRole('button', { name: '取消' }).click();

    // Entering a server that never answers holds the bar in its connecting state.
    const other = student.page;
    await other.getByRole('button', { name: '加入课堂' }).click();
    const join = other.getByRole('dialog', { name: '加入课堂' });
    await join.getByLabel('你的姓名').fill('小明');
    await join.getByLabel('服务器地址').fill(`127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
    await join.getByLabel('房间号').fill('ABC234');
    await join.getByRole('button', { name: '进入课堂' }).click();
    // The bar must show this state before the pictures are taken, and both pictures must be done
    // before the app gives up on the server.
    await expect.poll(() => other.locator('.top-class-state').innerText()).toBe('正在进入课堂…');
    await topBar(other, 'connecting');
    // The attempt is left to fail by itself, and the alert marks its end. Only then is the dialog
    // closed.
    await expect.poll(() => join.getByRole('alert').count(), { timeout: 20000 }).toBe(1);
    await join.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = page.getByRole('dialog', { name: '发起课堂' });
    await start.getByLabel('你的姓名').fill('王老师');
    await start.getByRole('radio', { name: /本机开课/ }).click();
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor();
    await page.getByRole('button', { name: '邀请' }).click();
    const invite = page.getByRole('dialog', { name: '邀请学生加入课堂' });
    const code = await invite.getByTestId('invite-code').innerText();
    // The part after the colon is the port; the student reaches it through the loopback host.
    const port = (await invite.locator('.invite-address').first().innerText()).split(':')[1];
    await invite.getByRole('button', { name: '完成' }).click();

    await other.getByRole('button', { name: '加入课堂' }).click();
    // join is a locator and is looked up anew on each use, so it also fits the dialog that was
    // just opened again.
    await join.getByLabel('你的姓名').fill('小明');
    await join.getByLabel('服务器地址').fill(`127.0.0.1:${port}`);
    await join.getByLabel('房间号').fill(code);
    await join.getByRole('button', { name: '进入课堂' }).click();
    await other.locator('.room-view').waitFor();
    // Waits until the student is counted, so that the bar's pictures show two members.
    await expect.poll(() => page.getByTestId('top-member-count').innerText(), { timeout: 15000 }).toBe('2');
    await topBar(page, 'teacher');
    await topBar(other, 'student');

    await page.getByRole('button', { name: '录制课堂' }).click();
    await page.getByTestId('top-rec').waitFor({ timeout: 15000 });
    // Lets the recording clock move off zero before it is photographed.
    await page.waitForTimeout(2200);
    await topBar(page, 'recording');
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The whole window this time, not just the bar.
    await page.screenshot({ path: path.join(OUT, 'workbench-class-recording-1920x1080.png') });
    await page.getByRole('button', { name: '停止录制并保存' }).click();
    // The recording has to be finished before afterAll closes the teacher's app.
    await expect.poll(() => page.getByTestId('top-rec').count(), { timeout: 20000 }).toBe(0);
  });
});
