// Class mesh figures: how long a joining member waits from "enter" to the first decoded frame of
// every other member, with 2, 4 and 8 members, and how much CPU each member's page takes at 4 and
// 8 members. Every member is its own host and its own Chromium with fake devices, all on this one
// machine, so the CPU figures include the contention of running the whole class here.
//
//   npm run bench:class-mesh            (sizes 2 4 8)
//   node bench/class-mesh.mjs 2 4       (after npm run build)

/* global window -- the callbacks of page.evaluate run in the page */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserCpuTimes, classProbeScript, findChromium, median, startHeadlessHost } from './support.mjs';

/**
 * Words that are not numbers become NaN and fail the comparison, as does 1, since a lone member
 * has nobody to wait for. If nothing is left, the default sizes apply.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n >= 2);
if (sizes.length === 0) sizes.push(2, 4, 8);
const CPU_WINDOW_MS = 10000;

const stunHosts = ['stun.cloudflare.com', 'stun.l.google.com'];

/**
 * Starts one member with a data folder, host and browser of its own, and returns the handles
 * runClass drives it with. The caller must call close, which also removes the folder.
 */
async function openMember(script, index) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-bench-member${index}-`));
  const host = await startHeadlessHost(userData);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Nothing here leaves the machine: the public STUN hosts do not resolve.
      `--host-resolver-rules=${stunHosts.map((name) => `MAP ${name} ~NOTFOUND`).join(', ')}`,
    ],
  });
  // Permissions are granted per origin, so anything after the host and port in the address is cut
  // off.
  const origin = new URL(host.address).origin;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  // This puts classProbe into the current document only; start and state depend on it, and a
  // reload would lose it.
  await page.evaluate(script);
  // The session is attached to the browser rather than to the page, so the CPU reading can cover
  // its other processes too.
  const cdp = await browser.newBrowserCDPSession();
  return {
    page,
    start: (request) => page.evaluate((req) => window.classProbe.start(req), request),
    state: () => page.evaluate(() => window.classProbe.state()),
    cpuTimes: () => browserCpuTimes(cdp),
    async close() {
      // A browser that fails to close must not keep the host from being stopped and the folder
      // from being removed.
      await browser.close().catch(() => undefined);
      await host.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Polls until check gives something truthy and returns that value, so a check can hand its result
 * to the caller. The deadline is looked at only after a failed check, so check runs at least once;
 * an error it throws ends the wait.
 */
async function waitFor(check, what, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The teacher creates the room, then the students enter one at a time, each waiting for its frames
 * before the next starts. CPU is measured last, with the class complete.
 */
async function runClass(script, size) {
  const members = await Promise.all(Array.from({ length: size }, (_, index) => openMember(script, index)));
  try {
    const [teacher, ...students] = members;
    const created = await teacher.start({ mode: 'create', name: '老师', camera: true, mic: true });
    if (!created.ok) throw new Error(created.error);
    const { roomCode, invite } = await teacher.state();
    // The port comes from the invite, but the host is replaced by loopback because all members run
    // on this machine.
    const server = `127.0.0.1:${new URL(invite.serverUrl).port}`;
    const joins = [];
    for (const [index, student] of students.entries()) {
      const result = await student.start({ mode: 'join', name: `学生${index + 1}`, serverUrl: server, roomCode, camera: true, mic: true });
      if (!result.ok) throw new Error(result.error);
      // The first student waits for the teacher alone; the seventh, in a class of 8, waits for 7
      // others.
      const others = index + 1;
      const state = await waitFor(async () => {
        const current = await student.state();
        // Yields the state itself rather than true, so the times below come from the same reading
        // that met the condition.
        return Object.keys(current.firstFrameAt).length >= others && current;
      }, `member ${index + 2} to see ${others} others`);
      // Both times were recorded by the probe, so the 100 ms polling does not blur them. A start
      // at 1000 with frames at 1300 and 1900 gives first 300 and all 900.
      const times = Object.values(state.firstFrameAt).map((at) => at - state.startCalledAt);
      joins.push({ first: Math.min(...times), all: Math.max(...times) });
    }
    // Everybody sees everybody before the CPU is measured.
    await waitFor(async () => {
      // Each student has so far only shown that it sees those who came before it; the earlier
      // members must have decoded the later ones as well.
      const states = await Promise.all(members.map((member) => member.state()));
      return states.every((state) => Object.keys(state.firstFrameAt).length === size - 1);
    }, 'the full mesh');
    let cpu = null;
    if (size >= 4) {
      // Two seconds of rest keep the work of the last join out of the CPU window.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const before = await Promise.all(members.map((member) => member.cpuTimes()));
      const began = Date.now();
      await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
      const after = await Promise.all(members.map((member) => member.cpuTimes()));
      // The elapsed time is measured because taking the readings adds to the nominal window.
      const seconds = (Date.now() - began) / 1000;
      // The counters are cumulative, so the share is their growth over the elapsed time: 5 CPU
      // seconds in 10 s is 50% of one core. Several busy threads can pass 100%.
      cpu = members.map((_, index) => ({
        page: (100 * (after[index].renderer - before[index].renderer)) / seconds,
        browser: (100 * (after[index].all - before[index].all)) / seconds,
      }));
    }
    return { joins, cpu };
  } finally {
    // Runs after a failure too, so a class that timed out leaves no browsers or hosts to load the
    // machine.
    await Promise.all(members.map((member) => member.close()));
  }
}

const script = await classProbeScript();
console.log(`[bench] class mesh on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), fake camera 1280×720, all members on this machine`);
// Classes run one after another, each closed before the next opens, so that one does not take CPU
// from another.
for (const size of sizes) {
  const { joins, cpu } = await runClass(script, size);
  // The last joiner met the fullest class, so its wait is printed beside the median over all
  // joiners.
  const last = joins[joins.length - 1];
  console.log(
    `[bench] ${size} members: join → first decoded frame of every other member: median ${median(joins.map((j) => j.all)).toFixed(0)} ms, ` +
      `last joiner ${last.all.toFixed(0)} ms (first frame of anyone ${last.first.toFixed(0)} ms)`,
  );
  if (cpu) {
    const pages = cpu.map((entry) => entry.page);
    const browsers = cpu.map((entry) => entry.browser);
    console.log(
      `[bench] ${size} members: CPU per page (renderer) median ${median(pages).toFixed(0)}% of one core, max ${Math.max(...pages).toFixed(0)}%; ` +
        `whole browser per member median ${median(browsers).toFixed(0)}%, max ${Math.max(...browsers).toFixed(0)}%`,
    );
  }
}
