// Editing together, figures: a teacher and a student, each on a host and a browser of its own on
// this machine, edit one file together. One side types steadily (10 keys a second) while the other
// watches; then the other way round. It prints
//   - keystroke to the character painted on the other side: median and p95 (the key's time in the
//     typing page, the time the other page's editor drew the character, one clock: one machine);
//   - bytes per second each side's peer data channel sent meanwhile (the channel's own counter:
//     frames, headers and all), the typing side and the watching side;
//   - the load average.
//
//   npm run bench:class-co-edit

import fs from 'node:fs';
import os from 'node:os';
import { afterAll, describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSession } from '../e2e/harness';
import { enterByDialog, openProjectMember } from '../e2e/class-support';

/**
 * The test finds the line containing 一起写 to place the cursor, so the typed keys land at the end of
 * a C++ comment.
 */
const MAIN = '#include <iostream>\nint main() {\n  // 一起写：\n  std::cout << 1;\n}\n';
const KEYS = 150;
const KEY_GAP_MS = 100;

/**
 * Callbacks given to addInitScript and evaluate run inside the page and share nothing with the
 * test process, so the probes leave their data on window and the test reads it back with another
 * evaluate.
 */
declare global {
  interface Window {
    benchPeers?: RTCPeerConnection[];
    benchKeys?: number[];
    benchPainted?: number[];
  }
}

/** Keeps the page's peer connections, for their data channel's byte counters. */
async function keepPeers(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app already finds the replaced
  // constructor. A connection made before the swap would be missing from the byte counts.
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    window.benchPeers = [];
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        window.benchPeers!.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/**
 * Folders handed to openProjectMember; afterAll deletes whatever is listed here.
 */
const temps: string[] = [];

/**
 * With false the member opens without a project (the teacher); with true it gets main.cpp, the
 * file both sides then edit (the student).
 */
const member = (project: boolean) => openProjectMember(temps, project ? { 'main.cpp': MAIN } : undefined, { beforeOpen: keepPeers });

/**
 * Adds up bytesSent of the channels labelled zandrel-peer. The counter runs from the channel's
 * opening, so a rate needs two readings and their difference.
 */
function channelBytesSent(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of window.benchPeers ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((report: { type: string; label?: string; bytesSent?: number }) => {
        if (report.type === 'data-channel' && report.label === 'zandrel-peer') total += report.bytesSent ?? 0;
      });
    }
    return total;
  });
}

/** Times each key on the typing side and each drawn character on the other. */
async function arm(typing: Page, scopeTyping: string, watching: Page, scopeWatching: string, mark: string): Promise<void> {
  // Runs once per direction. The roles swap in the second round, so each page ends up with one key
  // listener and one observer, and the older ones stay idle because their side's keys or character
  // no longer come.
  await typing.evaluate((scope) => {
    window.benchKeys = [];
    // Capture runs this on the way down, before handlers on elements inside the scope, so the
    // editor's own work counts as latency. performance.now() starts at each page's own load;
    // adding timeOrigin puts both pages on one scale.
    document.querySelector(scope)!.addEventListener('keydown', () => window.benchKeys!.push(performance.timeOrigin + performance.now()), { capture: true });
  }, scopeTyping);
  await watching.evaluate(
    ({ scope, char }) => {
      window.benchPainted = [];
      const root = document.querySelector(`${scope} .view-lines`)!;
      const count = (): number => {
        let seen = 0;
        for (const line of root.querySelectorAll('.view-line')) for (const each of line.textContent ?? '') if (each === char) seen += 1;
        return seen;
      };
      // The file may already show the character: MAIN has an s in iostream and in std. Starting
      // from the current count means that only growth is recorded.
      let known = count();
      new MutationObserver(() => {
        // The time is read before counting, so that walking the lines adds nothing to the latency.
        const now = performance.timeOrigin + performance.now();
        const seen = count();
        // One callback can cover several new characters: going from 2 to 5 records the same time
        // three times. When a redraw briefly shows fewer, known stays put, so characters that come
        // back are not recorded twice.
        while (known < seen) {
          known += 1;
          window.benchPainted!.push(now);
        }
      }).observe(root, { subtree: true, childList: true, characterData: true });
    },
    { scope: scopeWatching, char: mark },
  );
}

