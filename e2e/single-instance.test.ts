// One host per user-data folder, with the built host: a second start on the folder of a running
// host hands its files over and ends before it has touched anything (a recording streaming into
// the folder stays the running host's), and the running host's page opens what it was given.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, projectRoot, type AppSession } from './harness';

const RECORDER_FILE = fs.readFileSync(path.join(projectRoot, 'test', 'fixtures', 'recorder-vp9-opus.webm'));
const CHUNKS = [20735, 23809, 15413];

/** Runs the built host to its end; answers its exit code and everything it printed. */
function runHost(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js'), ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve) => {
    // A second host that went on serving would never end by itself.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a second start on the same user data', () => {
  let base: string;
  let app: AppSession;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-instance-'));
    fs.mkdirSync(path.join(base, 'project'));
    fs.writeFileSync(path.join(base, 'project', 'main.cpp'), 'int main() { return 0; }\n');
    fs.writeFileSync(path.join(base, 'first.cpp'), '// the first start opened me\n');
    fs.writeFileSync(path.join(base, 'lesson.cpp'), '// handed over\nint main() {}\n');
    app = await openApp({ args: [path.join(base, 'first.cpp')] });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('opens the files of its own command line in tabs', async () => {
    await app.page.locator('.editor-tab', { hasText: 'first.cpp' }).waitFor();
  });

  it('hands its paths to the running host and ends, leaving a recording in progress to it', async () => {
    const { page, host } = app;
    // A recording is streaming into the folder: two of its three chunks are in.
    const { id, held } = await page.evaluate(
      async ({ bytes, sizes }) => {
        const all = new Uint8Array(bytes);
        const { id } = await window.zandrel.recording.begin({ title: '课堂', mimeType: 'video/webm;codecs=vp9,opus' });
        let held = 0;
        for (const size of sizes.slice(0, 2)) held = await window.zandrel.recording.append({ id, offset: held, data: new Blob([all.subarray(held, held + size)]) });
        return { id, held };
      },
      { bytes: [...RECORDER_FILE], sizes: CHUNKS },
    );
    const folder = path.join(host.userDataPath, 'recordings');
    const partsBefore = fs.readdirSync(folder).sort();
    // A host that got as far as its page server would write its port here.
    const windowState = path.join(host.userDataPath, 'window-state.json');
    const windowStateBefore = fs.statSync(windowState).mtimeMs;

    // Relative paths are taken from the second start's own working folder.
    const second = await runHost(['lesson.cpp', 'project', 'gone.cpp'], { ...process.env, ZANDREL_BROWSER: 'none', ZANDREL_USER_DATA: host.userDataPath }, base);
    expect(second.output).toContain(`[zandrel] 已交给正在运行的 Zandrel（进程 ${host.process.pid}）`);
    expect(second.output).not.toContain('窗口地址');
    expect(second.code).toBe(0);
    expect(fs.statSync(windowState).mtimeMs).toBe(windowStateBefore);

    // The running page opened them: the file in a tab, the folder as the project, and said what was missing.
    await page.locator('.editor-tab.active', { hasText: 'lesson.cpp' }).waitFor();
    await page.getByRole('treeitem', { name: 'main.cpp' }).waitFor();
    await page.getByText(`找不到要打开的文件或文件夹：${path.join(base, 'gone.cpp')}`).waitFor();

    // Nobody took the part file for a crash's leftover: it is as it was and still the host's.
    expect(fs.readdirSync(folder).sort()).toEqual(partsBefore);
    expect(await page.evaluate(() => window.zandrel.recording.list())).toEqual([]);
    const meta = await page.evaluate(
      async ({ id, bytes, held }) => {
        const rest = new Uint8Array(bytes).subarray(held);
        await window.zandrel.recording.append({ id, offset: held, data: new Blob([rest]) });
        return window.zandrel.recording.finish(id, 2520);
      },
      { id, bytes: [...RECORDER_FILE], held },
    );
    expect(meta).toMatchObject({ id, durationMs: 2520 });
    expect(fs.statSync(path.join(folder, meta.fileName)).size).toBe(meta.sizeBytes);
    expect(meta.sizeBytes).toBeGreaterThanOrEqual(RECORDER_FILE.length);
  });
});
