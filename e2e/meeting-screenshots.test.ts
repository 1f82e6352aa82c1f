// Pictures of the class side for docs/screenshots: one, three and eight members at the two window
// sizes, idle, in class, sharing and in focus mode. Run on demand (ZANDREL_SCREENSHOTS=1); each
// picture is also checked for the dock's controls being inside the window.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, projectRoot, startHost, type AppSession, type HostProcess } from './harness';

const OUT = path.join(projectRoot, 'docs', 'screenshots');
/**
 * The fake device supplies a synthetic camera and microphone, the fake UI answers the permission
 * prompt by itself, and the last switch picks a capture source by its title. Without that one, a
 * screen share would wait at the browser's picker, where no one can click.
 */
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];
/**
 * The first size is also the resting size: pages are opened at it and shoot() puts them back to
 * it. Reordering the entries changes the window in which the steps between pictures run.
 */
const SIZES = [
  { width: 1120, height: 720 },
  { width: 1920, height: 1080 },
] as const;
/**
 * Seven students and the teacher make the eight members. The first two join for the three-member
 * pictures and slice(2) gives the other five, so adding or removing a name changes the counts
 * expected further down.
 */
const NAMES = ['小明', '小红', 'Alice', '张伟', 'Bob Smith', '李娜', '3d打印社'];

/** Another member: a host of its own, its page in a context of its own in a shared browser. */
async function newMember(browser: Browser, hosts: HostProcess[]): Promise<Page> {
  const host = await startHost();
  // Recorded before the browser steps, so that afterAll still stops this host if opening its page
  // fails.
  hosts.push(host);
  const context = await browser.newContext({ viewport: SIZES[0], locale: 'zh-CN' });
  // Permissions are granted per origin, and this host has its own, so a grant made for another
  // member's page would not cover it.
  await context.grantPermissions(['camera', 'microphone'], { origin: host.origin });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
  return page;
}