/**
 * Expects ascending order. With 150 values, q 0.5 picks index 75 and q 0.95 picks index 142; the
 * min keeps q = 1 on the last value.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

describe.skipIf(!process.env.ZANDREL_BENCH)('editing together figures (ZANDREL_BENCH=1)', () => {
  const members: { app: AppSession }[] = [];
  afterAll(async () => {
    // The apps close before their folders are removed, so none is still working in a folder being
    // deleted.
    await Promise.all(members.map((each) => each.app.close()));
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints keystroke-to-paint latency and bytes per second per side', async () => {
    const [teacher, student] = await Promise.all([member(false), member(true)]);
    members.push(teacher, student);
    await enterByDialog(teacher.page, '王老师');
    // The teacher enters without a server or code and so opens the room; the student needs the
    // code shown there and the address of the teacher's server.
    const code = /房间\s*([A-Z0-9]+)/.exec(await teacher.page.getByTestId('room-line').innerText())![1];
    const server = (await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).server!.url;
    await enterByDialog(student.page, '小明', { server, code });
    await teacher.page.getByRole('tab', { name: /成员/ }).click();
    await teacher.page.getByRole('button', { name: '查看小明的代码' }).click();
    await teacher.page.getByRole('button', { name: '一起编辑', exact: true }).click();
    await student.page.getByRole('alertdialog', { name: '一起编辑邀请' }).getByRole('button', { name: '接受' }).click();
    // The panel must have drawn a line before the rounds start, since arm looks up its elements
    // without waiting.
    await teacher.page.locator('.co-edit-panel .view-line').first().waitFor();

    // The two marks differ so that the T's left in the file by the first round are not counted in
    // the second.
    const sides = [
      { name: '老师打字', typing: teacher.page, typingScope: '.co-edit-panel', watching: student.page, watchingScope: '.editor-area .code-editor', mark: 'T' },
      { name: '学生打字', typing: student.page, typingScope: '.editor-area .code-editor', watching: teacher.page, watchingScope: '.co-edit-panel', mark: 's' },
    ];
    const lines: string[] = [];
    for (const side of sides) {
      const line = side.typing.locator(`${side.typingScope} .view-line`, { hasText: '一起写' });
      await line.click();
      await side.typing.keyboard.press('End');
      await side.typing.waitForTimeout(500);
      await arm(side.typing, side.typingScope, side.watching, side.watchingScope, side.mark);
      // Read after the caret is placed and the probes are armed, so the traffic of that
      // preparation stays out of the rate.
      const before = await Promise.all([channelBytesSent(side.typing), channelBytesSent(side.watching)]);
      const started = Date.now();
      await side.typing.keyboard.type(side.mark.repeat(KEYS), { delay: KEY_GAP_MS });
      const seconds = (Date.now() - started) / 1000;
      // Read as soon as typing ends, before the wait for late paints, so the bytes cover the same
      // span as seconds.
      const after = await Promise.all([channelBytesSent(side.typing), channelBytesSent(side.watching)]);
      // Waits up to 20 s for the remaining characters. If time runs out the round goes on with
      // what arrived, and the printed key and paint counts show the gap.
      const deadline = Date.now() + 20000;
      let keys: number[] = [];
      let painted: number[] = [];
      while (Date.now() < deadline) {
        keys = await side.typing.evaluate(() => window.benchKeys ?? []);
        painted = await side.watching.evaluate(() => window.benchPainted ?? []);
        if (painted.length >= keys.length && keys.length >= KEYS) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // The characters are identical, so the nth key is paired with the nth drawn character. Keys
      // without a paint are cut off: 150 keys and 148 paints give 148 latencies.
      const latencies = keys.slice(0, painted.length).map((at, index) => painted[index] - at).sort((a, b) => a - b);
      // Index 0 is the typing side, 1 the watching side. 15360 more bytes over 15 s print as 1.00.
      const rate = (index: number) => ((after[index] - before[index]) / seconds / 1024).toFixed(2);
      lines.push(
        `${side.name}：${keys.length} 键 / ${seconds.toFixed(1)} s，对方画出 ${painted.length} 个；按键到对方画出 中位数 ${quantile(latencies, 0.5).toFixed(1)} ms，p95 ${quantile(latencies, 0.95).toFixed(1)} ms，最大 ${latencies[latencies.length - 1].toFixed(1)} ms；` +
          `打字一方发出 ${rate(0)} KB/s，看的一方发出 ${rate(1)} KB/s`,
      );
    }
    const load = os.loadavg().map((each) => each.toFixed(2)).join(' ');
    console.log(`\n一起编辑（两台主机各自的浏览器，本机回环，每秒 ${1000 / KEY_GAP_MS} 键）\n${lines.join('\n')}\n负载：${load}（${os.cpus().length} 核）\n`);
  });
});
