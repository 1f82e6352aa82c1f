#!/usr/bin/env node
// A hostile member floods a member that stopped reading its socket with 900 KB signals. The class
// server runs in a process of its own, on loopback; three ordinary members of the same room keep
// sending "room:update-state" and time the acknowledgements. Prints the server's memory (the
// highest RSS and heap seen), the ordinary members' acknowledgement p50/p99 before and during the
// flood, and when the slow member and the flooder were dropped.
//
//   npm run bench:signaling-flood -- [--seconds 8] [--rss-cap-mib 3000] [--server-module path]
//
// --server-module runs another build of server.js (an older commit compiled elsewhere) for a
// before/after comparison.
//
// Not part of the test suite.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { frame, joinRaw } from './raw-member.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const SIGNAL_BYTES = 900 * 1000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function serverRole(modulePath) {
  const { startSignalingServer } = await import(modulePath);
  const handle = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true });
  setInterval(() => {
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send({ type: 'memory', rss, heapUsed, external: external + arrayBuffers });
  }, 100);
  process.on('disconnect', () => process.exit(0));
  process.send({ type: 'started', port: handle.port });
}

function parseArgs(argv) {
  const options = { seconds: 8, rssCapMiB: 3000, serverModule: path.join(root, 'dist', 'shared', 'signaling', 'server.js') };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--seconds') options.seconds = Number(argv[(i += 1)]);
    else if (argv[i] === '--rss-cap-mib') options.rssCapMiB = Number(argv[(i += 1)]);
    else if (argv[i] === '--server-module') options.serverModule = path.resolve(argv[(i += 1)]);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (process.argv.includes('--role=server')) return serverRole(options.serverModule);
  if (!fs.existsSync(options.serverModule)) {
    console.error('[zandrel] 请先运行 npm run build:host');
    process.exitCode = 1;
    return;
  }
  const { io } = await import('socket.io-client');
  const server = fork(fileURLToPath(import.meta.url), ['--role=server', '--server-module', options.serverModule], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let exit;
  const exited = new Promise((resolve) => server.once('exit', (code, signal) => resolve((exit = { code, signal }))));
  const port = await new Promise((resolve, reject) => {
    server.on('message', (m) => m.type === 'started' && resolve(m.port));
    server.once('exit', () => reject(new Error('server exited before it started')));
  });
  const memory = { rss: 0, heapUsed: 0, external: 0, firstRss: 0 };
  server.on('message', (m) => {
    if (m.type !== 'memory') return;
    if (!memory.firstRss) memory.firstRss = m.rss;
    memory.rss = Math.max(memory.rss, m.rss);
    memory.heapUsed = Math.max(memory.heapUsed, m.heapUsed);
    memory.external = Math.max(memory.external, m.external);
  });

  const url = `http://127.0.0.1:${port}`;
  const clients = [];
  const connect = async () => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    clients.push(socket);
    await new Promise((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return socket;
  };
  const state = { micOn: true, cameraOn: true };
  const teacher = await connect();
  const created = await teacher.timeout(5000).emitWithAck('room:create', { name: '老师', state });
  const left = new Map();
  const t0 = { value: 0 };
  teacher.on('room:participant-left', ({ id }) => left.set(id, (performance.now() - t0.value) / 1000));

  const victims = [];
  for (let i = 0; i < 3; i += 1) {
    const socket = await connect();
    const ack = await socket.timeout(5000).emitWithAck('room:join', { room: created.room, name: `学生${i}`, state });
    if (!ack.ok) throw new Error(ack.error);
    victims.push(socket);
  }
  const slow = await joinRaw(port, created.room, '慢');
  slow.stopReading();
  // The flooder comes back whenever the server drops it, as an attacker would. It writes one frame
  // encoded once, as fast as the server takes it: the flood costs this process nothing, so the
  // latencies measured here are the server's.
  let flooder;
  let rejoins = -1;
  const flooderIds = [];
  const enterFlooder = async () => {
    flooder = await joinRaw(port, created.room, `捣乱${(rejoins += 1)}`);
    flooderIds.push(flooder.id);
  };
  await enterFlooder();

  let phase = 'baseline';
  const latencies = { baseline: [], flood: [] };
  let timeouts = 0;
  let probing = true;
  const probes = victims.map(async (socket, i) => {
    let toggle = false;
    while (probing) {
      const started = performance.now();
      const at = phase;
      try {
        await socket.timeout(5000).emitWithAck('room:update-state', { micOn: (toggle = !toggle) });
        latencies[at].push(performance.now() - started);
      } catch {
        if (!probing) break;
        timeouts += 1;
      }
      await sleep(20 + i);
    }
  });

  await sleep(2000);
  phase = 'flood';
  t0.value = performance.now();
  const signal = frame(`42${JSON.stringify(['signal', { to: slow.id, data: { type: 'offer', sdp: 'x'.repeat(SIGNAL_BYTES) } }])}`);
  let sent = 0;
  const deadline = performance.now() + options.seconds * 1000;
  let capped = false;
  while (performance.now() < deadline && !exit) {
    if (memory.rss > options.rssCapMiB * 1024 * 1024) {
      capped = true;
      break;
    }
    if (flooder.socket.destroyed) {
      flooder.close();
      // Refused while the address is over its limits: try again shortly, like a patient attacker.
      await enterFlooder().catch(() => sleep(50));
      continue;
    }
    await flooder.send(signal);
    sent += 1;
  }
  const floodSeconds = (performance.now() - t0.value) / 1000;
  probing = false;
  await sleep(300);
  await Promise.race([Promise.all(probes), sleep(6000)]);

  const mib = (bytes) => (bytes / 1024 / 1024).toFixed(0);
  const fmt = (values) => `p50/p99=${percentile(values, 50).toFixed(1)}/${percentile(values, 99).toFixed(1)} ms (${values.length} acks)`;
  const dropped = (id) => (left.has(id) ? `after ${left.get(id).toFixed(2)} s` : 'never');
  console.log(`[zandrel] 慢读成员 + 900 KB 信令洪泛：${options.seconds}s，仅回环地址`);
  console.log(
    [
      `flood ${floodSeconds.toFixed(1)}s, ${sent} signals (${mib(sent * SIGNAL_BYTES)} MiB) sent`,
      exit ? `SERVER DIED (code ${exit.code}, signal ${exit.signal})` : capped ? `stopped at the RSS cap of ${options.rssCapMiB} MiB` : 'server alive',
      `server RSS start/max ${mib(memory.firstRss)}/${mib(memory.rss)} MiB, heap max ${mib(memory.heapUsed)} MiB, buffers max ${mib(memory.external)} MiB`,
    ].join('  '),
  );
  console.log(`victim ack before flood ${fmt(latencies.baseline)}`);
  console.log(`victim ack during flood ${fmt(latencies.flood)}, ${timeouts} timed out (5 s)`);
  const flooderDrops = flooderIds.filter((id) => left.has(id)).length;
  console.log(`slow member dropped ${dropped(slow.id)}; flooder dropped ${flooderDrops} times (first ${dropped(flooderIds[0])}), came back ${rejoins} times`);

  slow.close();
  flooder.close();
  for (const socket of clients) socket.disconnect();
  if (!exit) server.kill('SIGTERM');
  await exited;
}

await main();
