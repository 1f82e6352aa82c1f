// Class exercise figures: a teacher hands out a two-file exercise with three cases (one hidden) to
// seven students, each on a host of its own (their pages share one browser process, each in a
// context of its own), all on this machine. It prints
//   - the time from the teacher's click until every student has the main file open in the editor;
//   - the time from the students' clicks on "提交" until the teacher's panel shows every verdict,
//     next to the same sources compiled and run by hand with g++ one after the other;
//   - the teacher's page frame rate while it judges.
// With ZANDREL_SCREENSHOTS=1 it also writes the exercise pictures into docs/screenshots.
//
//   npm run bench:class-exercise

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, projectRoot, startHost, type AppSession, type HostProcess } from '../e2e/harness';
import { FAKE_MEDIA_ARGS, NO_PUBLIC_STUN_ARGS, enterWithExercises } from '../e2e/class-support';

const OUT = path.join(projectRoot, 'docs', 'screenshots');
const SIZES = [
  { width: 1120, height: 720 },
  { width: 1920, height: 1080 },
] as const;
const NAMES = ['小明', '小红', 'Alice', '张伟', 'Bob Smith', '李娜', '陈晨', '3d打印社'];
const SUM = '#include <iostream>\n#include "add.h"\n\nint main() {\n  long long a, b;\n  std::cin >> a >> b;\n  std::cout << add(a, b) << "\\n";\n  return 0;\n}\n';
const ADD = '// 两数之和：请实现 add\ninline long long add(long long a, long long b) { return a + b; }\n';
const CASES = '=== 小数\n--- input\n1 2\n--- output\n3\n=== 负数\n--- input\n-5 2\n--- output\n-3\n=== 大数\n--- input\n4000000000 4000000000\n--- output\n8000000000\n--- hidden\n';
const NARROW = SUM.replace('long long a, b;', 'int a, b;  // 用 int 就够了吧？').replace('add(a, b)', '(a + b)');
const BROKEN = SUM.replace('return 0;', 'return 0');
/** What each student submits, by index: the handed-out code, or an edit of it. */
const VARIANTS = [null, null, NARROW, null, BROKEN, NARROW, null];

async function newStudent(browser: Browser, hosts: HostProcess[], viewport: { width: number; height: number }): Promise<Page> {
  const host = await startHost({ env: { ZANDREL_DOCUMENTS_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-docs-')) } });
  hosts.push(host);
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  await context.grantPermissions(['camera', 'microphone'], { origin: host.origin });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: '加入课堂' }).waitFor();
  return page;
}


async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env.ZANDREL_SCREENSHOTS) return;
  fs.mkdirSync(OUT, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(OUT, `${name}-${size.width}x${size.height}.png`) });
  }
}

