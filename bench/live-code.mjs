// Live code figures. Every member is a host and a Chromium of its own on this machine (cameras off),
// entering the class through the app's own dialogs. For 2 and 8 members it prints
//   - keystroke to the character painted on the other side, median and p95: a student typing while
//     the teacher watches (one viewer), and the teacher typing while presenting (every student a
//     viewer; all their latencies together). The key's time in the typing page, the time the other
//     page's follow editor drew the character: one clock, one machine;
//   - bytes per second per viewer the typing side's peer data channel sent while typing steadily
//     (the channel's own counter: frames, headers and all);
//   - at 8 members, the CPU of the teacher's browser while typing with and without presenting to
//     the 7 students, and the difference;
//   - the load average.
//
//   npm run bench:live-code               (sizes 2 8)
//   node bench/live-code.mjs 2            (after npm run build)

/* global window, document, MutationObserver -- page.evaluate callbacks run in the page */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserCpuTimes, findChromium, median, percentile, sleep, startHeadlessHost } from './support.mjs';

const sizes = process.argv.slice(2).map(Number).filter((n) => n >= 2);
if (sizes.length === 0) sizes.push(2, 8);
const KEYS = 120;
const KEY_GAP_MS = 100;
const stunHosts = ['stun.cloudflare.com', 'stun.l.google.com'];

/** Keeps the page's peer connections, for their data channel's byte counters. */
function keepPeers() {
  const Original = window.RTCPeerConnection;
  window.benchPeers = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.benchPeers.push(this);
    }
  };
}

async function openMember(index) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-bench-live${index}-`));
  const host = await startHeadlessHost(userData, undefined, { onLine: () => undefined });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--host-resolver-rules=${stunHosts.map((name) => `MAP ${name} ~NOTFOUND`).join(', ')}`],
  });
  const origin = new URL(host.address).origin;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await context.grantPermissions(['camera', 'microphone'], { origin });
  await context.addInitScript(keepPeers);
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
  const cdp = await browser.newBrowserCDPSession();
  return {
    page,
    cpuTimes: () => browserCpuTimes(cdp),
    async close() {
      await browser.close().catch(() => undefined);
      await host.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

async function enter(page, name, join) {
  await page.getByRole('button', { name: join ? '加入课堂' : '发起课堂' }).click();
  const dialog = page.getByRole('dialog', { name: join ? '加入课堂' : '发起课堂' });
  await dialog.getByLabel('你的姓名').fill(name);
  const camera = dialog.getByLabel('开启摄像头');
  if (await camera.isChecked()) await camera.uncheck();
  if (join) {
    await dialog.getByLabel('服务器地址').fill(join.server);
    await dialog.getByLabel('房间号').fill(join.code);
    await dialog.getByRole('button', { name: '进入课堂' }).click();
  } else {
    await dialog.getByRole('radio', { name: /本机开课/ }).click();
    await dialog.getByRole('button', { name: '开始上课' }).click();
  }
  await page.locator('.room-view').waitFor({ timeout: 60000 });
}

function channelBytesSent(page) {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of window.benchPeers ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((report) => {
        if (report.type === 'data-channel' && report.label === 'zandrel-peer') total += report.bytesSent ?? 0;
      });
    }
    return total;
  });
}

/** The typing page's own editor, with the keyboard at the end of its text. */
async function focusOwnEditor(page) {
  await page.locator('.editor-files .monaco-editor').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
}

async function armTyping(page) {
  await page.evaluate(() => {
    window.benchKeys = [];
    document.querySelector('.editor-files').addEventListener('keydown', () => window.benchKeys.push(performance.timeOrigin + performance.now()), { capture: true });
  });
}

async function armWatching(page, testId, mark) {
  await page.evaluate(
    ({ scope, char }) => {
      window.benchPainted = [];
      const root = document.querySelector(`${scope} .view-lines`);
      const count = () => {
        let seen = 0;
        for (const line of root.querySelectorAll('.view-line')) for (const each of line.textContent ?? '') if (each === char) seen += 1;
        return seen;
      };
      let known = count();
      new MutationObserver(() => {
        const now = performance.timeOrigin + performance.now();
        const seen = count();
        while (known < seen) {
          known += 1;
          window.benchPainted.push(now);
        }
      }).observe(root, { subtree: true, childList: true, characterData: true });
    },
    { scope: `[data-testid="${testId}"]`, char: mark },
  );
}

