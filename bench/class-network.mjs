// A class of six over home-like links: each member's host and browser in a network namespace of its
// own, every member's link with delay, jitter, loss and a rate in each direction (VDE's wirefilter),
// the class server on the same switch with a clean link. The teacher shares the screen and every
// member has camera and microphone on. Chromium's fake screen capture is a still picture, which says
// nothing about the frame rate a moving screen keeps, so the teacher shares a canvas instead: an
// editor-like page of code at 1920 × 1080, 15 frames a second, a character typed on every frame
// and the view scrolled by half a page every 6 s.
// For the measured minutes it prints, per student, the
// teacher's screen as received (resolution, frame rate, freezes), the cameras received, and the
// audio concealed per member; then the same class on clean links for comparison.
//
//   npm run bench:class-network                      (3 minutes each, 6 members)
//   node bench/class-network.mjs [seconds] [members] [cameras on|off] (after npm run build)
//
// Root only (namespaces). Everything stays between the namespaces it makes.

/* global window, document -- the callbacks of page.evaluate run in the page */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { NetworkLab, labUnavailable } from './network-lab.mjs';
import { classProbeScript, findChromium, projectRoot, sleep, startHeadlessHost } from './support.mjs';

const seconds = Number(process.argv[2] ?? 180);
const size = Number(process.argv[3] ?? 6);
/** 'off': nobody's camera, to see what the screen alone gets where the cameras' codecs would take the machine. */
const cameras = (process.argv[4] ?? 'on') !== 'off';
const HOME_LINK = { delayMs: 80, jitterMs: 20, lossPercent: 2, rateKbit: 4000 };
const SCREEN = { width: 1920, height: 1080, fps: 15 };

/**
 * Runs in the teacher's page before the probe: the screen capture gives a canvas that looks like a
 * teacher live-coding in an editor: a character typed every frame, the clock in the status bar, and
 * every 6 s the view scrolled by half a page (then every line changes), captured at `fps`.
 */
function installMovingScreen({ width, height, fps }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  const lineHeight = 22;
  const rows = Math.floor((height - 40) / lineHeight);
  const source = (n) => `    for (int i = 0; i < n${n % 7}; ++i) total += values[i] * ${n % 13};  // step ${n}`;
  let frame = 0;
  const draw = () => {
    frame += 1;
    window.zandrelScreenFrames = frame;
    const top = Math.floor(frame / (fps * 6)) * Math.floor(rows / 2);
    const typedLine = Math.floor(frame / 60) % rows;
    const typed = (frame % 60) + 1;
    context.fillStyle = '#1e1e1e';
    context.fillRect(0, 0, width, height);
    context.font = '18px monospace';
    for (let row = 0; row < rows; row += 1) {
      const n = top + row;
      const text = row === typedLine ? source(n).slice(0, typed) : row > typedLine ? '' : source(n);
      context.fillStyle = '#858585';
      context.fillText(String(n + 1).padStart(5), 8, 24 + row * lineHeight);
      context.fillStyle = row % 4 === 0 ? '#569cd6' : '#d4d4d4';
      context.fillText(text, 80, 24 + row * lineHeight);
    }
    context.fillStyle = '#007acc';
    context.fillRect(0, height - 28, width, 28);
    context.fillStyle = '#ffffff';
    context.fillText(`main.cpp   ${new Date().toISOString()}   frame ${frame}`, 12, height - 8);
  };
  draw();
  setInterval(draw, 1000 / fps);
  navigator.mediaDevices.getDisplayMedia = async () => canvas.captureStream(fps);
}

const unavailable = labUnavailable({ shaping: true });
if (unavailable) {
  console.log(`[bench] class-network skipped: ${unavailable}`);
  process.exit(0);
}

