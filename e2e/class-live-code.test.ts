// Live code as the members see it: a student asks the teacher to look at the code, the teacher
// watches the student's active tab as it is typed, the student sees it and stops it. Each member
// runs its own host with its own user data and its own browser.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { FAKE_MEDIA_ARGS, NO_PUBLIC_STUN_ARGS, enterByDialog } from './class-support';

const MAIN = '#include <iostream>\nint main() {\n  std::cout << 1;\n}\n';
const OTHER = 'int other() { return 2; }\n';

const temps: string[] = [];

async function openMember(project?: Record<string, string>): Promise<{ app: AppSession; page: Page }> {
  const app = await openApp({ fakeDialogs: true, browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS], viewport: { width: 1480, height: 900 } });
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  const { page } = app;
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
  if (project) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-live-'));
    temps.push(folder);
    for (const [name, text] of Object.entries(project)) fs.writeFileSync(path.join(folder, name), text);
    app.host.answerNextDialog(folder);
    await page.getByRole('button', { name: '打开文件夹' }).first().click();
    for (const name of Object.keys(project)) await page.locator('.explorer').getByRole('treeitem', { name, exact: true }).locator('.explorer-row').first().click();
  }
  return { app, page };
}

describe('live code in class', () => {
  let teacher: { app: AppSession; page: Page };
  let student: { app: AppSession; page: Page };

  beforeAll(async () => {
    [teacher, student] = await Promise.all([openMember(), openMember({ 'other.cpp': OTHER, 'main.cpp': MAIN })]);
    await enterByDialog(teacher.page, '王老师');
    const code = /房间\s*([A-Z0-9]+)/.exec(await teacher.page.getByTestId('room-line').innerText())![1];
    const server = (await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).server!.url;
    await enterByDialog(student.page, '小明', { server, code });
  });
  afterAll(async () => {
    await Promise.all([teacher, student].filter(Boolean).map((member) => member.app.close()));
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the teacher watch the student\'s active tab live after a "code" hand, until the student stops', async () => {
    const { page } = teacher;
    await student.page.getByRole('button', { name: '请老师看代码' }).click();
    await page.getByRole('tab', { name: /成员/ }).click();
    const hand = page.locator('.hand-row', { hasText: '小明' });
    await expect.poll(() => hand.innerText()).toContain('请老师看代码');
    await hand.getByRole('button', { name: '查看小明的代码' }).click();

    const title = page.getByTestId('live-code-title');
    const text = page.getByTestId('live-code-text');
    await expect.poll(() => title.innerText()).toBe('小明 · main.cpp（实时）');
    await expect.poll(() => text.innerText()).toBe(MAIN);
    await student.page.getByRole('status').filter({ hasText: '老师正在查看你的代码' }).waitFor();
    // Looking answered the hand.
    await expect.poll(() => page.locator('.hand-row', { hasText: '小明' }).count()).toBe(0);

    // The student types; markup stays text on the teacher's side, and the cursor line follows.
    await student.page.locator('.editor-area .monaco-editor').click();
    await student.page.keyboard.press('Control+End');
    await student.page.keyboard.type('// <b>实时</b>', { delay: 15 });
    await expect.poll(() => text.innerText()).toBe(`${MAIN}// <b>实时</b>`);
    expect(await page.locator('.live-code b').count()).toBe(0);
    await expect.poll(() => page.getByTestId('live-code-cursor-line').getAttribute('data-line')).toBe('5');

    // Switching the student's tab switches the teacher's view.
    await student.page.getByRole('tab', { name: /other\.cpp/ }).click();
    await expect.poll(() => title.innerText()).toBe('小明 · other.cpp（实时）');
    await expect.poll(() => text.innerText()).toBe(OTHER);

    // The student stops: the notice goes, and so does the teacher's view.
    await student.page.getByRole('button', { name: '停止共享' }).click();
    await expect.poll(() => student.page.getByText('老师正在查看你的代码').count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { name: '实时代码' }).count()).toBe(0);
    await expect.poll(() => title.count()).toBe(0);
  });
});
