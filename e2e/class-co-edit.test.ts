// Editing together as the members see it: from a watched student's code the teacher asks, the
// student accepts, both type into the same line at once, the student's file on disk changes only
// when the student saves, ending keeps the text; a member outside the session is refused, and a
// text grown past 1 MB ends the session on both sides. Each member runs its own host with its own
// user data and its own browser.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './harness';
import { FAKE_MEDIA_ARGS, NO_PUBLIC_STUN_ARGS, enterByDialog, eventually, fixtureScript, openProjectMember } from './class-support';
import { screenshot } from './class-screens';

const MAIN = '#include <iostream>\n// <b>粗</b> <img src=x onerror=alert(1)>\nint main() {\n  // 一起写：\n  std::cout << 1;\n}\n';
const LINE = '  // 一起写：';

const temps: string[] = [];

const openMember = (project?: Record<string, string>) => openProjectMember(temps, project);

/** The text of a small file as an editor under `scope` draws it, lines in their order on screen. */
function drawnText(page: Page, scope: string): Promise<string> {
  return page.evaluate((selector) => {
    const lines = [...document.querySelectorAll<HTMLElement>(`${selector} .view-line`)];
    lines.sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top));
    return lines.map((line) => (line.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n');
  }, scope);
}

const TEACHER_EDITOR = '.co-edit-panel';
const STUDENT_EDITOR = '.editor-area .code-editor';

/** Puts the keyboard's caret at the end of the shared comment line of the editor under `scope`. */
async function caretAtLine(page: Page, scope: string): Promise<void> {
  const line = page.locator(`${scope} .view-line`, { hasText: '一起写' });
  await line.click();
  await page.keyboard.press('End');
}