/** The same sources built and run by hand, one after the other: g++ as the host calls it, no limits. */
function byHand(sources: string[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-hand-'));
  const inputs = ['1 2\n', '-5 2\n', '4000000000 4000000000\n'];
  const started = performance.now();
  try {
    sources.forEach((text, index) => {
      const folder = path.join(dir, String(index));
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'sum.cpp'), text);
      fs.writeFileSync(path.join(folder, 'add.h'), ADD);
      const built = spawnSync('g++', ['-std=c++17', '-O2', '-o', path.join(folder, 'sum'), path.join(folder, 'sum.cpp')]);
      if (built.status !== 0) return;
      for (const input of inputs) execFileSync(path.join(folder, 'sum'), { input });
    });
    return performance.now() - started;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!process.env.ZANDREL_BENCH && !process.env.ZANDREL_SCREENSHOTS)('class exercise figures (ZANDREL_BENCH=1)', () => {
  let teacherApp: AppSession | undefined;
  let studentsBrowser: AppSession | undefined;
  const hosts: HostProcess[] = [];
  afterAll(async () => {
    await Promise.all([teacherApp?.close(), studentsBrowser?.close(), ...hosts.map((host) => host.stop())]);
    for (const host of hosts) fs.rmSync(host.userDataPath, { recursive: true, force: true });
  });

  it('prints the figures', { timeout: 600000 }, async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-project-'));
    fs.writeFileSync(path.join(project, 'sum.cpp'), SUM);
    fs.writeFileSync(path.join(project, 'add.h'), ADD);
    fs.writeFileSync(path.join(project, 'sum.tests.txt'), CASES);
    teacherApp = await openApp({ fakeDialogs: true, viewport: SIZES[0], browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS] });
    studentsBrowser = await openApp({ viewport: SIZES[0], browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS], env: { ZANDREL_DOCUMENTS_DIR: project + '-first-docs' } });
    const teacher = teacherApp.page;
    await teacherApp.context.grantPermissions(['camera', 'microphone'], { origin: teacherApp.host.origin });
    await teacher.getByRole('button', { name: '发起课堂' }).waitFor();
    teacherApp.host.answerNextDialog(project);
    await teacher.getByRole('button', { name: '打开文件夹' }).first().click();
    await teacher.locator('.explorer').getByRole('treeitem', { name: 'sum.cpp', exact: true }).locator('.explorer-row').first().click();
    await enterWithExercises(teacher, '王老师', undefined, { camera: false });
    const code = /房间\s*([A-Z0-9]+)/.exec(await teacher.getByTestId('room-line').innerText())![1];
    const port = new URL((await teacher.evaluate(() => window.zandrel.meetingServer.status())).server!.url).port;

    const students: Page[] = [];
    for (let index = 0; index < 7; index += 1) {
      const page = index === 0 ? studentsBrowser.page : await newStudent(studentsBrowser.browser, hosts, SIZES[0]);
      await enterWithExercises(page, NAMES[index], { server: `127.0.0.1:${port}`, code }, { camera: false });
      students.push(page);
    }
    // Every student's channel to the teacher open: the figure is the hand-out's, not the connections'.
    for (const page of students) await page.locator('[data-teacher-channel="open"]').waitFor({ timeout: 60000 });

    // Hand-out: from the click until every student's editor shows the main file.
    const opened = students.map((page) =>
      page.waitForFunction(() => document.querySelector('.editor-tab.active .editor-tab-main')?.getAttribute('title')?.endsWith('sum.cpp'), undefined, { polling: 20, timeout: 60000 }),
    );
    const handOutAt = performance.now();
    await teacher.getByRole('button', { name: '布置练习' }).click();
    const handOutTimes = await Promise.all(opened.map(async (wait) => (await wait, performance.now() - handOutAt)));

    // Edits in the editors, then one click on "提交" each, as close together as the pages allow.
    for (const [index, page] of students.entries()) {
      const variant = VARIANTS[index];
      if (!variant) continue;
      await page.locator('.editor-area .monaco-editor').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.insertText(variant);
    }
    await teacher.evaluate(() => {
      const state = { frames: 0, running: true };
      (window as unknown as { fpsProbe: typeof state }).fpsProbe = state;
      const tick = () => {
        state.frames += 1;
        if (state.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const submitAt = performance.now();
    await Promise.all(students.map((page) => page.getByRole('button', { name: '提交' }).click()));
    await expect.poll(() => teacher.locator('.exercise-row .exercise-score').count(), { timeout: 120000, interval: 50 }).toBe(7);
    const judgedMs = performance.now() - submitAt;
    const frames = await teacher.evaluate(() => {
      const state = (window as unknown as { fpsProbe: { frames: number; running: boolean } }).fpsProbe;
      state.running = false;
      return state.frames;
    });
    const handMs = byHand(VARIANTS.map((variant) => variant ?? SUM));

    const sorted = [...handOutTimes].sort((a, b) => a - b);
    console.log(`hand-out to 7 students: every student had the file open after ${sorted.at(-1)!.toFixed(0)} ms (first ${sorted[0].toFixed(0)} ms, median ${sorted[3].toFixed(0)} ms)`);
    console.log(`7 submissions: all judged on the teacher's machine after ${judgedMs.toFixed(0)} ms; the same 7 sources built with g++ -O2 and run on 3 cases by hand, one after the other: ${handMs.toFixed(0)} ms`);
    console.log(`teacher's page while judging: ${((frames * 1000) / judgedMs).toFixed(1)} frames/s over ${(judgedMs / 1000).toFixed(1)} s`);

    // The pictures: the panel with eight students, a received exercise, a submission read only.
    // A class holds eight members, the teacher among them: one student leaves (the panel keeps
    // the row) before the eighth comes in.
    await students[6].context().close();
    await expect.poll(() => teacher.locator('.exercise-row .exercise-left').count(), { timeout: 90000 }).toBe(1);
    const eighth = await newStudent(studentsBrowser.browser, hosts, SIZES[0]);
    await enterWithExercises(eighth, NAMES[7], { server: `127.0.0.1:${port}`, code }, { camera: false });
    await expect.poll(() => teacher.locator('.exercise-row').count(), { timeout: 30000 }).toBe(8);
    await shoot(teacher, 'exercise-panel-8-students');
    await students[2].getByTestId('exercise-summary').waitFor();
    await shoot(students[2], 'exercise-received');
    await teacher.setViewportSize(SIZES[0]);
    await teacher.locator(`.exercise-row[data-student="${NAMES[2]}"]`).click();
    await teacher.getByTestId('submission-viewer').waitFor();
    await shoot(teacher, 'exercise-submission');
    await teacher.getByTestId('submission-viewer').getByLabel('与布置的文件对比').check();
    await shoot(teacher, 'exercise-submission-diff');
    fs.rmSync(project, { recursive: true, force: true });
  });
});
