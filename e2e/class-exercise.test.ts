// Class exercises as the members see them: a teacher, three students (one joining late) and a
// hostile member speaking the peer message layer by hand, each on a host and browser of its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { FAKE_MEDIA_ARGS, NO_PUBLIC_STUN_ARGS, enterWithExercises as enter, eventually, fixtureScript } from './class-support';

/**
 * The program needs add.h to compile, so an exercise made from it has a second source file to hand
 * out; the folder checks below look for it.
 */
const SUM = '#include <iostream>\n#include "add.h"\nint main() {\n  long long a, b;\n  std::cin >> a >> b;\n  std::cout << add(a, b) << "\\n";\n}\n';
const ADD = 'inline long long add(long long a, long long b) { return a + b; }\n';
// The hidden case's data: it must never reach a student's host.
const HIDDEN_INPUT = '4000000000 4000000000';
const HIDDEN_OUTPUT = '8000000000';
/**
 * The order of the cases is the order of the verdict chips read later. The hidden sum, 4000000000
 * + 4000000000 = 8000000000, needs more than 32 bits, so the long long version passes and an int
 * version cannot, while 3 and -3 suit both.
 */
const CASES = `=== 小数\n--- input\n1 2\n--- output\n3\n=== 负数\n--- input\n-5 2\n--- output\n-3\n=== 大数\n--- input\n${HIDDEN_INPUT}\n--- output\n${HIDDEN_OUTPUT}\n--- hidden\n`;
// Fine for the visible cases, wrong for the hidden one: int overflows.
const NARROW = SUM.replace('long long a, b;', 'int a, b;').replace('add(a, b)', '(a + b)');

/**
 * project is null for a member opened without a folder. The class files then go under the
 * documents directory, so the disk checks have to look there instead.
 */
interface Member {
  app: AppSession;
  page: Page;
  project: string | null;
}

/**
 * Each directory made by temp() is recorded here, and afterAll removes them together.
 */