function startServer(host) {
  const child = spawn(host.launcher[0], [...host.launcher.slice(1), process.execPath, path.join(projectRoot, 'bin', 'class-server.js')], {
    env: { ...process.env, PORT: '0', HOST: host.address, QUIET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk) => {
      output += chunk;
      const match = /信令服务器已启动：(http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    child.once('exit', (code) => reject(new Error(`class server exited with ${code}: ${output}`)));
  });
}

async function openMember(script, host, index, movingScreen) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-bench-net${index}-`));
  const app = await startHeadlessHost(userData, projectRoot, { launcher: host.launcher });
  const browser = await chromium.launch({
    executablePath: host.browser(findChromium()),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  });
  const origin = new URL(app.address).origin;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const page = await context.newPage();
  await page.goto(app.address);
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  if (movingScreen) await page.evaluate(installMovingScreen, movingScreen);
  await page.evaluate(script);
  return {
    page,
    call: (name, ...args) => page.evaluate(([n, a]) => window.classProbe[n](...a), [name, args]),
    async close() {
      await browser.close().catch(() => undefined);
      await app.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

async function waitFor(check, what, timeoutMs = 90000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

const pad = (value, width) => String(value).padStart(width);

async function runClass(script, shape, label) {
  const lab = new NetworkLab(5 + (shape ? 1 : 0));
  let server;
  const members = [];
  try {
    const serverHost = lab.addHost('server');
    const hosts = Array.from({ length: size }, (_, i) => lab.addHost(`m${i}`, shape));
    server = await startServer(serverHost);
    members.push(...(await Promise.all(hosts.map((host, i) => openMember(script, host, i, i === 0 ? SCREEN : undefined)))));
    const [teacher, ...students] = members;
    const created = await teacher.call('start', { mode: 'create', name: '老师', serverUrl: server.url, camera: cameras, mic: true });
    if (!created.ok) throw new Error(created.error);
    const { roomCode } = await teacher.call('state');
    for (const [i, student] of students.entries()) {
      const joined = await student.call('start', { mode: 'join', name: `学生${i + 1}`, serverUrl: server.url, roomCode, camera: cameras, mic: true });
      if (!joined.ok) throw new Error(joined.error);
    }
    await teacher.page.click('#probe-share');
    const teacherId = (await teacher.call('state')).selfId;
    await waitFor(async () => (await Promise.all(members.map((m) => m.call('state')))).every((s) => s.peers.length === size - 1), 'every peer');
    await waitFor(
      async () => (await Promise.all(students.map((s) => s.call('receiveFigures')))).every((f) => (f[teacherId]?.screen?.framesDecoded ?? 0) > 0),
      'every student to decode the screen',
    );
    const screen = await teacher.call('screenSize');
    // Let the estimates settle before measuring, as a lesson's first minute does.
    await sleep(15000);
    const before = await Promise.all(members.map((m) => m.call('receiveFigures')));
    const sentBefore = await teacher.call('sendFigures');
    const drawnBefore = await teacher.page.evaluate(() => window.zandrelScreenFrames);
    const samples = members.map(() => []);
    const started = Date.now();
    while (Date.now() - started < seconds * 1000) {
      await sleep(5000);
      const now = await Promise.all(members.map((m) => m.call('receiveFigures')));
      now.forEach((figures, i) => samples[i].push(figures));
    }
    const after = await Promise.all(members.map((m) => m.call('receiveFigures')));
    const sentAfter = await teacher.call('sendFigures');
    const drawnAfter = await teacher.page.evaluate(() => window.zandrelScreenFrames);
    const plans = await teacher.call('sharePlans');
    const elapsed = (Date.now() - started) / 1000;

    console.log(`\n[bench] ${label}: ${size} members${cameras ? '' : ' (cameras off)'}, ${elapsed.toFixed(0)} s measured; the teacher's screen is captured at ${screen?.width}×${screen?.height}, ${SCREEN.fps} fps, a character typed every frame; load average ${os.loadavg().map((v) => v.toFixed(2)).join(', ')}`);
    console.log('  student   screen received    fps   freezes (count, s)   share of time at full size   cameras received (median width)');
    students.forEach((_, s) => {
      const i = s + 1;
      const a = after[i][teacherId]?.screen ?? {};
      const b = before[i][teacherId]?.screen ?? {};
      const fps = ((a.framesDecoded ?? 0) - (b.framesDecoded ?? 0)) / elapsed;
      const full = samples[i].filter((f) => f[teacherId]?.screen?.frameWidth === screen?.width).length / Math.max(1, samples[i].length);
      const widths = Object.values(after[i])
        .map((lanes) => lanes.camera?.frameWidth ?? 0)
        .sort((x, y) => x - y);
      console.log(
        `  ${pad(`学生${s + 1}`, 7)}   ${pad(`${a.frameWidth ?? 0}×${a.frameHeight ?? 0}`, 14)}   ${pad(fps.toFixed(1), 5)}   ${pad((a.freezeCount ?? 0) - (b.freezeCount ?? 0), 6)}, ${pad(((a.totalFreezesDuration ?? 0) - (b.totalFreezesDuration ?? 0)).toFixed(1), 6)}   ${pad(`${(full * 100).toFixed(0)} %`, 12)}   ${widths[Math.floor(widths.length / 2)]}`,
      );
    });
    console.log('  audio concealed, per receiving member (over all the voices it receives):');
    members.forEach((_, i) => {
      let concealed = 0;
      let total = 0;
      for (const peer of Object.keys(after[i])) {
        const a = after[i][peer].audio ?? {};
        const b = before[i][peer]?.audio ?? {};
        concealed += (a.concealedSamples ?? 0) - (b.concealedSamples ?? 0);
        total += (a.totalSamplesReceived ?? 0) - (b.totalSamplesReceived ?? 0);
      }
      console.log(`    ${i === 0 ? '老师' : `学生${i}`}: ${total > 0 ? ((concealed / total) * 100).toFixed(2) : '-'} %`);
    });
    // What the teacher's encoders made of the screen, per peer: a mesh encodes it once per student.
    const sent = Object.entries(sentAfter).map(([peer, a]) => {
      const b = sentBefore[peer] ?? {};
      const fps = (a.framesEncoded - (b.framesEncoded ?? 0)) / elapsed;
      const cpu = (a.cpuLimitedSeconds - (b.cpuLimitedSeconds ?? 0)) / elapsed;
      const bandwidth = (a.bandwidthLimitedSeconds - (b.bandwidthLimitedSeconds ?? 0)) / elapsed;
      return `${a.frameWidth} px ${fps.toFixed(1)} fps (held back by CPU ${(cpu * 100).toFixed(0)} %, bandwidth ${(bandwidth * 100).toFixed(0)} % of the time, target ${Math.round(a.targetBitrate / 1000)} kbps)`;
    });
    console.log(`  the teacher's page drew its screen at ${((drawnAfter - drawnBefore) / elapsed).toFixed(1)} fps (asked: ${SCREEN.fps})`);
    console.log(`  the teacher's screen as encoded per peer: ${sent.join('; ')}`);
    const budget = Object.values(plans).map((plan) => `${plan.budgetKbps} kbps (screen ${plan.screenKbps}, camera step ${plan.cameraStep})`);
    console.log(`  the teacher's plan per peer at the end: ${budget.join('; ')}`);
  } finally {
    await Promise.all(members.map((m) => m.close()));
    server?.stop();
    lab.close();
  }
}

const script = await classProbeScript();
await runClass(script, HOME_LINK, `home links (${HOME_LINK.delayMs} ms ± ${HOME_LINK.jitterMs} ms, ${HOME_LINK.lossPercent} % loss, ${HOME_LINK.rateKbit / 1000} Mbit/s each way)`);
await runClass(script, undefined, 'clean links');
