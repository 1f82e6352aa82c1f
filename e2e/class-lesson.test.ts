// A lesson as a computer room holds it: a teacher who records and shares the screen, a student who
// is there from the start and one who comes late, each on a host of their own in a 1120 × 720
// window. What the students must be told, whether they can read the teacher's screen, and whether
// the small window keeps every control in reach.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { projectRoot, type AppSession } from './harness';
import { dialog, joinClass, openMember, readInvitation, startLocalClass } from './dock-support';

const SMALL = { width: 1120, height: 720 };
const LARGE = { width: 1920, height: 1080 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Screenshots for docs/screenshots, taken only with ZANDREL_SCREENSHOTS=1 (they cost the suite time). */
async function screenshot(app: AppSession, name: string, page: Page = app.page): Promise<void> {
  if (!process.env.ZANDREL_SCREENSHOTS) return;
  const before = page.viewportSize() ?? SMALL;
  for (const size of [SMALL, LARGE]) {
    await page.setViewportSize(size);
    await sleep(500);
    await page.screenshot({ path: path.join(projectRoot, 'docs', 'screenshots', `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(before);
}

/** Seconds of the class clock shown in the room's line ("房间 ABC234 · 01:07"). */
async function clockSeconds(page: Page): Promise<number> {
  const match = /(\d\d):(\d\d)$/.exec(await page.getByTestId('room-line').innerText());
  if (!match) throw new Error('no clock in the room line');
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The player's drawn width in device pixels against the picture's own width. */
function pixels(stage: Locator) {
  return stage.locator('video').evaluate((video: HTMLVideoElement) => ({
    drawn: Math.round(video.getBoundingClientRect().width * window.devicePixelRatio),
    own: video.videoWidth,
    ownHeight: video.videoHeight,
  }));
}

function overlaps(a: DOMRect | null, b: DOMRect | null): boolean {
  if (!a || !b) return false;
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe('a lesson in a computer room', () => {
  let teacher: AppSession;
  let alice: AppSession;
  let bob: AppSession;
  let server = '';
  let code = '';

  beforeAll(async () => {
    [teacher, alice, bob] = await Promise.all([openMember(SMALL), openMember(SMALL), openMember(SMALL)]);
  });
  afterAll(async () => {
    await Promise.all([teacher, alice, bob].map((app) => app?.close()));
  });

  it('tells every student that the teacher records, also one who comes late, and shows all the class’s time', async () => {
    await startLocalClass(teacher.page, '王老师');
    const invitation = await readInvitation(teacher.page);
    code = invitation.code;
    // Loopback with the port the dialog shows: the test keeps off the machine's interfaces.
    server = `127.0.0.1:${invitation.addresses[0].split(':')[1]}`;
    await joinClass(alice.page, { name: '小明', server, code });

    await teacher.page.getByRole('button', { name: '录制课堂' }).click();
    for (const app of [teacher, alice]) {
      await expect.poll(() => app.page.getByTestId('recording-notice').innerText(), { timeout: 15000 }).toMatch(/^老师正在录制本节课/);
    }
    await alice.page.locator('.toast', { hasText: '老师正在录制本节课' }).waitFor();

    // Late: the class has run for a while, and its recording too.
    await expect.poll(() => clockSeconds(teacher.page), { timeout: 15000 }).toBeGreaterThanOrEqual(5);
    const classTime = await clockSeconds(teacher.page);
    await joinClass(bob.page, { name: '小红', server, code });
    expect(await bob.page.getByTestId('recording-notice').innerText()).toMatch(/^老师正在录制本节课/);
    await bob.page.locator('.toast', { hasText: '老师正在录制本节课' }).waitFor();
    // The late student's clock shows the class's time, not the time since entering.
    expect(await clockSeconds(bob.page)).toBeGreaterThanOrEqual(classTime);
    await screenshot(bob, 'lesson-recording-notice');

    // The teacher stops: both students are told, and the notice goes.
    const told = [alice, bob].map((app) => app.page.locator('.toast', { hasText: '老师已停止录制' }).waitFor({ timeout: 15000 }));
    await teacher.page.getByRole('button', { name: '停止录制并保存' }).click();
    await Promise.all(told);
    for (const app of [alice, bob]) await expect.poll(() => app.page.getByTestId('recording-notice').count(), { timeout: 15000 }).toBe(0);
  });

  it('shows a student the teacher’s screen fitted, at 1:1 with panning, in full screen and in a window of its own', async () => {
    await teacher.page.getByRole('button', { name: '共享屏幕' }).click();
    const stage = bob.page.getByTestId('screen-stage');
    await expect.poll(() => pixels(stage).then((seen) => seen.own), { timeout: 20000 }).toBeGreaterThan(0);
    const own = await pixels(stage);

    // Fitted into the dock: smaller than its own pixels here, never larger.
    expect(own.drawn).toBeLessThan(own.own);
    expect(Number.parseInt(await stage.getByTestId('stage-zoom').innerText(), 10)).toBeLessThan(100);
    // The teacher is shown a note, not the class inside itself.
    const self = teacher.page.getByTestId('screen-stage');
    expect(await self.innerText()).toContain('你正在共享屏幕');
    expect(await self.locator('video').evaluate((video: HTMLVideoElement) => video.getBoundingClientRect().width)).toBeLessThan(200);
    await screenshot(bob, 'lesson-student-screen');
    await screenshot(teacher, 'lesson-teacher-sharing');

    await stage.getByRole('button', { name: '原始大小' }).click();
    await expect.poll(() => pixels(stage).then((seen) => Math.abs(seen.drawn - seen.own)), { timeout: 10000 }).toBeLessThanOrEqual(1);
    expect(await stage.getByTestId('stage-zoom').innerText()).toBe('100%');
    // Too large for the dock: a drag pans it.
    const viewport = stage.locator('.stage-viewport');
    const box = (await viewport.boundingBox())!;
    const before = await viewport.evaluate((element) => [element.scrollLeft, element.scrollTop]);
    await bob.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bob.page.mouse.down();
    await bob.page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 60, { steps: 5 });
    await bob.page.mouse.up();
    const after = await viewport.evaluate((element) => [element.scrollLeft, element.scrollTop]);
    expect(after[0]).toBeGreaterThan(before[0]);
    expect(after[1]).toBeGreaterThan(before[1]);
    await screenshot(bob, 'lesson-student-screen-1to1');
    await stage.getByRole('button', { name: '放大' }).click();
    expect(await stage.getByTestId('stage-zoom').innerText()).toBe('125%');
    await stage.getByRole('button', { name: '适应窗口' }).click();

    await stage.getByRole('button', { name: '全屏' }).click();
    await expect.poll(() => bob.page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null), { timeout: 10000 }).toBe('screen-stage');
    await stage.getByRole('button', { name: '退出全屏' }).click();
    await expect.poll(() => bob.page.evaluate(() => document.fullscreenElement), { timeout: 10000 }).toBeNull();

    const [popout] = await Promise.all([bob.context.waitForEvent('page'), stage.getByRole('button', { name: '在单独的窗口中打开' }).click()]);
    await expect.poll(() => popout.title(), { timeout: 10000 }).toBe('王老师 的屏幕共享 · Zandrel');
    await bob.page.getByText('王老师 的屏幕在单独的窗口中').waitFor();
    const ratio = await popout.evaluate(() => window.devicePixelRatio);
    // A window with room for the picture shows it at its own size without being asked.
    await popout.setViewportSize({ width: Math.ceil(own.own / ratio) + 16, height: Math.ceil(own.ownHeight / ratio) + 64 });
    const popped = popout.getByTestId('popout-stage');
    await expect.poll(() => pixels(popped).then((seen) => seen.drawn), { timeout: 15000 }).toBe(own.own);
    expect(await popped.getByTestId('stage-zoom').innerText()).toBe('100%');
    expect(await popped.locator('.stage-viewport').evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await sleep(300);
    if (process.env.ZANDREL_SCREENSHOTS) await popout.screenshot({ path: path.join(projectRoot, 'docs', 'screenshots', 'lesson-popout.png') });
    await screenshot(bob, 'lesson-student-popped');
    // Closing the window brings the picture back into the dock.
    await popout.close();
    await expect.poll(() => bob.page.locator('.screen-viewer').count(), { timeout: 5000 }).toBe(1);
  });

  it('keeps three tiles, the console’s toolbar and the controls in reach at 1120 × 720, with notices off the controls', async () => {
    const page = bob.page;
    const strip = page.locator('.tile-strip');
    expect(await strip.locator('.participant-tile').count()).toBe(3);
    const [scrollWidth, clientWidth] = await strip.evaluate((element) => [element.scrollWidth, element.clientWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);

    await page.getByRole('button', { name: '专注课堂' }).click();
    await page.locator('.workspace.focused').waitFor();
    const head = page.locator('.console-head');
    const [headScroll, headClient] = await head.evaluate((element) => [element.scrollWidth, element.clientWidth]);
    expect(headScroll).toBeLessThanOrEqual(headClient);
    const headBox = (await head.boundingBox())!;
    for (const control of await head.locator('button, label').all()) {
      if (!(await control.isVisible())) continue;
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(headBox.x - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(headBox.x + headBox.width + 0.5);
    }
    await screenshot(bob, 'lesson-student-focus');
    await page.getByRole('button', { name: '返回编程' }).click();

    // A student leaves: the teacher's notice stands clear of the teacher's controls.
    const notice = teacher.page.locator('.toast', { hasText: /^小明 离开了课堂$/ });
    const told = notice.waitFor({ timeout: 15000 });
    await alice.page.getByRole('button', { name: '离开课堂' }).click();
    await dialog(alice.page, '离开课堂').getByRole('button', { name: '离开课堂' }).click();
    await told;
    const controls = await teacher.page.locator('.control-row').evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    const toast = await notice.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    expect(overlaps(toast, controls)).toBe(false);
  });
});