describe('editing together in class', () => {
  let teacher: Awaited<ReturnType<typeof openMember>>;
  let student: Awaited<ReturnType<typeof openMember>>;
  let server = '';
  let code = '';

  beforeAll(async () => {
    [teacher, student] = await Promise.all([openMember(), openMember({ 'main.cpp': MAIN })]);
    await enterByDialog(teacher.page, '王老师');
    code = /房间\s*([A-Z0-9]+)/.exec(await teacher.page.getByTestId('room-line').innerText())![1];
    server = (await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).server!.url;
    await enterByDialog(student.page, '小明', { server, code });
  });
  afterAll(async () => {
    await Promise.all([teacher, student].filter(Boolean).map((member) => member.app.close()));
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** From the watched code the teacher asks, and the student accepts. */
  async function startEditing(): Promise<void> {
    const { page } = teacher;
    await page.getByRole('tab', { name: /成员/ }).click();
    // Right after a join the student's channel may still be opening: the teacher tries again.
    await eventually(async () => {
      if ((await page.getByTestId('live-code-title').count()) === 0) await page.getByRole('button', { name: '查看小明的代码' }).click();
      return (await page.getByTestId('live-code-title').innerText({ timeout: 2000 })) === '小明 · main.cpp（实时）';
    }, 'the watched tab');
    await page.getByRole('button', { name: '一起编辑', exact: true }).click();
    const question = student.page.getByRole('alertdialog', { name: '一起编辑邀请' });
    await expect.poll(() => question.innerText()).toContain('王老师');
    await question.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => page.getByTestId('co-edit-title').innerText()).toBe('小明 · main.cpp（一起编辑）');
    await page.locator(`${TEACHER_EDITOR} .view-line`).first().waitFor();
    await student.page.getByRole('status').filter({ hasText: '正在和王老师一起编辑' }).waitFor();
  }

  it('lets both type into the same line at once; the file changes on disk only when the student saves; ending keeps the text', async () => {
    await startEditing();
    const file = path.join(student.folder!, 'main.cpp');

    // Both carets at the end of the same line, then both type for a few seconds at once.
    await caretAtLine(teacher.page, TEACHER_EDITOR);
    await caretAtLine(student.page, STUDENT_EDITOR);
    const shown = (page: Page, name: string) => page.getByTestId('co-edit-label').filter({ hasText: name });
    // A few keys each first: each side sees the other's cursor with the other's name.
    await Promise.all([teacher.page.keyboard.type(' FOR', { delay: 35 }), student.page.keyboard.type(' ij', { delay: 35 })]);
    await Promise.all([shown(teacher.page, '小明').waitFor(), shown(student.page, '王老师').waitFor()]);
    for (const size of [{ width: 1120, height: 720 }, { width: 1920, height: 1080 }]) {
      await Promise.all([teacher.page.setViewportSize(size), student.page.setViewportSize(size)]);
      await Promise.all([shown(teacher.page, '小明').waitFor(), shown(student.page, '王老师').waitFor()]);
      await screenshot(teacher.page, 'co-edit-teacher');
      await screenshot(student.page, 'co-edit-student');
    }
    await Promise.all([teacher.page.setViewportSize({ width: 1480, height: 900 }), student.page.setViewportSize({ width: 1480, height: 900 })]);
    // Then both type for a few seconds at once.
    const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(3);
    const lower = 'abcdefghijklmnopqrstuvwxyz'.repeat(3);
    await Promise.all([teacher.page.keyboard.type(upper, { delay: 35 }), student.page.keyboard.type(lower, { delay: 35 })]);

    // Both end with the same text, holding every key of both.
    let text = await eventually(async () => {
      const [a, b] = await Promise.all([drawnText(teacher.page, TEACHER_EDITOR), drawnText(student.page, STUDENT_EDITOR)]);
      const typedLine = a.split('\n').find((each) => each.startsWith(LINE)) ?? '';
      const keys = (pattern: RegExp) => (typedLine.match(pattern) ?? []).length;
      return a === b && keys(/[A-Z]/g) === 3 + upper.length && keys(/[a-z]/g) === 2 + lower.length && a;
    }, 'the same text on both sides');
    const line = text.split('\n').find((each) => each.startsWith(LINE))!;
    // Each side's keys in the order typed, wherever the other's fell between them.
    const typed = line.slice(LINE.length).replace(/ /g, '');
    expect(typed.replace(/[a-z]/g, '')).toBe(`FOR${upper}`);
    expect(typed.replace(/[A-Z]/g, '')).toBe(`ij${lower}`);
    // The student's markup is text on the teacher's side, the names are text on both.
    expect(text).toContain('// <b>粗</b> <img src=x onerror=alert(1)>');
    expect(await teacher.page.locator('.co-edit-panel b, .co-edit-panel img, .co-edit-label *').count()).toBe(0);
    expect(await student.page.locator('.co-edit-label *').count()).toBe(0);

    // Undo takes back the student's own typing only, on both sides, even after the teacher typed
    // before it in the line: the editor's own history would take back the wrong characters.
    await student.page.keyboard.type('qqq');
    await expect.poll(() => drawnText(teacher.page, TEACHER_EDITOR)).toContain('qqq');
    await teacher.page.keyboard.press('Home');
    await teacher.page.keyboard.type('ZZZ');
    await expect.poll(() => drawnText(student.page, STUDENT_EDITOR)).toContain('ZZZ');
    await student.page.keyboard.press('Control+z');
    text = await eventually(async () => {
      const [a, b] = await Promise.all([drawnText(teacher.page, TEACHER_EDITOR), drawnText(student.page, STUDENT_EDITOR)]);
      return a === b && !a.includes('qqq') && a.replace(/[^A-Z]/g, '') === `ZZZFOR${upper}` && a;
    }, 'the student\'s last typing undone on both sides, the teacher\'s kept');

    // Nothing reached the disk yet; the student's tab is dirty. The student saves: now it has.
    expect(fs.readFileSync(file, 'utf8')).toBe(MAIN);
    await student.page.getByRole('img', { name: '有未保存的修改' }).waitFor();
    await student.page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toBe(`${text}`);

    // The teacher types a bit more: the student's editor has it, the disk does not.
    await teacher.page.keyboard.press('End');
    await teacher.page.keyboard.type('!!');
    await expect.poll(() => drawnText(student.page, STUDENT_EDITOR)).toContain('!!');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('!!');

    // The student ends it: both are told, the teacher's editor goes, the text stays as it stands.
    const kept = await drawnText(student.page, STUDENT_EDITOR);
    await student.page.getByRole('button', { name: '结束一起编辑' }).click();
    await teacher.page.getByRole('status').filter({ hasText: '小明 结束了一起编辑' }).waitFor();
    await student.page.getByRole('status').filter({ hasText: '已结束一起编辑' }).waitFor();
    await expect.poll(() => teacher.page.locator(TEACHER_EDITOR).count()).toBe(0);
    expect(await drawnText(student.page, STUDENT_EDITOR)).toBe(kept);
    expect(await student.page.getByTestId('co-edit-label').count()).toBe(0);
    // Typing now stays with the student.
    await caretAtLine(student.page, STUDENT_EDITOR);
    await student.page.keyboard.type('x');
    await student.page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toContain('!!x');
  });

  it('refuses a forged update from a student outside the session, and ends on a text grown past 1 MB with a notice on both sides', async () => {
    const warnings: string[] = [];
    teacher.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await startEditing();
    const session = (await teacher.page.locator(TEACHER_EDITOR).getAttribute('data-session'))!;
    const before = await drawnText(teacher.page, TEACHER_EDITOR);

    // A hostile member of the class, its own host and browser, writing frames by hand.
    const hostile = await openApp({ browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS] });
    try {
      await hostile.page.waitForFunction(() => typeof window.zandrel === 'object');
      await hostile.page.evaluate(await fixtureScript('raw-peer-probe.ts'));
      type Raw = { rawPeer: { start(request: object): Promise<{ ok: boolean }>; hostId(): string; isOpen(peer: string): boolean; send(peer: string, frames: string[]): void; received(): string[] } };
      expect(await hostile.page.evaluate(([url, room]) => (window as unknown as Raw).rawPeer.start({ mode: 'join', name: '捣乱', serverUrl: url, roomCode: room, camera: false, mic: false }), [server, code])).toEqual({ ok: true });
      const host = await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.hostId());
      await eventually(() => hostile.page.evaluate((id) => (window as unknown as Raw).rawPeer.isOpen(id), host), 'the hostile channel');
      // A well-formed update (a yjs text "EVIL" of its own) for the running session.
      const evil = 'AQFjAAQBBGNvZGUERVZJTAA=';
      let m = 0;
      const frame = (kind: string, payload: unknown) => `${JSON.stringify({ v: 1, k: kind, m: ++m, i: 0, n: 1 })}\n${JSON.stringify(payload)}`;
      const frames: string[] = [frame('coedit.up', { session, doc: evil }), frame('coedit.end', { session, reason: 'stopped' }), frame('coedit.down', { session, doc: evil })];
      await hostile.page.evaluate(({ id, list }) => (window as unknown as Raw).rawPeer.send(id, list), { id: host, list: frames });
      await eventually(async () => warnings.some((line) => line.includes('的 coedit.up：不在一起编辑的会话中')), 'the teacher\'s refusal');
      const refusals = await eventually(async () => {
        const list = (await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.received())).filter((each) => each.includes('"peer.refused"') && each.includes('coedit.down'));
        return list.length > 0 && list;
      }, 'the layer\'s refusal of a student sending what only the teacher sends');
      expect(refusals[0]).toContain('"role"');
    } finally {
      await hostile.close();
    }
    expect(await drawnText(teacher.page, TEACHER_EDITOR)).toBe(before);
    expect(await drawnText(student.page, STUDENT_EDITOR)).not.toContain('EVIL');
    expect(await teacher.page.locator(TEACHER_EDITOR).count()).toBe(1);

    // The teacher pastes more than 1 MB: the session ends on both sides, each with the notice.
    await caretAtLine(teacher.page, TEACHER_EDITOR);
    await teacher.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(1024 * 1024 + 10));
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await teacher.page.getByRole('status').filter({ hasText: '文本超过 1 MB，一起编辑已结束' }).waitFor();
    await student.page.getByRole('status').filter({ hasText: '文本超过 1 MB，一起编辑已结束' }).waitFor();
    await expect.poll(() => teacher.page.locator(TEACHER_EDITOR).count()).toBe(0);
    await expect.poll(() => student.page.getByText('正在和王老师一起编辑').count()).toBe(0);
    // None of it reached the student.
    expect((await drawnText(student.page, STUDENT_EDITOR)).includes('xxxxxxxxxx')).toBe(false);
  });

  it('ends when the student leaves the class, with a notice on both sides', async () => {
    await startEditing();
    const endedNotices = student.page.getByRole('status').filter({ hasText: '已结束一起编辑' });
    const earlier = await endedNotices.count();
    await student.page.getByRole('tab', { name: /课堂/ }).first().click();
    await student.page.locator('.control-row').getByRole('button', { name: '离开课堂' }).click();
    await student.page.getByRole('dialog', { name: '离开课堂' }).getByRole('button', { name: '离开课堂' }).click();
    await teacher.page.getByRole('status').filter({ hasText: '小明 已离开，一起编辑已结束' }).waitFor();
    await expect.poll(() => teacher.page.locator(TEACHER_EDITOR).count()).toBe(0);
    // The student's side ends too, with its notice, and its tab keeps the text.
    await expect.poll(() => endedNotices.count()).toBe(earlier + 1);
    await expect.poll(() => student.page.getByText('正在和王老师一起编辑').count()).toBe(0);
    expect(await student.page.getByText('王老师 已离开').count()).toBe(0);
    expect(await drawnText(student.page, STUDENT_EDITOR)).toContain('!!x');
  });
});