/** Types KEYS keys steadily; answers the latencies on every watching page and the bytes sent per second. */
async function typeAndMeasure(typing, watchers, testId, mark, cpuOf) {
  await focusOwnEditor(typing.page);
  for (const watcher of watchers) await watcher.page.locator(`[data-testid="${testId}"] .view-line`).first().waitFor({ timeout: 60000 });
  await sleep(800);
  await armTyping(typing.page);
  for (const watcher of watchers) await armWatching(watcher.page, testId, mark);
  const bytesBefore = await channelBytesSent(typing.page);
  const cpuBefore = cpuOf ? await cpuOf() : null;
  const started = Date.now();
  // The line grows long; the editor keeps it in view, as does the follow editor.
  await typing.page.keyboard.type(mark.repeat(KEYS), { delay: KEY_GAP_MS });
  const seconds = (Date.now() - started) / 1000;
  const bytes = (await channelBytesSent(typing.page)) - bytesBefore;
  const cpu = cpuOf ? ((await cpuOf()).all - cpuBefore.all) / seconds : null;
  const keys = await typing.page.evaluate(() => window.benchKeys);
  const latencies = [];
  let missing = 0;
  for (const watcher of watchers) {
    const deadline = Date.now() + 20000;
    let painted = [];
    while (Date.now() < deadline) {
      painted = await watcher.page.evaluate(() => window.benchPainted);
      if (painted.length >= keys.length) break;
      await sleep(200);
    }
    missing += Math.max(0, keys.length - painted.length);
    for (let index = 0; index < Math.min(keys.length, painted.length); index += 1) latencies.push(painted[index] - keys[index]);
  }
  latencies.sort((a, b) => a - b);
  return { keys: keys.length, seconds, latencies, missing, bytesPerViewer: bytes / seconds / watchers.length, cpu };
}

function figures(label, result) {
  const { latencies } = result;
  return (
    `[bench] ${label}: ${result.keys} 键 / ${result.seconds.toFixed(1)} s；按键到对方画出 中位数 ${median(latencies).toFixed(1)} ms，p95 ${percentile(latencies, 95).toFixed(1)} ms，` +
    `最大 ${latencies[latencies.length - 1].toFixed(1)} ms（${latencies.length} 个${result.missing ? `，缺 ${result.missing} 个` : ''}）；每位观看者 ${(result.bytesPerViewer / 1024).toFixed(2)} KB/s`
  );
}

async function runClass(size) {
  const members = [];
  try {
    for (let index = 0; index < size; index += 1) members.push(await openMember(index));
    const [teacher, ...students] = members;
    await enter(teacher.page, '王老师');
    const code = /房间\s*([A-Z0-9]+)/.exec(await teacher.page.getByTestId('room-line').innerText())[1];
    const server = (await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).server.url;
    for (const [index, student] of students.entries()) await enter(student.page, `学生${index + 1}`, { server, code });
    await teacher.page.getByRole('tab', { name: /成员/ }).click();
    // Every student's channel to the teacher is open before the figures are taken.
    await teacher.page.waitForFunction((count) => document.querySelectorAll('.member-row').length === count, size, { timeout: 60000 });
    await sleep(3000);

    // A student types while the teacher watches.
    await teacher.page.getByRole('button', { name: '查看学生1的代码' }).click();
    const watch = await typeAndMeasure(students[0], [teacher], 'watched-tab', 'w');
    console.log(figures(`${size} 人，老师查看学生1的代码`, watch));
    await teacher.page.getByRole('button', { name: '停止查看' }).click();

    // The teacher types while presenting to every student; at 8 also without, for the CPU.
    const cpuOf = size >= 8 ? () => teacher.cpuTimes() : null;
    let plain = null;
    if (cpuOf) {
      await focusOwnEditor(teacher.page);
      await sleep(800);
      const before = await cpuOf();
      const started = Date.now();
      await teacher.page.keyboard.type('q'.repeat(KEYS), { delay: KEY_GAP_MS });
      plain = ((await cpuOf()).all - before.all) / ((Date.now() - started) / 1000);
    }
    await teacher.page.getByRole('tab', { name: /课堂/ }).first().click();
    await teacher.page.getByRole('button', { name: '演示代码' }).click();
    const present = await typeAndMeasure(teacher, students, 'presented-tab', 'p', cpuOf);
    console.log(figures(`${size} 人，老师演示给 ${students.length} 位学生`, present));
    if (cpuOf) {
      console.log(
        `[bench] ${size} 人：老师的浏览器打字时 CPU ${(100 * plain).toFixed(0)}%（不演示），${(100 * present.cpu).toFixed(0)}%（演示给 ${students.length} 位学生），演示的代价 ${(100 * (present.cpu - plain)).toFixed(0)}% 个核`,
      );
    }
  } finally {
    await Promise.all(members.map((member) => member.close()));
  }
}

console.log(`[bench] live code on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), every member a host and a browser of its own on this machine, ${1000 / KEY_GAP_MS} keys a second`);
for (const size of sizes) {
  await runClass(size);
  console.log(`[bench] load average after ${size} members: ${os.loadavg().map((each) => each.toFixed(2)).join(' ')}`);
}
