#!/usr/bin/env node
// Load benchmark of class servers sharing their rooms through Redis: P server processes on one
// Redis (started here on a free loopback port, nothing written to disk), N members in rooms of 8
// whose members are spread over the processes (seat s of room r on process (r + s) mod P), opened
// by client processes of its own. Prints, per run, the latency of "room:join" and of a relayed
// "signal" (p50/p99), and at the end the largest N measured whose join p99 stayed under 100 ms.
//
//   npm run bench:signaling-redis -- [--processes 1,2,4] [--sizes 10000] [--scale 25000,50000]
//                                    [--adapter pubsub|streams|both] [--memory] [--workers 8]
//                                    [--join-rate 2000] [--signal-rate 5000] [--signal-seconds 4]
//
// --sizes runs every size on every process count; --scale runs the larger sizes on the largest
// process count only. --memory adds a run of one process without Redis for comparison.
// Rates are totals per second over all client processes. Every run is bounded in time; not part
// of the test suite.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask, percentile, sleep } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const ROOM_SIZE = 8;
const FILE_LIMIT = 200000;
const RUN_DEADLINE_MS = 4 * 60 * 1000;

const list = (value) => value.split(',').filter(Boolean).map(Number);

function parseArgs(argv) {
  const options = {
    processes: [1, 2, 4],
    sizes: [10000],
    scale: [25000, 50000],
    adapters: ['pubsub'],
    memory: false,
    workers: 8,
    joinRate: 2000,
    signalRate: 5000,
    signalSeconds: 4,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = () => argv[(i += 1)];
    if (arg === '--processes') options.processes = list(next());
    else if (arg === '--sizes') options.sizes = list(next());
    else if (arg === '--scale') options.scale = list(next());
    else if (arg === '--adapter') options.adapters = next() === 'both' ? ['pubsub', 'streams'] : [argv[i]];
    else if (arg === '--memory') options.memory = true;
    else if (arg === '--workers') options.workers = Number(next());
    else if (arg === '--join-rate') options.joinRate = Number(next());
    else if (arg === '--signal-rate') options.signalRate = Number(next());
    else if (arg === '--signal-seconds') options.signalSeconds = Number(next());
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

function waitFor(child, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (message) => {
      if (message.replyTo !== type) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before ${type}`)));
  });
}

const PRLIMIT = '/usr/bin/prlimit';
let fileLimit;

function chooseFileLimit() {
  if (!fs.existsSync(PRLIMIT)) return undefined;
  try {
    execFileSync(PRLIMIT, [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, 'true'], { stdio: 'ignore' });
    return FILE_LIMIT;
  } catch {
    const out = execFileSync(PRLIMIT, ['--nofile', '--raw', '--noheadings', '--output=HARD', `--pid=${process.pid}`], { encoding: 'utf8' }).trim();
    return out === 'unlimited' ? undefined : Number(out);
  }
}

function spawnRole(role, extra = []) {
  const args = [fileURLToPath(import.meta.url), `--role=${role}`, ...extra];
  const stdio = ['ignore', 'inherit', 'inherit', 'ipc'];
  if (fileLimit !== undefined) return spawn(PRLIMIT, [`--nofile=${fileLimit}:${fileLimit}`, process.execPath, ...args], { stdio, cwd: root });
  return spawn(process.execPath, args, { stdio, cwd: root });
}

const get = (argv, name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

// ---------------------------------------------------------------------------------------------
// Server process: one class server, with its rooms in Redis unless --redis is empty.

async function serverRole(argv) {
  const { startSignalingServer } = await import(path.join(root, 'dist', 'shared', 'signaling', 'server.js'));
  const url = get(argv, 'redis');
  // Thousands of members from a handful of loopback addresses: the per-address limits, sized for a
  // school behind one address, would measure the limits instead of the servers.
  const open = { burst: 1e9, perSecond: 1e9 };
  const limits = { connectionsPerAddress: open, eventsPerAddress: open, bytesPerAddress: open, joinsPerAddress: open, createsPerAddress: open };
  const handle = await startSignalingServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    maxParticipants: ROOM_SIZE,
    limits,
    redis: url ? { url, adapter: get(argv, 'kind') } : undefined,
  });
  process.on('message', async (message) => {
    if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send({ replyTo: 'cpu', cpuMs: (user + system) / 1000, at: performance.now(), rss: process.memoryUsage().rss, sockets: handle.io.of('/').sockets.size });
    } else if (message.type === 'close') {
      await handle.close();
      process.send({ replyTo: 'close' });
      process.exit(0);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ replyTo: 'start', port: handle.port });
}

// ---------------------------------------------------------------------------------------------
// Client process: `count` clients in rooms of ROOM_SIZE, each seat on its own server process.

async function clientRole(argv) {
  const { io } = await import('socket.io-client');
  const ports = get(argv, 'ports').split(',').map(Number);
  const count = Number(get(argv, 'count'));
  const localAddress = get(argv, 'local');
  const label = get(argv, 'label');
  const sockets = [];
  const rooms = [];
  const failures = new Map();

  const paced = async (jobs, rate) => {
    const interval = 10;
    const perTick = Math.max(1, Math.round((rate * interval) / 1000));
    const pending = [];
    let next = 0;
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        for (let i = 0; i < perTick && next < jobs.length; i += 1) pending.push(jobs[next++]());
        if (next >= jobs.length) {
          clearInterval(timer);
          resolve();
        }
      }, interval);
    });
    return Promise.all(pending);
  };

  async function connectAll(rate) {
    const jobs = Array.from({ length: count }, (_, i) => () => {
      const room = Math.floor(i / ROOM_SIZE) + Number(label) * 7919;
      const port = ports[(room + (i % ROOM_SIZE)) % ports.length];
      const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false, localAddress, timeout: 60000 });
      sockets.push(socket);
      return new Promise((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', (error) => {
          const reason = `${error.message}: ${error.description?.error?.code ?? error.description?.message ?? ''}`;
          failures.set(reason, (failures.get(reason) ?? 0) + 1);
          resolve(false);
        });
      });
    });
    await paced(jobs, rate);
    for (let r = 0; r + ROOM_SIZE <= sockets.length; r += ROOM_SIZE) {
      const room = sockets.slice(r, r + ROOM_SIZE);
      if (room.every((s) => s.connected)) rooms.push(room);
    }
  }

  const state = { micOn: true, cameraOn: true };

  async function joinAll(rate) {
    const joinLatencies = [];
    const createLatencies = [];
    const codes = new Array(rooms.length);
    await paced(
      rooms.map((room, r) => async () => {
        const start = performance.now();
        const ack = await room[0].timeout(30000).emitWithAck('room:create', { name: `T${label}-${r}`, state });
        createLatencies.push(performance.now() - start);
        if (!ack.ok) throw new Error(ack.error);
        codes[r] = ack.room;
      }),
      rate,
    );
    const joins = [];
    for (let seat = 1; seat < ROOM_SIZE; seat += 1) {
      rooms.forEach((room, r) =>
        joins.push(async () => {
          const start = performance.now();
          const ack = await room[seat].timeout(30000).emitWithAck('room:join', { room: codes[r], name: `S${seat}`, state });
          joinLatencies.push(performance.now() - start);
          if (!ack.ok) throw new Error(ack.error);
        }),
      );
    }
    await paced(joins, rate);
    return { joinLatencies, createLatencies };
  }

  async function relay(rate, seconds) {
    const latencies = [];
    let outstanding = 0;
    for (const room of rooms) {
      for (const socket of room) {
        socket.on('signal', ({ data }) => {
          latencies.push(performance.now() - data.sentAt);
          outstanding -= 1;
        });
      }
    }
    // Each member signals the next seat, which sits on another process whenever there are several.
    const members = rooms.flatMap((room) => room.map((socket, seat) => [socket, room[(seat + 1) % room.length].id]));
    const total = Math.round(rate * seconds);
    let sent = 0;
    await paced(
      Array.from({ length: total }, () => () => {
        const [socket, to] = members[sent % members.length];
        sent += 1;
        outstanding += 1;
        socket.emit('signal', { to, data: { type: 'candidate', candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sentAt: performance.now() } });
      }),
      rate,
    );
    const deadline = Date.now() + 30000;
    while (outstanding > 0 && Date.now() < deadline) await sleep(20);
    return { latencies, lost: outstanding };
  }

  process.on('message', async (message) => {
    try {
      if (message.type === 'connect') {
        await connectAll(message.rate);
        process.send({ replyTo: 'connect', connected: rooms.length * ROOM_SIZE, failures: Object.fromEntries(failures) });
      } else if (message.type === 'join') {
        process.send({ replyTo: 'join', ...(await joinAll(message.rate)) });
      } else if (message.type === 'relay') {
        process.send({ replyTo: 'relay', ...(await relay(message.rate, message.seconds)) });
      } else if (message.type === 'close') {
        for (const socket of sockets) socket.disconnect();
        process.send({ replyTo: 'close' });
        setTimeout(() => process.exit(0), 100);
      }
    } catch (error) {
      process.send({ replyTo: message.type, error: String(error?.message ?? error) });
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ replyTo: 'ready' });
}

// ---------------------------------------------------------------------------------------------
// Orchestration

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startRedis() {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const deadline = Date.now() + 10000;
  for (;;) {
    const up = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('redis-server did not start');
    await sleep(20);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

async function runOnce({ n, processes, adapter, redisUrl }, options) {
  const total = Math.ceil(n / ROOM_SIZE) * ROOM_SIZE;
  const servers = Array.from({ length: processes }, () => spawnRole('server', [`--redis=${redisUrl ?? ''}`, `--kind=${adapter ?? ''}`]));
  const ports = (await Promise.all(servers.map((s) => waitFor(s, 'start')))).map((m) => m.port);
  const workers = [];
  const perWorkerRooms = Math.floor(total / ROOM_SIZE / options.workers);
  let extraRooms = total / ROOM_SIZE - perWorkerRooms * options.workers;
  for (let w = 0; w < options.workers; w += 1) {
    const rooms = perWorkerRooms + (extraRooms > 0 ? 1 : 0);
    extraRooms -= 1;
    if (rooms === 0) continue;
    workers.push(spawnRole('client', [`--ports=${ports.join(',')}`, `--count=${rooms * ROOM_SIZE}`, `--local=127.0.0.${2 + w}`, `--label=${w}`]));
  }
  await Promise.all(workers.map((w) => waitFor(w, 'ready')));
  const share = (rate) => rate / workers.length;

  const connected = await Promise.all(workers.map((w) => ask(w, { type: 'connect', rate: share(options.joinRate * 2) })));
  const held = connected.reduce((sum, r) => sum + r.connected, 0);
  const failures = {};
  for (const r of connected) for (const [message, count] of Object.entries(r.failures)) failures[message] = (failures[message] ?? 0) + count;

  const cpu = () => Promise.all(servers.map((s) => ask(s, { type: 'cpu' })));
  const busiest = (from, to) => Math.max(...to.map((t, i) => (t.cpuMs - from[i].cpuMs) / (t.at - from[i].at)));
  const beforeJoin = await cpu();
  const joined = await Promise.all(workers.map((w) => ask(w, { type: 'join', rate: share(options.joinRate) })));
  const afterJoin = await cpu();
  const joinLatencies = joined.flatMap((r) => r.joinLatencies).sort((a, b) => a - b);
  const createLatencies = joined.flatMap((r) => r.createLatencies).sort((a, b) => a - b);

  const relayed = await Promise.all(workers.map((w) => ask(w, { type: 'relay', rate: share(options.signalRate), seconds: options.signalSeconds })));
  const afterRelay = await cpu();
  const relayLatencies = relayed.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const lost = relayed.reduce((sum, r) => sum + r.lost, 0);

  await Promise.all(workers.map((w) => ask(w, { type: 'close' }).catch(() => undefined)));
  await Promise.all(servers.map((s) => ask(s, { type: 'close' }).catch(() => undefined)));

  return {
    n: total,
    processes,
    adapter: redisUrl ? adapter : 'memory',
    held,
    failures,
    serverSockets: afterJoin.reduce((sum, s) => sum + s.sockets, 0),
    createP50: percentile(createLatencies, 50),
    createP99: percentile(createLatencies, 99),
    joinP50: percentile(joinLatencies, 50),
    joinP99: percentile(joinLatencies, 99),
    relayP50: percentile(relayLatencies, 50),
    relayP99: percentile(relayLatencies, 99),
    relayed: relayLatencies.length,
    lost,
    joinCpu: busiest(beforeJoin, afterJoin),
    relayCpu: busiest(afterJoin, afterRelay),
    rssMiB: afterJoin.reduce((sum, s) => sum + s.rss, 0) / 1024 / 1024,
  };
}

function withDeadline(promise, ms, what) {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]);
}

function print(r) {
  console.log(
    [
      `${r.adapter.padEnd(7)} P=${r.processes} N=${r.n}`,
      `held=${r.held} (servers ${r.serverSockets}${Object.keys(r.failures).length ? `, failed ${JSON.stringify(r.failures)}` : ''})`,
      `create p50/p99=${r.createP50.toFixed(1)}/${r.createP99.toFixed(1)} ms`,
      `join p50/p99=${r.joinP50.toFixed(1)}/${r.joinP99.toFixed(1)} ms`,
      `signal p50/p99=${r.relayP50.toFixed(1)}/${r.relayP99.toFixed(1)} ms (${r.relayed} relayed, ${r.lost} lost)`,
      `RSS of the servers ${r.rssMiB.toFixed(0)} MiB`,
      `busiest server CPU join/relay ${(r.joinCpu * 100).toFixed(0)}%/${(r.relayCpu * 100).toFixed(0)}%`,
    ].join('  '),
  );
}

async function main() {
  const argv = process.argv.slice(2);
  const role = get(argv, 'role');
  if (role === 'server') return serverRole(argv);
  if (role === 'client') return clientRole(argv);

  if (!fs.existsSync(path.join(root, 'dist', 'shared', 'signaling', 'redis-store.node.js'))) {
    console.error('[zandrel] 请先运行 npm run build:host');
    process.exitCode = 1;
    return;
  }
  if (spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error('[zandrel] 没有找到 redis-server（scripts/ensure-system.sh --test 会安装它）');
    process.exitCode = 1;
    return;
  }
  const options = parseArgs(argv);
  fileLimit = chooseFileLimit();
  console.log(
    `[zandrel] Redis 信令压测：每个房间 ${ROOM_SIZE} 人，房间成员分布在各个服务器进程上，${options.workers} 个客户端进程，` +
      `加入速率 ${options.joinRate}/s，信令速率 ${options.signalRate}/s × ${options.signalSeconds}s，仅回环地址；子进程文件描述符上限 ${fileLimit ?? '未更改'}`,
  );
  const plan = [];
  if (options.memory) for (const n of options.sizes) plan.push({ n, processes: 1 });
  for (const adapter of options.adapters) {
    for (const processes of options.processes) for (const n of options.sizes) plan.push({ n, processes, adapter });
    const widest = Math.max(...options.processes);
    for (const n of options.scale) plan.push({ n, processes: widest, adapter });
  }
  const results = [];
  for (const step of plan) {
    // A fresh, empty Redis for every run.
    const redis = step.adapter ? await startRedis() : undefined;
    try {
      const r = await withDeadline(runOnce({ ...step, redisUrl: redis?.url }, options), RUN_DEADLINE_MS, `N=${step.n}`);
      results.push(r);
      print(r);
    } catch (error) {
      console.log(`${step.adapter ?? 'memory'} P=${step.processes} N=${step.n}  failed: ${error.message}`);
    } finally {
      await redis?.stop();
    }
  }
  for (const adapter of options.adapters) {
    const ok = results.filter((r) => r.adapter === adapter && r.held === r.n && r.lost === 0 && r.joinP99 < 100);
    const best = ok.sort((a, b) => b.n - a.n)[0];
    console.log(best ? `[zandrel] ${adapter}: join p99 < 100 ms up to N=${best.n} over ${best.processes} processes` : `[zandrel] ${adapter}: join p99 ≥ 100 ms at every N measured`);
  }
  process.exit(0);
}

await main();
