// The top bar through a class: idle, entering, in class with its code, role and head count, and
// the recording pill with its running clock.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * Synthetic camera and microphone, with the media prompt accepted by the browser itself, so
 * entering a class does not hang on hardware or a click.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

async function openMember(): Promise<AppSession> {
  const app = await openApp({ browserArgs: MEDIA_ARGS });
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  return app;
}

/**
 * Reads the text once. Where the state is still changing, the tests wrap it in a poll.
 */
const classState = (page: Page) => page.locator('.top-class-state').innerText();
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

describe('the top bar', () => {
  let teacher: AppSession;
  let student: AppSession;
  // Takes connections and never answers: entering stays in "connecting" until the time-out.
  let silent: net.Server;
  // Accepted sockets are kept so that afterAll can destroy them.
  const held: net.Socket[] = [];

  beforeAll(async () => {
    silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port. The tests read it back with address(), which works
    // only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    [teacher, student] = await Promise.all([openMember(), openMember()]);
  });
  afterAll(async () => {
    // close() calls back only when every connection has ended, so an open socket would leave the
    // next line waiting.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await Promise.all([teacher?.close(), student?.close()]);
  });

  it('reads 课堂未开始 before any class and 正在进入课堂… while entering', async () => {
    const page = student.page;
    expect(await classState(page)).toBe('课堂未开始');
    await page.getByRole('button', { name: '加入课堂' }).click();
    const join = dialog(page, '加入课堂');
    await join.getByLabel('你的姓名').fill('小明');
    // address() may also be a string or null by its type, so the cast is needed to reach the port.
    await join.getByLabel('服务器地址').fill(`127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
    // No class has this code here. It only has to get past the form, as the server never replies.
    await join.getByLabel('房间号').fill('ABC234');
    await join.getByRole('button', { name: '进入课堂' }).click();
    await expect.poll(() => classState(page)).toBe('正在进入课堂…');
    expect(await join.getByRole('button', { name: /正在进入课堂/ }).isDisabled()).toBe(true);
    // Busy: Escape leaves the dialog where it is.
    await page.keyboard.press('Escape');
    expect(await join.count()).toBe(1);
    // The app's own time-out ends the attempt. The wait is longer than usual, and the message only
    // has to mention the class server.
    await expect.poll(() => join.getByRole('alert').innerText(), { timeout: 20000 }).toMatch(/课堂服务器/);
    // The failed attempt must bring the bar back to idle, and the next test joins a class from
    // this same page.
    expect(await classState(page)).toBe('课堂未开始');
    await join.getByRole('button', { name: '取消' }).click();
  });

  it('shows the room code, the teacher chip and the head count in a class', async () => {
    const page = teacher.page;
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(page, '发起课堂');
    await start.getByLabel('你的姓名').fill('王老师');
    // The local choice runs the class on the teacher's own machine, so no separate server is
    // started in this file.
    await start.getByRole('radio', { name: /本机开课/ }).click();
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor();
    await page.getByRole('button', { name: '邀请' }).click();
    const invite = dialog(page, '邀请学生加入课堂');
    const code = await invite.getByTestId('invite-code').innerText();
    // The address reads host:port, so index 1 after the split is the port. The student then uses
    // it with the loopback host.
    const port = (await invite.locator('.invite-address').first().innerText()).split(':')[1];
    await invite.getByRole('button', { name: '完成' }).click();

    expect(await page.getByTestId('top-room-code').innerText()).toBe(code);
    expect(await page.locator('.top-chip.host').innerText()).toBe('老师');
    // The head count includes the teacher, so it is 1 before the student joins and 2 after.
    expect(await page.getByTestId('top-member-count').innerText()).toBe('1');
    expect(await classState(page)).toMatch(/^直播中/);

    await student.page.getByRole('button', { name: '加入课堂' }).click();
    const join = dialog(student.page, '加入课堂');
    await join.getByLabel('你的姓名').fill('小明');
    await join.getByLabel('服务器地址').fill(`127.0.0.1:${port}`);
    await join.getByLabel('房间号').fill(code);
    await join.getByRole('button', { name: '进入课堂' }).click();
    await student.page.locator('.room-view').waitFor();
    // Each page learns of the join separately, so each count is polled.
    await expect.poll(() => page.getByTestId('top-member-count').innerText(), { timeout: 15000 }).toBe('2');
    await expect.poll(() => student.page.getByTestId('top-member-count').innerText(), { timeout: 15000 }).toBe('2');
    expect(await student.page.getByTestId('top-room-code').innerText()).toBe(code);
    expect(await student.page.locator('.top-chip.host').count()).toBe(0);
  });

  it('shows the recording pill with a running clock while the teacher records', async () => {
    const page = teacher.page;
    expect(await page.getByTestId('top-rec').count()).toBe(0);
    await page.getByRole('button', { name: '录制课堂' }).click();
    const pill = page.getByTestId('top-rec');
    await pill.waitFor({ timeout: 15000 });
    const first = await pill.innerText();
    expect(first).toMatch(/^录制中\s*00:0\d$/);
    // Any change of the text will do, such as 00:00 turning into 00:01. The pattern on either side
    // of it accepts only the first ten seconds.
    await expect.poll(() => pill.innerText(), { timeout: 5000 }).not.toBe(first);
    expect(await pill.innerText()).toMatch(/^录制中\s*00:0\d$/);
    // Only the teacher records; the student's bar has no pill.
    expect(await student.page.getByTestId('top-rec').count()).toBe(0);

    await page.getByRole('button', { name: '停止录制并保存' }).click();
    // Stopping also saves the recording, so the pill is given up to 20 seconds to go.
    await expect.poll(() => pill.count(), { timeout: 20000 }).toBe(0);
  });
});
