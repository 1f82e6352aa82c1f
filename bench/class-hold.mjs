// Whether a whole class holds together for a lesson: a teacher and seven students (each its own
// host and its own Chromium with fake camera and microphone, all on this machine, the teacher's
// embedded class server) stay in the class for the given time. Prints, for every member that
// leaves, who, when and why — as its own channel saw it and as the server's log says.
//
//   node bench/class-hold.mjs [members=8] [seconds=180]     (after npm run build)

/* global window -- the callbacks of page.evaluate run in the page */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { classProbeScript, findChromium, projectRoot, startHeadlessHost } from './support.mjs';

const size = Number(process.argv[2] ?? 8);
const seconds = Number(process.argv[3] ?? 180);
const began = Date.now();
const at = () => ((Date.now() - began) / 1000).toFixed(1).padStart(6);
const serverLines = [];

function startHost(userData, index) {
  return startHeadlessHost(userData, projectRoot, {
    onLine: (line) => {
      if (index === 0 && !line.includes('窗口地址')) serverLines.push(`${at()}s ${line}`);
      if (/断开|超时|过多|不接收/.test(line)) console.log(`[hold] ${at()}s host${index}: ${line}`);
    },
  });
}

async function openMember(script, index) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-hold-member${index}-`));
  const host = await startHost(userData, index);
  const address = await host.address;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      '--host-resolver-rules=MAP stun.cloudflare.com ~NOTFOUND, MAP stun.l.google.com ~NOTFOUND'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(address).origin });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') console.log(`[hold] ${at()}s member${index} console.${message.type()}: ${message.text().slice(0, 200)}`);
  });
  page.on('crash', () => console.log(`[hold] ${at()}s member${index} page crashed`));
  await page.goto(address);
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  await page.evaluate(script);
  return {
    start: (request) => page.evaluate((req) => window.classProbe.start(req), request),
    state: () => page.evaluate(() => window.classProbe.state()),
    async close() {
      await browser.close().catch(() => undefined);
      await host.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

const script = await classProbeScript();
console.log(`[hold] ${size} members for ${seconds} s on ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const members = await Promise.all(Array.from({ length: size }, (_, index) => openMember(script, index)));
const names = ['老师', ...Array.from({ length: size - 1 }, (_, i) => `学生${i + 1}`)];
const gone = new Set();
try {
  const [teacher, ...students] = members;
  const created = await teacher.start({ mode: 'create', name: names[0], camera: true, mic: true });
  if (!created.ok) throw new Error(created.error);
  const { roomCode, invite } = await teacher.state();
  const server = `127.0.0.1:${new URL(invite.serverUrl).port}`;
  const join = async (student, index) => {
    const result = await student.start({ mode: 'join', name: names[index + 1], serverUrl: server, roomCode, camera: true, mic: true });
    if (!result.ok) throw new Error(`${names[index + 1]}: ${result.error}`);
  };
  // ZANDREL_HOLD_TOGETHER=1: every student enters at the same moment, as when a teacher says "now".
  if (process.env.ZANDREL_HOLD_TOGETHER === '1') await Promise.all(students.map(join));
  else for (const [index, student] of students.entries()) await join(student, index);
  const ids = new Map();
  for (const [index, member] of members.entries()) ids.set((await member.state()).selfId, names[index]);
  console.log(`[hold] ${at()}s all joined: ${[...ids].map(([id, name]) => `${name}=${id}`).join(' ')}`);
  const end = Date.now() + seconds * 1000;
  let lastReport = 0;
  while (Date.now() < end) {
    const states = await Promise.all(members.map((member) => member.state().catch((error) => ({ phase: `unreadable: ${error.message}` }))));
    for (const [index, state] of states.entries()) {
      if (gone.has(index)) continue;
      if (state.phase !== 'in-meeting' || (state.disconnects?.length ?? 0) > 0) {
        gone.add(index);
        console.log(`[hold] ${at()}s LEFT ${names[index]}: phase ${state.phase}, channel said ${JSON.stringify(state.disconnects)}, toasts ${JSON.stringify((state.toasts ?? []).map((t) => t.message))}`);
      }
    }
    if (Date.now() - lastReport > 30000) {
      lastReport = Date.now();
      const counts = states.map((state) => `${state.participants?.length ?? '?'}/${Object.keys(state.firstFrameAt ?? {}).length}`);
      console.log(`[hold] ${at()}s participants/frames per member: ${counts.join(' ')}, load ${os.loadavg()[0].toFixed(1)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  console.log(`[hold] ${at()}s done: ${gone.size} of ${size} left (${[...gone].map((i) => names[i]).join(', ') || 'none'})`);
  // What the connection layer counted: drops and refusals, also those that leave no member gone.
  const metrics = await fetch(`http://${server}/metrics`).then((res) => res.text()).catch((error) => `unreadable: ${error.message}`);
  console.log(`[hold] server counters:\n${metrics.split('\n').filter((line) => /_total|connections /.test(line) && !line.startsWith('#')).join('\n')}`);
  const fromServer = serverLines.filter((line) => /断开|超时|过多|不接收|离开/.test(line));
  if (fromServer.length) console.log(`[hold] server log:\n${fromServer.join('\n')}`);
} finally {
  await Promise.all(members.map((member) => member.close()));
}
