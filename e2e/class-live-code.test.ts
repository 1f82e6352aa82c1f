// Live code as the members see it. Presenting: the teacher's "演示代码" gives every student a
// read-only tab that follows the teacher's editor, a student who comes late sees the text at once,
// and "复制到我的项目" writes a file into the student's own folder. Watching: students ask the
// teacher to look at their code, the teacher watches one student's active tab as it is typed (the
// text, the cursor, the markers of a failed build, the last run), the student sees it and stops
// it. A hostile member's forged and flooding messages are refused and the teacher's page goes on.
// Each member runs its own host with its own user data and its own browser.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './harness';
import { FAKE_MEDIA_ARGS, NO_PUBLIC_STUN_ARGS, enterByDialog, eventually, fixtureScript, openProjectMember, type ProjectMember } from './class-support';
import { screenshot } from './class-screens';

const MAIN = '#include <iostream>\nint main() {\n  std::cout << 1;\n}\n';
const OTHER = 'int other() { return 2; }\n';
const BROKEN = 'int main() {\n  int x = 1\n  return x;\n}\n';
const DEMO = '#include <cstdio>\n\nint main() {\n  std::puts("demo");\n}\n';
const LONG = Array.from({ length: 150 }, (_, index) => `// line ${index + 1}`).join('\n');

const temps: string[] = [];

type Member = ProjectMember;

const openMember = (project?: Record<string, string>, viewport?: { width: number; height: number }) => openProjectMember(temps, project, { viewport });