const temps: string[] = [];
function temp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-${prefix}-`));
  temps.push(dir);
  return dir;
}

/**
 * Starts a host with its own browser and waits until the start page is usable. Without the
 * documents option a fresh directory is used; passing the userDataPath of an earlier member
 * reopens that member's stored data. Project files are written straight into the folder, so their
 * names must not contain subdirectories.
 */
async function openMember(options: { project?: Record<string, string>; userDataPath?: string; documents?: string } = {}): Promise<Member> {
  const app = await openApp({
    fakeDialogs: true,
    userDataPath: options.userDataPath,
    browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS],
    viewport: { width: 1480, height: 900 },
    env: { ZANDREL_DOCUMENTS_DIR: options.documents ?? temp('documents') },
  });
  // Permissions belong to an origin, which is known only once the host runs. Granting them now
  // keeps a prompt from holding up entering the class.
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  const { page } = app;
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
  let project: string | null = null;
  if (options.project) {
    project = temp('project');
    for (const [name, text] of Object.entries(options.project)) fs.writeFileSync(path.join(project, name), text);
    // The answer has to be queued before the click, because the click is what opens the dialog.
    app.host.answerNextDialog(project);
    await page.getByRole('button', { name: '打开文件夹' }).first().click();
    await page.locator('.explorer').getByRole('tree').waitFor();
  }
  return { app, page, project };
}


const rowText = (page: Page, name: string) => page.locator(`.exercise-row[data-student="${name}"]`).innerText();
/**
 * Turns a class such as "verdict-chip verdict-pass" into "pass". evaluateAll does not wait and
 * gives an empty array when no chip is drawn yet, so callers first poll for three chips and then
 * compare.
 */
const chips = (page: Page, name: string) => page.locator(`.exercise-row[data-student="${name}"] .verdict-chip`).evaluateAll((nodes) => nodes.map((node) => node.className.replace('verdict-chip verdict-', '')));

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Returns the matching paths rather than a boolean, so a failed comparison with [] names the
 * files. latin1 maps each byte to one character, which lets binary files be searched for these
 * ASCII digits too.
 */
function containsHidden(dir: string): string[] {
  return filesUnder(dir).filter((file) => {
    try {
      const text = fs.readFileSync(file, 'latin1');
      return text.includes(HIDDEN_OUTPUT) || text.includes(HIDDEN_INPUT);
    } catch {
      // Hosts and browsers are still running during the scan, so a file can vanish between listing
      // and reading; it then counts as no match.
      return false;
    }
  });
}

// The tests share these members and must run in order: the second sends to the exercise the first
// handed out, and the third expects the verdicts and the attempt count the first two left.
describe('a class exercise', () => {
  let teacher: Member;
  let anna: Member;
  let ben: Member;
  let benDocuments: string;
  let server = '';
  let code = '';

  beforeAll(async () => {
    benDocuments = temp('ben-documents');
    [teacher, anna, ben] = await Promise.all([
      openMember({ project: { 'sum.cpp': SUM, 'add.h': ADD, 'sum.tests.txt': CASES } }),
      openMember({ project: { 'notes.txt': 'my notes\n' } }),
      openMember({ documents: benDocuments }),
    ]);
    const { page } = teacher;
    // No later step names a file to hand out, so sum.cpp is picked here, before the exercise is
    // given.
    await page.locator('.explorer').getByRole('treeitem', { name: 'sum.cpp', exact: true }).locator('.explorer-row').first().click();
    await enter(page, '王老师');
    // The room code is needed twice: to join, and to work out the name of the class folder.
    code = /房间\s*([A-Z0-9]+)/.exec(await page.getByTestId('room-line').innerText())![1];
    server = (await page.evaluate(() => window.zandrel.meetingServer.status())).server!.url;
  });
  afterAll(async () => {
    // If beforeAll failed, the variables are still undefined and are filtered out. Closing comes
    // before the removal so that no running host writes into a directory being deleted.
    await Promise.all([teacher, anna, ben].filter(Boolean).map((member) => member.app.close()));
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands out to every student, a late one too, never overwriting, never showing hidden data; judges what each submits', async () => {
    // Anna already has a file of that name in her class folder.
    const stamp = new Date();
    // Must give the same folder name as the app, from the local date. getMonth counts from 0, so
    // March is 2 and becomes "03".
    const day = `${stamp.getFullYear()}-${String(stamp.getMonth() + 1).padStart(2, '0')}-${String(stamp.getDate()).padStart(2, '0')}`;
    const annaFolder = path.join(anna.project!, `课堂练习 ${day} ${code}`, 'sum');
    // The file has to exist before the handout arrives, or there would be no name clash to
    // resolve.
    fs.mkdirSync(annaFolder, { recursive: true });
    fs.writeFileSync(path.join(annaFolder, 'sum.cpp'), '// mine\n');
    await Promise.all([enter(anna.page, '安娜', { server, code }), enter(ben.page, '本', { server, code })]);

    await teacher.page.getByRole('button', { name: '布置练习' }).click();
    await teacher.page.locator('.exercise-title', { hasText: '练习「sum」' }).waitFor();
    for (const member of [anna, ben]) await member.page.locator('.exercise-card .exercise-title', { hasText: '练习「sum」' }).waitFor();

    // The late student gets it as well.
    const carl = await openMember();
    // Carl is not in afterAll's list, so the finally block closes his app even when an expectation
    // fails.
    try {
      await enter(carl.page, '卡尔', { server, code });
      await carl.page.locator('.exercise-card .exercise-title', { hasText: '练习「sum」' }).waitFor();
      await eventually(async () => (await rowText(teacher.page, '卡尔')).includes('未提交'), 'the late student\'s row');

      // Anna's own file is kept; the new one is beside it, open in the editor with its visible cases.
      expect(fs.readFileSync(path.join(annaFolder, 'sum.cpp'), 'utf8')).toBe('// mine\n');
      expect(fs.readFileSync(path.join(annaFolder, 'sum (2).cpp'), 'utf8')).toBe(SUM);
      // The test file takes the renamed stem, "sum (2)", although its own name was free; add.h
      // clashed with nothing and keeps its name. A space sorts before a dot, hence "sum (2).cpp"
      // ahead of "sum.cpp".
      expect(fs.readdirSync(annaFolder).sort()).toEqual(['add.h', 'sum (2).cpp', 'sum (2).tests.txt', 'sum.cpp']);
      expect(await anna.page.getByTestId('exercise-renamed').innerText()).toBe('已有同名文件，没有覆盖：sum.cpp 保存为 sum (2).cpp');
      // The temporary directory may be reached through a symbolic link, so the expected path is
      // resolved before it is compared with the tab's title.
      await expect.poll(() => anna.page.locator('.editor-tab.active .editor-tab-main').getAttribute('title')).toBe(path.join(fs.realpathSync(annaFolder), 'sum (2).cpp'));
      // Ben has no project: his class folder is in his documents.
      const benFolder = path.join(benDocuments, `课堂练习 ${day} ${code}`, 'sum');
      expect(fs.readdirSync(benFolder).sort()).toEqual(['add.h', 'sum.cpp', 'sum.tests.txt']);
      expect(fs.readFileSync(path.join(benFolder, 'sum.tests.txt'), 'utf8')).toContain('=== 负数');
      // Students do see the title of the hidden case; its input and output are what is withheld.
      await ben.page.getByText('隐藏用例：大数').waitFor();

      // Ben changes the code in the editor and submits without saving; Anna submits as handed out.
      await ben.page.locator('.editor-area .monaco-editor').click();
      await ben.page.keyboard.press('Control+A');
      // insertText delivers the program as one input instead of single key presses, and replaces
      // the selection made by Control+A.
      await ben.page.keyboard.insertText(NARROW);
      await ben.page.getByRole('button', { name: '提交' }).click();
      await anna.page.getByRole('button', { name: '提交' }).click();
      // The summary counts the hidden case as well: Ben's int version gets 3 and -3 right but not
      // 8000000000, so 2/3.
      for (const [member, summary] of [
        [anna, '通过 3/3'],
        [ben, '通过 2/3'],
      ] as const) {
        await member.page.getByTestId('exercise-summary').filter({ hasText: summary }).waitFor({ timeout: 60000 });
        expect(await member.page.getByTestId('exercise-status').innerText()).toMatch(/^已提交 \d\d:\d\d:\d\d$/);
      }
      // The file on disk still holds the handout, so the judged text came from the editor.
      expect(fs.readFileSync(path.join(benFolder, 'sum.cpp'), 'utf8')).toBe(SUM);
      await eventually(async () => (await chips(teacher.page, '本')).length === 3 && (await chips(teacher.page, '安娜')).length === 3, 'the teacher\'s verdicts');
      expect(await chips(teacher.page, '安娜')).toEqual(['pass', 'pass', 'pass']);
      expect(await chips(teacher.page, '本')).toEqual(['pass', 'pass', 'wrong']);
      expect(await rowText(teacher.page, '卡尔')).toContain('未提交');

      // The hidden case's data is nowhere on a student's disk: files, user data, browser profile.
      for (const member of [anna, ben, carl]) {
        expect(containsHidden(member.app.host.userDataPath)).toEqual([]);
        if (member.project) expect(containsHidden(member.project)).toEqual([]);
      }
      expect(containsHidden(benDocuments)).toEqual([]);

      // The teacher opens a submission read only, with the diff against the handout.
      await teacher.page.locator('.exercise-row[data-student="本"]').click();
      const viewer = teacher.page.getByTestId('submission-viewer');
      await expect.poll(() => viewer.locator('.submission-code').innerText()).toContain('int a, b;');
      await viewer.getByLabel('与布置的文件对比').check();
      // The expected line is the "+ " marker followed by the code's own two-space indent.
      await expect.poll(() => viewer.locator('.diff-added').allInnerTexts()).toContain('+   int a, b;');
      await teacher.page.keyboard.press('Escape');
    } finally {
      await carl.app.close();
    }
  });

  it('refuses a hostile member\'s frames and floods, writes nothing outside, and goes on judging the others', async () => {
    const hostile = await openApp({ browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS] });
    try {
      // The page's zandrel object must exist before the probe is injected and started.
      await hostile.page.waitForFunction(() => typeof window.zandrel === 'object');
      await hostile.page.evaluate(await fixtureScript('raw-peer-probe.ts'));
      type Raw = { rawPeer: { start(request: object): Promise<{ ok: boolean }>; hostId(): string; isOpen(peer: string): boolean; send(peer: string, frames: string[]): void; received(): string[] } };
      expect(await hostile.page.evaluate(([url, room]) => (window as unknown as Raw).rawPeer.start({ mode: 'join', name: '捣乱', serverUrl: url, roomCode: room, camera: false, mic: false }), [server, code])).toEqual({ ok: true });
      const host = await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.hostId());
      await eventually(() => hostile.page.evaluate((id) => (window as unknown as Raw).rawPeer.isOpen(id), host), 'the hostile channel');
      const exerciseId = (await teacher.page.evaluate(() => window.zandrel.exercise.state()))!.exercise.id;
      let m = 0;
      // A frame is a JSON header, a newline and the JSON payload. m numbers the message, i is the
      // piece's index and n the number of pieces, so i 0 with n 1 is a whole message.
      const frame = (kind: string, payload: unknown) => `${JSON.stringify({ v: 1, k: kind, m: ++m, i: 0, n: 1 })}\n${JSON.stringify(payload)}`;
      // The id is built before frame() raises m, so it carries the previous number: after the
      // handout with m 1, the first submission has id sub-00000001 and m 2. Ids stay distinct
      // because each call raises m.
      const submission = (files: { name: string; text: string }[]) => frame('exercise.submit', { exerciseId, submissionId: `sub-${String(m).padStart(8, '0')}`, files });
      // Order matters: the bad names come before the flood, so they are refused for their content
      // and not for the rate. The handwritten m of 999 lies beyond what the counter reaches here.
      const frames = [
        'not a frame',
        `${JSON.stringify({ v: 1, k: 'exercise.submit', m: 999, i: 0, n: 1 })}\n{"exerciseId":`,
        // Only the teacher hands out.
        frame('exercise.handout', { id: 'ex-evil-0001', title: 'x', files: [{ name: 'a.cpp', text: '' }], casesFor: 'a.cpp', cases: [] }),
        ...['../../escape.cpp', '/tmp/abs.cpp', 'C:/win.cpp', 'a\u0000b.cpp', 'sub/../../up.cpp'].map((name) => submission([{ name, text: 'evil' }])),
        // A name outside the exercise, and a submission over 512 KB.
        submission([{ name: 'other.cpp', text: 'evil' }]),
        '<script>alert(1)</script>',
      ];
      // A submission over 512 KB, in frames as the layer cuts them.
      const big = JSON.stringify({ exerciseId, submissionId: 'sub-big-000001', files: [{ name: 'sum.cpp', text: 'x'.repeat(900 * 1024) }] });
      // 900 * 1024 characters plus the JSON around them, cut at 16384, make 57 pieces, the last
      // one shorter.
      const pieces = Math.ceil(big.length / 16384);
      // The pieces bypass frame(), so the number is raised once by hand and shared by them all.
      m += 1;
      for (let index = 0; index < pieces; index += 1) frames.push(`${JSON.stringify({ v: 1, k: 'exercise.submit', m, i: index, n: pieces })}\n${big.slice(index * 16384, (index + 1) * 16384)}`);
      // Then a flood of well-formed submissions.
      for (let index = 0; index < 40; index += 1) frames.push(submission([{ name: 'sum.cpp', text: `// flood ${index}\n${SUM}` }]));
      await hostile.page.evaluate(([id, list]) => (window as unknown as Raw).rawPeer.send(id as string, list as string[]), [host, frames] as const);

      // The others go on: Anna submits again and is judged while the flood is refused.
      await anna.page.getByRole('button', { name: '提交' }).click();
      await eventually(async () => (await rowText(teacher.page, '安娜')).includes('第 2 次') && (await chips(teacher.page, '安娜')).length === 3, 'Anna\'s second submission judged');
      // The callback yields false until five refusals have arrived, then the list itself, which
      // eventually() passes on.
      const refusals = await eventually(async () => {
        const list = (await hostile.page.evaluate(() => (window as unknown as Raw).rawPeer.received())).filter((each) => each.includes('"peer.refused"'));
        return list.length >= 5 && list;
      }, 'refusals');
      // The first submissions of the burst fail their check (their names), the rest the rate.
      const reasons = new Set(refusals.map((each) => (JSON.parse(each.slice(each.indexOf('\n') + 1)) as { reason: string }).reason));
      // The handout sent by a student gives "role", the bad names "invalid" and the flood "rate";
      // the set drops repeats.
      expect([...reasons].sort()).toEqual(['invalid', 'rate', 'role']);

      // Nothing outside the exercise's store; the flood held to the rate's burst.
      const kept = path.join(teacher.app.host.userDataPath, 'exercises', 'kept', exerciseId, 'submissions');
      // There is one directory per student with a kept submission. Carl never submitted, so he has
      // none, and neither may the hostile member.
      expect(fs.readdirSync(kept).sort()).toEqual(['安娜', '本'].sort());
      // The word "evil" is in the forged handout's id and in the texts sent under bad names, so
      // one search covers them all.
      for (const file of filesUnder(path.join(teacher.app.host.userDataPath, 'exercises'))) expect(fs.readFileSync(file, 'utf8')).not.toContain('evil');
      expect(fs.existsSync(path.join(os.tmpdir(), 'abs.cpp'))).toBe(false);
      expect(await teacher.page.locator('script:has-text("alert(1)")').count()).toBe(0);
      // The page answers at once.
      const started = Date.now();
      // The call returns only when the page's main thread gets to it; the time is logged, not
      // checked.
      await teacher.page.evaluate(() => 1);
      console.log(`teacher page answered in ${Date.now() - started} ms during the hostile member's flood`);
    } finally {
      await hostile.close();
    }
  });

  it('shows every acknowledged submission with its verdicts after the teacher\'s host is killed', async () => {
    const userDataPath = teacher.app.host.userDataPath;
    // SIGKILL leaves the host no chance to save on exit, so whatever shows up later was already on
    // disk.
    teacher.app.host.process.kill('SIGKILL');
    // The listener is attached in the same turn as the kill, before the exit event can be
    // delivered.
    await new Promise<void>((resolve) => teacher.app.host.process.once('exit', () => resolve()));
    await teacher.app.browser.close();
    // Only the user data is carried over: no project is opened and the documents directory is new.
    // Reassigning teacher lets afterAll close this app.
    teacher = await openMember({ userDataPath });
    await enter(teacher.page, '王老师');
    await eventually(async () => (await chips(teacher.page, '安娜')).length === 3 && (await chips(teacher.page, '本')).length === 3, 'the kept verdicts');
    expect(await chips(teacher.page, '安娜')).toEqual(['pass', 'pass', 'pass']);
    expect(await chips(teacher.page, '本')).toEqual(['pass', 'pass', 'wrong']);
    expect(await rowText(teacher.page, '安娜')).toContain('第 2 次');
  });
});