/**
 * Takes one picture per size, so 'dock-idle' becomes dock-idle-1120x720.png and
 * dock-idle-1920x1080.png. Whatever state the page is in is what gets pictured; callers wait for
 * videos, tiles and dialogs first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // A pause for the layout to settle after the resize, so that neither the measurement nor the
    // picture catches it halfway.
    await page.waitForTimeout(400);
    const controls = await page.locator('.control-row, .intro-actions').first().boundingBox();
    // Only the bottom edge is checked: in the 720 high window, a row at y 660 that is 48 high ends
    // at 708 and passes, while one at y 690 ends at 738 and fails. A box is null when the element
    // is not visible, and then there is nothing to measure.
    if (controls) expect(controls.y + controls.height).toBeLessThanOrEqual(size.height);
    await page.screenshot({ path: path.join(OUT, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

// Any non-empty value turns the suite on, even "0", because environment variables are strings.
describe.skipIf(!process.env.ZANDREL_SCREENSHOTS)('pictures of the class side (ZANDREL_SCREENSHOTS=1)', () => {
  let teacherApp: AppSession;
  let studentApp: AppSession;
  let teacher: Page;
  const students: Page[] = [];
  const hosts: HostProcess[] = [];
  // Both stay empty until the invite dialog has been read, so join() can work only after that
  // step.
  let port = '';
  let code = '';

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    [teacherApp, studentApp] = await Promise.all([
      openApp({ browserArgs: MEDIA_ARGS, viewport: SIZES[0] }),
      openApp({ browserArgs: MEDIA_ARGS, viewport: SIZES[0] }),
    ]);
    teacher = teacherApp.page;
    await teacherApp.context.grantPermissions(['camera', 'microphone'], { origin: teacherApp.host.origin });
    await teacher.getByRole('button', { name: '发起课堂' }).waitFor();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before an app was assigned. The
    // extra hosts are stopped before their data folders are deleted, so none is still writing
    // there.
    await Promise.all([teacherApp?.close(), studentApp?.close(), ...hosts.map((host) => host.stop())]);
    for (const host of hosts) fs.rmSync(host.userDataPath, { recursive: true, force: true });
  });

  // Calls must be awaited one after another. The first takes the page of studentApp and later ones
  // make a new member, decided by the length of students, which grows only at the end; two calls
  // at once could both take the same page. The push at the end also keeps the indexes in joining
  // order.
  async function join(name: string, camera = true): Promise<Page> {
    // Each student page is a context of its own: a member of its own with its own session.
    const page = students.length === 0 ? studentApp.page : await newMember(studentApp.browser, hosts);
    await page.getByRole('button', { name: '加入课堂' }).click();
    const dialog = page.getByRole('dialog', { name: '加入课堂' });
    await dialog.getByLabel('你的姓名').fill(name);
    await dialog.getByLabel('服务器地址').fill(`127.0.0.1:${port}`);
    await dialog.getByLabel('房间号').fill(code);
    if (!camera) await dialog.getByLabel('开启摄像头').uncheck();
    await dialog.getByRole('button', { name: '进入课堂' }).click();
    await page.locator('.room-view').waitFor();
    students.push(page);
    return page;
  }

  const allPictures = async (page: Page, count: number) => {
    await expect.poll(() => page.locator('.participant-tile').count(), { timeout: 30000 }).toBe(count);
    // A tile can be on the page before its stream delivers anything. videoWidth is 0 until the
    // video's dimensions are known, so this wait keeps blank tiles out of the pictures.
    await expect
      .poll(() => page.locator('.participant-tile video').evaluateAll((videos) => videos.every((video) => (video as HTMLVideoElement).videoWidth > 0)), { timeout: 30000 })
      .toBe(true);
  };

  it('takes the pictures', { timeout: 600000 }, async () => {
    await shoot(teacher, 'dock-idle');
    await teacher.getByRole('button', { name: '发起课堂' }).click();
    const start = teacher.getByRole('dialog', { name: '发起课堂' });
    await start.getByLabel('你的姓名').fill('王老师');
    await shoot(teacher, 'dialog-start');
    await start.getByRole('radio', { name: /本机开课/ }).click();
    await start.getByRole('button', { name: '开始上课' }).click();
    await teacher.locator('.room-view').waitFor();
    await allPictures(teacher, 1);
    await shoot(teacher, 'dock-1-member');

    await teacher.getByRole('button', { name: '邀请' }).click();
    const invite = teacher.getByRole('dialog', { name: '邀请学生加入课堂' });
    code = await invite.getByTestId('invite-code').innerText();
    port = (await invite.locator('.invite-address').first().innerText()).split(':')[1];
    await shoot(teacher, 'dialog-invite');
    await invite.getByRole('button', { name: '完成' }).click();

    const first = studentApp.page;
    await studentApp.context.grantPermissions(['camera', 'microphone'], { origin: studentApp.host.origin });
    await first.getByRole('button', { name: '加入课堂' }).click();
    await first.getByRole('dialog', { name: '加入课堂' }).getByLabel('你的姓名').fill(NAMES[0]);
    await shoot(first, 'dialog-join');
    // Cancelled after the picture, because join() starts from the button that opens this dialog
    // and fills in the fields itself.
    await first.getByRole('dialog', { name: '加入课堂' }).getByRole('button', { name: '取消' }).click();

    await join(NAMES[0]);
    await join(NAMES[1]);
    await allPictures(teacher, 3);
    await students[1].getByRole('button', { name: '关闭摄像头' }).click();
    await students[1].getByRole('button', { name: '关闭麦克风' }).click();
    // The camera was switched off on the student's page; the teacher's page learns of it over the
    // network, so the picture waits until exactly one tile has changed to an avatar.
    await expect.poll(() => teacher.getByTestId('tile-avatar').count(), { timeout: 15000 }).toBe(1);
    await shoot(teacher, 'dock-3-members');

    await teacher.getByRole('button', { name: '共享屏幕' }).click();
    await students[0].getByTestId('screen-stage').waitFor();
    // The stage element can appear before the first shared frame, so its video must have a width
    // before it is pictured.
    await expect
      .poll(() => students[0].getByTestId('screen-stage').locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0), { timeout: 20000 })
      .toBe(true);
    await shoot(students[0], 'dock-3-sharing');
    await students[0].getByRole('button', { name: '专注课堂' }).click();
    await shoot(students[0], 'dock-3-sharing-focus');
    await students[0].getByRole('button', { name: '返回编程' }).click();
    // The same button ends the share. Waiting for the student's stage to go keeps it from
    // overlapping with the next members joining.
    await teacher.getByRole('button', { name: '共享屏幕' }).click();
    await expect.poll(() => students[0].getByTestId('screen-stage').count(), { timeout: 15000 }).toBe(0);

    // Eight members with pictures are more than one test machine encodes and decodes at once;
    // the later students come with their cameras off (their tiles show the avatars).
    for (const [index, name] of NAMES.slice(2).entries()) await join(name, index === 0);
    await expect.poll(() => teacher.locator('.participant-tile').count(), { timeout: 30000 }).toBe(8);
    // Five avatars: the second student, whose camera was switched off earlier, and the last four
    // to join. The teacher, the first and the third student still send pictures.
    await expect.poll(() => teacher.getByTestId('tile-avatar').count(), { timeout: 30000 }).toBe(5);
    await shoot(teacher, 'dock-8-members');
    await teacher.getByRole('button', { name: '专注课堂' }).click();
    await shoot(teacher, 'dock-8-focus');
    await teacher.getByRole('button', { name: '返回编程' }).click();
    await teacher.getByRole('button', { name: '共享屏幕' }).click();
    // Index 2 is the first of the later students, the one who joined with the camera on.
    await students[2].getByTestId('screen-stage').waitFor();
    await expect
      .poll(() => students[2].getByTestId('screen-stage').locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0), { timeout: 20000 })
      .toBe(true);
    await shoot(students[2], 'dock-8-sharing');
    await students[2].getByRole('button', { name: '专注课堂' }).click();
    await shoot(students[2], 'dock-8-sharing-focus');
  });
});
