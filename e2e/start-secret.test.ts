// A class server that wants a create secret: the start dialog offers the field when the server's
// /health says so or when a start is refused for it; students join by code alone.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, projectRoot, startClassServer, type AppSession, type ClassServerProcess } from './harness';

/**
 * Chromium then supplies a synthetic camera and microphone and accepts the media prompt by itself,
 * so the tests need neither hardware nor a click.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * The value has a space inside, so the last start also shows that such a secret gets from the
 * field to the server unbroken.
 */
const SECRET = 'Kx7-p2 q9';
const REQUIRED = '此课堂服务器需要开课口令，请向学校管理员索取';
const WRONG = '开课口令不正确';
const SHOTS = path.join(projectRoot, 'docs', 'screenshots');

/**
 * Permissions are granted for the origin of this app's own host. The wait for the start button
 * means callers get a page that is ready to be clicked.
 */
async function openMember(): Promise<AppSession> {
  const app = await openApp({ browserArgs: MEDIA_ARGS });
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  return app;
}

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Flattens the whole of localStorage into key=value lines, so one substring check covers both keys
 * and values.
 */
const storedValues = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`).join('\n'));

describe('a class server that wants a create secret', () => {
  let server: ClassServerProcess;
  let teacher: AppSession;
  let student: AppSession;

  beforeAll(async () => {
    // The three are assigned together after all have started. If one start fails, none of the
    // variables is set, which is why afterAll uses optional calls.
    [server, teacher, student] = await Promise.all([startClassServer({ CREATE_SECRET: SECRET }), openMember(), openMember()]);
  });
  afterAll(async () => {
    await Promise.all([teacher?.close(), student?.close()]);
    await server?.stop();
  });

  it('asks for the secret after a refusal when the server cannot be asked beforehand', async () => {
    const page = teacher.page;
    // The health answer never arrives: only the refusal can tell the dialog.
    let asked = 0;
    // The route must be in place before the address is typed, or a real answer could reveal the
    // field early. The trailing star also matches a query string.
    await page.route('**/health*', (route) => {
      asked += 1;
      return route.abort();
    });
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(page, '发起课堂');
    await start.getByLabel('你的姓名').fill('周老师');
    await start.getByLabel('服务器地址').fill(server.url.replace('http://', ''));
    await start.getByLabel('服务器地址').blur();
    // Proves the page did ask. Without this wait, the zero count below would also pass on a page
    // that had not asked yet.
    await expect.poll(() => asked, { timeout: 10000 }).toBeGreaterThan(0);
    expect(await start.getByLabel('开课口令').count()).toBe(0);
    await start.getByRole('button', { name: '开始上课' }).click();
    // The catch turns a failed read of the alert into an empty string, which does not match and is
    // simply polled again.
    await expect.poll(() => start.getByRole('alert').innerText().catch(() => ''), { timeout: 15000 }).toBe(REQUIRED);
    expect(await start.getByLabel('开课口令').getAttribute('type')).toBe('password');
    // A refusal must not cost the teacher what was typed: the name stays, and the address stays
    // without its scheme, exactly as entered.
    expect(await start.getByLabel('你的姓名').inputValue()).toBe('周老师');
    expect(await start.getByLabel('服务器地址').inputValue()).toBe(server.url.replace('http://', ''));

    // The embedded server never asks.
    await start.getByRole('radio', { name: /本机开课/ }).click();
    expect(await start.getByLabel('开课口令').count()).toBe(0);
    await start.getByRole('radio', { name: /远程服务器/ }).click();
    // The field is back with no new start and no health answer, so the refusal is remembered while
    // the dialog stays open.
    expect(await start.getByLabel('开课口令').count()).toBe(1);

    await start.getByRole('button', { name: '取消' }).click();
    // The next test uses the same page and needs the real health answer.
    await page.unroute('**/health*');
  });

  it('offers the field from the health answer, refuses a wrong secret and starts with the right one', async () => {
    const page = teacher.page;
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(page, '发起课堂');
    // Opened anew: nothing of the last attempt is kept.
    expect(await start.getByLabel('开课口令').count()).toBe(0);
    await start.getByLabel('你的姓名').fill('周老师');
    await start.getByLabel('服务器地址').fill(server.url);
    // No start has been tried in this dialog yet, so only the health answer can have brought the
    // field.
    await start.getByLabel('开课口令').waitFor({ timeout: 10000 });

    await start.getByRole('button', { name: '开始上课' }).click();
    await expect.poll(() => start.getByRole('alert').innerText().catch(() => ''), { timeout: 15000 }).toBe(REQUIRED);
    await start.getByLabel('开课口令').fill('not it');
    await start.getByRole('button', { name: '开始上课' }).click();
    // This text differs from the one for an empty secret, so the poll cannot pass on the alert
    // left by the previous attempt.
    await expect.poll(() => start.getByRole('alert').innerText().catch(() => ''), { timeout: 15000 }).toBe(WRONG);

    for (const size of [{ width: 1120, height: 720 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      // The pictures go to docs/screenshots on request (ZANDREL_SCREENSHOTS=1), else beside the run's data.
      const folder = process.env.ZANDREL_SCREENSHOTS ? SHOTS : teacher.host.userDataPath;
      await page.screenshot({ path: path.join(folder, `start-secret-${size.width}x${size.height}.png`) });
    }

    await start.getByLabel('开课口令').fill(SECRET);
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor({ timeout: 15000 });
    const stored = await storedValues(page);
    // Finding the address shows that the start did store something. The check for the secret below
    // would otherwise pass on an empty store too.
    expect(stored).toContain(server.url);
    expect(stored).not.toContain(SECRET);
  });

  // Relies on the class the previous test started, which is still running on the teacher's page.
  it('lets a student join by the code with no secret asked', async () => {
    await teacher.page.getByRole('button', { name: '邀请' }).click();
    const invite = dialog(teacher.page, '邀请学生加入课堂');
    const code = await invite.getByTestId('invite-code').innerText();
    await invite.getByRole('button', { name: '完成' }).click();

    const page = student.page;
    await page.getByRole('button', { name: '加入课堂' }).click();
    const join = dialog(page, '加入课堂');
    await join.getByLabel('你的姓名').fill('小红');
    await join.getByLabel('服务器地址').fill(server.url);
    await join.getByLabel('房间号').fill(code);
    expect(await join.getByLabel('开课口令').count()).toBe(0);
    await join.getByRole('button', { name: '进入课堂' }).click();
    await page.locator('.room-view').waitFor({ timeout: 15000 });
    // The comparison is ordered: the teacher's tile comes first, and the student's own tile
    // carries the （你） suffix.
    await expect.poll(() => page.locator('.participant-tile .tile-name').allInnerTexts(), { timeout: 15000 }).toEqual(['周老师', '小红（你）']);
  });
});