/** The text a follow editor paints, line by line in the order shown. */
function paintedText(page: Page, tab: 'watched-tab' | 'presented-tab'): Promise<string> {
  return page.evaluate((testId) => {
    const lines = [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"] .view-line`)];
    lines.sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top));
    return lines.map((line) => (line.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n');
  }, tab);
}

/** The member's own editor (not a follow editor), with the keyboard at the end of the text. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('.editor-files .monaco-editor').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text, { delay: 15 });
}

/** The screen as it is now at both sizes of the docs' pictures, then back at the test's own. */
async function shots(page: Page, name: string): Promise<void> {
  if (!process.env.ZANDREL_SCREENSHOTS) return;
  for (const size of [{ width: 1120, height: 720 }, { width: 1920, height: 1080 }]) {
    await page.setViewportSize(size);
    // A frame for the layout to settle at the new size.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await screenshot(page, name);
  }
  await page.setViewportSize({ width: 1480, height: 900 });
}

describe('live code in class', () => {
  let teacher: Member;
  let ming: Member;
  let hong: Member | null = null;
  let server = '';
  let code = '';

  beforeAll(async () => {
    [teacher, ming] = await Promise.all([openMember({ 'long.cpp': LONG, 'demo.cpp': DEMO }), openMember({ 'other.cpp': OTHER, 'broken.cpp': BROKEN, 'main.cpp': MAIN })]);
    await enterByDialog(teacher.page, '王老师');
    code = /房间\s*([A-Z0-9]+)/.exec(await teacher.page.getByTestId('room-line').innerText())![1];
    server = (await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).server!.url;
    await enterByDialog(ming.page, '小明', { server, code });
  });
  afterAll(async () => {
    await Promise.all([teacher, ming, hong].filter(Boolean).map((member) => member!.app.close()));
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('presents the teacher\'s tab to every student, a late one included, and copies it into a student\'s folder', async () => {
    await teacher.page.getByRole('button', { name: '演示代码' }).click();
    const mingTab = ming.page.getByTestId('presented-tab');
    await expect.poll(() => ming.page.getByTestId('presented-title').innerText(), { timeout: 30000 }).toBe('王老师 · demo.cpp（演示）');
    await expect.poll(() => paintedText(ming.page, 'presented-tab')).toBe(DEMO.replace(/\n$/, '\n'));
    expect(await mingTab.getByRole('switch', { name: '跟随老师' }).isChecked()).toBe(true);

    // The teacher types; the student's tab follows, the cursor with it.
    await typeAtEnd(teacher.page, '// 看这里');
    const typed = `${DEMO}// 看这里`;
    await expect.poll(() => paintedText(ming.page, 'presented-tab')).toBe(typed);
    await expect.poll(() => mingTab.getByTestId('follow-editor').getAttribute('data-cursor-line')).toBe('6');
    await shots(teacher.page, 'live-code-presenting');
    await shots(ming.page, 'live-code-presented');

    // A student who joins now sees the current text at once; the folder has a demo.cpp already.
    hong = await openMember({ 'demo.cpp': '// mine\n' });
    await enterByDialog(hong.page, '小红', { server, code });
    await expect.poll(() => paintedText(hong!.page, 'presented-tab'), { timeout: 30000 }).toBe(typed);
    await hong.page.getByRole('button', { name: '复制到我的项目' }).click();
    const prompt = hong.page.getByRole('dialog', { name: '复制到我的项目' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '复制' }).click();
    const copy = path.join(hong.folder!, 'demo (2).cpp');
    await eventually(async () => fs.existsSync(copy) && fs.readFileSync(copy, 'utf8') === typed, 'the copy on disk');
    expect(fs.readFileSync(path.join(hong.folder!, 'demo.cpp'), 'utf8')).toBe('// mine\n');
    // The copy is a file of the student's own now, in front.
    await expect.poll(() => hong!.page.getByRole('tab', { name: /demo \(2\)\.cpp/ }).getAttribute('aria-selected')).toBe('true');

    // Following the teacher, the view goes where the teacher's goes; switched off, it stays put.
    await teacher.page.getByRole('tab', { name: /long\.cpp/ }).click();
    await expect.poll(() => ming.page.getByTestId('presented-title').innerText()).toBe('王老师 · long.cpp（演示）');
    // The editor draws spaces as no-break spaces.
    const lineShown = (text: string) => mingTab.locator('.view-line', { hasText: new RegExp(`^${text.replace(/ /g, '\\s')}$`) }).count();
    await teacher.page.locator('.editor-files .monaco-editor').click();
    await teacher.page.keyboard.press('Control+End');
    await expect.poll(() => lineShown('// line 150')).toBe(1);
    expect(await lineShown('// line 1')).toBe(0);
    await mingTab.getByRole('switch', { name: '跟随老师' }).uncheck();
    const follow = mingTab.getByTestId('follow-editor');
    const version = Number(await follow.getAttribute('data-version'));
    await teacher.page.keyboard.press('Control+Home');
    await teacher.page.keyboard.type('x');
    await expect.poll(async () => Number(await follow.getAttribute('data-version'))).toBeGreaterThan(version);
    await expect.poll(() => follow.getAttribute('data-cursor-line')).toBe('1');
    expect(await lineShown('// line 150')).toBe(1);
    expect(await lineShown('x// line 1')).toBe(0);
    await mingTab.getByRole('switch', { name: '跟随老师' }).check();
    await expect.poll(() => lineShown('x// line 1')).toBe(1);

    // The presentation ends: the tabs say so and keep the text.
    await teacher.page.getByRole('button', { name: '停止演示' }).click();
    await expect.poll(() => mingTab.getByTestId('live-tab-ended').innerText()).toBe('老师已结束演示，代码不再更新');
    await ming.page.getByRole('button', { name: /关闭 王老师/ }).click();
    await expect.poll(() => ming.page.getByTestId('presented-tab').count()).toBe(0);
  });

  it('lets the teacher watch a student\'s active tab live after a "code" hand: typing, cursor, markers, run, and the student\'s stop', async () => {
    const { page } = teacher;
    await ming.page.getByRole('button', { name: '请老师看代码' }).click();
    await ming.page.getByRole('button', { name: '不再请老师看代码' }).waitFor();
    await hong!.page.getByRole('button', { name: '请老师看代码' }).click();
    await page.getByRole('tab', { name: /成员/ }).click();
    const hands = page.locator('.hand-row');
    await expect.poll(() => hands.allInnerTexts()).toEqual([expect.stringContaining('小明'), expect.stringContaining('小红')]);
    expect(await hands.first().innerText()).toContain('请老师看代码');
    await shots(page, 'live-code-hand');
    await hands.first().getByRole('button', { name: '查看小明的代码' }).click();

    const tab = page.getByTestId('watched-tab');
    const title = page.getByTestId('live-code-title');
    await expect.poll(() => title.innerText()).toBe('小明 · main.cpp（实时）');
    await expect.poll(() => page.getByRole('tab', { name: '小明 · main.cpp（实时）' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => paintedText(page, 'watched-tab')).toBe(MAIN);
    await ming.page.getByRole('status').filter({ hasText: '老师正在查看你的代码' }).waitFor();
    // Looking answered the hand; the other stays.
    await expect.poll(() => page.locator('.hand-row').allInnerTexts()).toEqual([expect.stringContaining('小红')]);

    // The student types; markup stays text on the teacher's side, and the cursor follows.
    await typeAtEnd(ming.page, '// <b>实时</b>');
    await expect.poll(() => paintedText(page, 'watched-tab')).toBe(`${MAIN}// <b>实时</b>`);
    expect(await tab.locator('b').count()).toBe(0);
    const follow = tab.getByTestId('follow-editor');
    await expect.poll(() => follow.getAttribute('data-cursor-line')).toBe('5');
    await expect.poll(() => follow.getAttribute('data-cursor-column')).toBe(String('// <b>实时</b>'.length + 1));
    expect(await tab.locator('.follow-remote-caret').count()).toBe(1);
    // A selection shows as one.
    await ming.page.keyboard.press('Shift+Home');
    await expect.poll(() => tab.locator('.follow-remote-selection').count()).toBeGreaterThan(0);

    // The student runs the program: its result shows below the teacher's tab.
    await ming.page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => tab.getByTestId('live-run').innerText(), { timeout: 60000 }).toContain('程序结束，退出代码 0');
    expect(await tab.getByTestId('live-run').innerText()).toContain('1');

    // Switching the student's tab switches the teacher's view; a failed build shows as markers.
    await ming.page.getByRole('tab', { name: /broken\.cpp/ }).click();
    await expect.poll(() => title.innerText()).toBe('小明 · broken.cpp（实时）');
    await expect.poll(() => paintedText(page, 'watched-tab')).toBe(BROKEN.replace(/\n$/, '\n'));
    await ming.page.getByRole('button', { name: '编译', exact: true }).click();
    await expect.poll(() => tab.getByTestId('live-diagnostics').innerText(), { timeout: 60000 }).toContain("第 3 行 expected ',' or ';' before 'return'");
    await expect.poll(() => tab.locator('.squiggly-error').count()).toBeGreaterThan(0);
    await shots(page, 'live-code-watched');
    // Nothing of it is a file of the teacher's: not saved, not in the session.
    const session = await page.evaluate(() => window.zandrel.session.load());
    expect(JSON.stringify(session)).not.toContain('broken.cpp');

    // The student stops: the notice goes, and the teacher's tab says that no more updates come.
    await ming.page.getByRole('button', { name: '停止共享' }).click();
    await expect.poll(() => ming.page.getByText('老师正在查看你的代码').count()).toBe(0);
    await expect.poll(() => tab.getByTestId('live-tab-ended').innerText()).toBe('小明已停止共享，代码不再更新');
    const before = await paintedText(page, 'watched-tab');
    await typeAtEnd(ming.page, '// 之后');
    await ming.page.waitForTimeout(500);
    expect(await paintedText(page, 'watched-tab')).toBe(before);
    // Ctrl+W closes the tab in front, the student's, not one of the teacher's own files behind it.
    const ownTabs = await page.locator('.editor-tab:not(.live)').count();
    await page.keyboard.press('Control+w');
    await expect.poll(() => tab.count()).toBe(0);
    expect(await page.locator('.editor-tab:not(.live)').count()).toBe(ownTabs);
  });

  it('refuses a hostile member\'s forged watch and present messages, and its flood leaves the teacher\'s page answering', async () => {
    const hostile = await openApp({ browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS] });
    try {
      await hostile.page.waitForFunction(() => typeof window.zandrel === 'object');
      await hostile.page.evaluate(await fixtureScript('raw-peer-probe.ts'));
      type Raw = { rawPeer: { start(request: object): Promise<{ ok: boolean }>; hostId(): string; peers(): string[]; isOpen(peer: string): boolean; send(peer: string, frames: string[]): void; received(): string[] } };
      const send = (to: string, frames: string[]) =>
        hostile.page.evaluate(([id, list]) => (window as unknown as { rawPeer: Raw['rawPeer'] }).rawPeer.send(id as string, list as string[]), [to, frames] as const);
      const received = () => hostile.page.evaluate(() => (window as unknown as { rawPeer: Raw['rawPeer'] }).rawPeer.received());
      expect(
        await hostile.page.evaluate(
          ([url, room]) => (window as unknown as Raw).rawPeer.start({ mode: 'join', name: '捣乱', serverUrl: url, roomCode: room, camera: false, mic: false }),
          [server, code],
        ),
      ).toEqual({ ok: true });
      const host = await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.hostId());
      const peers = await eventually(async () => {
        const list = await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.peers().filter((id) => (window as unknown as Raw).rawPeer.isOpen(id)));
        return list.length === 3 && list;
      }, 'the hostile channels');
      const students = peers.filter((id) => id !== host);
      let m = 0;
      const frame = (kind: string, payload: unknown) => `${JSON.stringify({ v: 1, k: kind, m: ++m, i: 0, n: 1 })}\n${JSON.stringify(payload)}`;
      const cursor = { line: 1, column: 1, anchorLine: 1, anchorColumn: 1 };
      // A student may neither watch nor present: the teacher and the other students refuse.
      await send(host, [frame('live.watch', { watch: true })]);
      for (const student of students) await send(student, [frame('present.snapshot', { v: 1, name: 'evil.cpp', text: '// 伪造的演示', cursor, top: 1 }), frame('live.watch', { watch: true })]);
      const refusals = await eventually(async () => {
        const list = (await received()).filter((each) => each.includes('"peer.refused"'));
        return list.length >= 5 && list;
      }, 'the refusals');
      expect(new Set(refusals.map((each) => (JSON.parse(each.slice(each.indexOf('\n') + 1)) as { reason: string }).reason))).toEqual(new Set(['role']));
      for (const student of [ming, hong!]) {
        expect(await student.page.getByTestId('presented-tab').count()).toBe(0);
        expect(await student.page.getByText('老师正在查看你的代码').count()).toBe(0);
      }

      // The teacher watches the hostile member, which floods deltas and junk at the page.
      await teacher.page.getByRole('tab', { name: /成员/ }).click();
      await teacher.page.getByRole('button', { name: '查看捣乱的代码' }).click();
      await teacher.page.getByTestId('watched-tab').waitFor();
      const flood: string[] = [frame('live.snapshot', { v: 1, name: 'flood.cpp', text: 'int x;\n', cursor, top: 1 })];
      for (let n = 0; n < 3000; n += 1) {
        flood.push(n % 3 === 0 ? `{"v":1,"k":"live.delta","m":${++m},"i":0,"n":1}\n{"v":` : frame('live.delta', { v: 2 + n, changes: [[0, 0, 'x'.repeat(1000)]], length: 7 + 1000 * (n + 1), cursor, top: 1 }));
      }
      await send(host, flood);
      // The page still answers clicks while the frames arrive.
      const started = Date.now();
      await teacher.page.getByRole('tab', { name: /聊天/ }).click();
      await expect.poll(() => teacher.page.getByRole('tab', { name: /聊天/ }).getAttribute('aria-selected')).toBe('true');
      await teacher.page.getByRole('tab', { name: /成员/ }).click();
      await expect.poll(() => teacher.page.getByRole('tab', { name: /成员/ }).getAttribute('aria-selected')).toBe('true');
      console.log(`teacher page answered two clicks in ${Date.now() - started} ms during the flood`);
      const rateRefused = await eventually(async () => {
        const list = (await received()).filter((each) => each.includes('"peer.refused"') && each.includes('"rate"'));
        return list.length > 0 && list;
      }, 'refusals of the flood by rate');
      expect(rateRefused.length).toBeGreaterThan(0);
      // What the checks let through is a short run of deltas on top of the snapshot, never more
      // than the text's bound.
      const painted = await paintedText(teacher.page, 'watched-tab');
      expect(painted.length).toBeLessThanOrEqual(1024 * 1024);
      expect(painted.startsWith('x') || painted.startsWith('int x;')).toBe(true);
    } finally {
      await hostile.close();
    }
  });
});
