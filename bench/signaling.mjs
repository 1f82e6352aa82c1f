#!/usr/bin/env node
// Load benchmark of the class server: one server process holds N connections in rooms of 8,
// opened by client processes of its own, all on loopback. Prints the connections held, the
// latency of "room:join" and of a relayed "signal" (p50/p95/p99), and the server's RSS per
// connection. Beside it, in the same run, the floor: a bare Socket.IO server with the same events
// (create, join, leave, signal relay; the same payloads and acknowledgements, rooms kept in a Map,
// none of the class server's limits, tokens or class state). Rounds alternate which server goes
// first; the medians over the rounds are printed at the end, with the load average of each round.
//
//   npm run bench:signaling -- [N ...] [--rounds 3] [--no-floor] [--workers 8] [--join-rate 2000]
//                              [--signal-rate 5000] [--signal-seconds 4] [--profile DIR]
//                              [--server-flag --trace-gc ...]
//
// Rates are totals per second over all client processes. --profile writes a CPU profile of every
// server process (node --cpu-prof) into DIR; --server-flag passes a flag to node for the server
// processes. Not part of the test suite.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask, median, percentile, sleep } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const ROOM_SIZE = 8;
const FILE_LIMIT = 200000;

function parseArgs(argv) {
  const options = { sizes: [], workers: 8, joinRate: 2000, signalRate: 5000, signalSeconds: 4, rounds: 3, floor: true, profile: undefined, serverFlags: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = () => Number(argv[(i += 1)]);
    if (arg === '--workers') options.workers = next();
    else if (arg === '--join-rate') options.joinRate = next();
    else if (arg === '--signal-rate') options.signalRate = next();
    else if (arg === '--signal-seconds') options.signalSeconds = next();
    else if (arg === '--rounds') options.rounds = next();
    else if (arg === '--no-floor') options.floor = false;
    else if (arg === '--profile') options.profile = path.resolve(argv[(i += 1)]);
    else if (arg === '--server-flag') options.serverFlags.push(argv[(i += 1)]);
    else if (/^\d+$/.test(arg)) options.sizes.push(Number(arg));
    else if (!arg.startsWith('--role')) throw new Error(`unknown argument ${arg}`);
  }
  if (options.sizes.length === 0) options.sizes = [10000];
  return options;
}

const PRLIMIT = '/usr/bin/prlimit';

/** The open-file limits of this process, [soft, hard], or undefined without prlimit. */
function fileLimits() {
  if (!fs.existsSync(PRLIMIT)) return undefined;
  const out = execFileSync(PRLIMIT, ['--nofile', '--raw', '--noheadings', '--output=SOFT,HARD', `--pid=${process.pid}`], { encoding: 'utf8' });
  const [soft, hard] = out.trim().split(/\s+/).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
  return [soft, hard];
}

/**
 * Every child gets as many open files as allowed: up to FILE_LIMIT where the hard limit can be
 * raised (root with the capability), else the hard limit itself.
 */
function spawnRole(role, extra = [], profile = undefined, flags = []) {
  const args = [fileURLToPath(import.meta.url), `--role=${role}`, ...extra];
  const profiling = [...flags, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  const nodeArgs = role === 'server' || role === 'bare' ? ['--expose-gc', ...profiling, ...args] : args;
  const stdio = ['ignore', 'inherit', 'inherit', 'ipc'];
  if (fileLimit !== undefined) {
    return spawn(PRLIMIT, [`--nofile=${fileLimit}:${fileLimit}`, process.execPath, ...nodeArgs], { stdio, cwd: root });
  }
  return spawn(process.execPath, nodeArgs, { stdio, cwd: root });
}

let fileLimit;
function chooseFileLimit() {
  const limits = fileLimits();
  if (!limits) return undefined;
  try {
    execFileSync(PRLIMIT, [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, 'true'], { stdio: 'ignore' });
    return FILE_LIMIT;
  } catch {
    return Number.isFinite(limits[1]) ? limits[1] : undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Server process

async function serverRole() {
  const { startSignalingServer } = await import(path.join(root, 'dist', 'shared', 'signaling', 'server.js'));
  // Thousands of members from a handful of loopback addresses: the per-address limits, sized for a
  // school behind one address, would measure the limits instead of the server.
  const open = { burst: 1e9, perSecond: 1e9 };
  const limits = { connectionsPerAddress: open, eventsPerAddress: open, bytesPerAddress: open, joinsPerAddress: open, createsPerAddress: open };
  const handle = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, maxParticipants: ROOM_SIZE, limits });
  serve(handle);
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The floor: Socket.IO with its defaults and the same events, answered the same way, rooms in a
 * Map. Names are checked for being taken and rooms for being full, as the class server does; there
 * is nothing else.
 */
async function bareRole() {
  const { Server } = await import('socket.io');
  const httpServer = http.createServer();
  const io = new Server(httpServer, { serveClient: false });
  const rooms = new Map();
  const roomOf = new Map();
  const last = (args) => (typeof args[args.length - 1] === 'function' ? args[args.length - 1] : () => undefined);
  const view = (room) => ({ code: room.code, hostId: room.hostId, participants: [...room.members.values()] });
  const member = (id, payload, isHost) => ({
    id,
    name: String(payload?.name ?? ''),
    role: isHost ? 'teacher' : 'student',
    isHost,
    micOn: payload?.state?.micOn === true,
    cameraOn: payload?.state?.cameraOn === true,
    sharing: false,
  });
  const answer = (room, id) => ({ ok: true, room: room.code, selfId: id, hostId: room.hostId, participants: view(room).participants, roomAgeMs: Date.now() - room.createdAt });
  const leave = (socket) => {
    const code = roomOf.get(socket.id);
    if (code === undefined) return;
    roomOf.delete(socket.id);
    const room = rooms.get(code);
    void socket.leave(code);
    if (!room) return;
    if (room.hostId === socket.id) {
      rooms.delete(code);
      io.to(code).emit('room:ended', { reason: 'host-left' });
      for (const id of room.members.keys()) roomOf.delete(id);
      io.in(code).socketsLeave(code);
    } else {
      room.members.delete(socket.id);
      io.to(code).emit('room:participant-left', { id: socket.id, reason: 'left' });
    }
  };
  io.on('connection', (socket) => {
    socket.on('room:create', (...args) => {
      const ack = last(args);
      if (roomOf.has(socket.id)) return ack({ ok: false, error: 'in room' });
      let code;
      do code = Array.from({ length: 6 }, () => CODE_LETTERS[Math.floor(Math.random() * CODE_LETTERS.length)]).join('');
      while (rooms.has(code));
      const room = { code, hostId: socket.id, createdAt: Date.now(), members: new Map([[socket.id, member(socket.id, args[0], true)]]) };
      rooms.set(code, room);
      roomOf.set(socket.id, code);
      void socket.join(code);
      ack(answer(room, socket.id));
    });
    socket.on('room:join', (...args) => {
      const ack = last(args);
      const code = String(args[0]?.room ?? '').toUpperCase();
      const room = rooms.get(code);
      if (roomOf.has(socket.id)) return ack({ ok: false, error: 'in room' });
      if (!room) return ack({ ok: false, error: 'no room' });
      if (room.members.size >= ROOM_SIZE) return ack({ ok: false, error: 'full' });
      const joining = member(socket.id, args[0], false);
      for (const other of room.members.values()) if (other.name === joining.name) return ack({ ok: false, error: 'name taken' });
      room.members.set(socket.id, joining);
      roomOf.set(socket.id, code);
      void socket.join(code);
      socket.to(code).emit('room:participant-joined', joining);
      ack(answer(room, socket.id));
    });
    socket.on('room:leave', (...args) => {
      leave(socket);
      last(args)({ ok: true });
    });
    socket.on('signal', (payload) => {
      const code = roomOf.get(socket.id);
      const to = payload?.to;
      if (code === undefined || typeof to !== 'string' || !rooms.get(code)?.members.has(to)) return;
      io.of('/').sockets.get(to)?.emit('signal', { from: socket.id, data: payload.data });
    });
    socket.on('disconnect', () => leave(socket));
  });
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  serve({
    port: httpServer.address().port,
    io,
    close: () => new Promise((resolve) => io.close(() => resolve())),
  });
}

/**
 * CPU time of this process's main thread alone (ms, 10 ms steps), from Linux's per-thread record:
 * unlike the event loop's busy share it does not grow when the machine is busy and the thread waits
 * for a core. Undefined elsewhere.
 */
function mainThreadCpuMs() {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the record (11 and 12 after the name), in clock ticks.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

/** The parent's questions to a server process, of either kind. */
function serve(handle) {
  // Pauses of the main thread for garbage collection, beside the CPU time of all threads.
  const gc = { count: 0, ms: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.count += 1;
      gc.ms += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', async (message) => {
    if (message.type === 'rss') {
      globalThis.gc?.();
      await sleep(200);
      globalThis.gc?.();
      process.send({ replyTo: 'rss', rss: process.memoryUsage().rss, sockets: handle.io.of('/').sockets.size });
    } else if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      const { active } = performance.eventLoopUtilization();
      process.send({ replyTo: 'cpu', cpuMs: (user + system) / 1000, mainCpuMs: mainThreadCpuMs(), activeMs: active, gcMs: gc.ms, gcCount: gc.count, at: performance.now(), clockUs: Number(process.hrtime.bigint() / 1000n) });
    } else if (message.type === 'close') {
      await handle.close();
      process.send({ replyTo: 'close' }, () => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ replyTo: 'start', port: handle.port });
}

// ---------------------------------------------------------------------------------------------
// Client process: `count` clients, in rooms of ROOM_SIZE, all in this process.

async function clientRole(argv) {
  const { io } = await import('socket.io-client');
  const get = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const port = Number(get('port'));
  const count = Number(get('count'));
  const localAddress = get('local');
  const label = get('label');
  const sockets = [];
  const rooms = [];
  const failures = new Map();

  async function connectAll(rate) {
    let opened = 0;
    const connected = [];
    const interval = 10;
    const perTick = Math.max(1, Math.round((rate * interval) / 1000));
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        for (let i = 0; i < perTick && opened < count; i += 1, opened += 1) {
          const socket = io(`http://127.0.0.1:${port}`, {
            transports: ['websocket', 'polling'],
            forceNew: true,
            reconnection: false,
            localAddress,
            timeout: 60000,
          });
          sockets.push(socket);
          connected.push(
            new Promise((resolve) => {
              socket.once('connect', () => resolve(true));
              socket.once('connect_error', (error) => {
                const cause = error.description?.error?.code ?? error.description?.message ?? error.message;
                const reason = `${error.message}: ${cause}`;
                failures.set(reason, (failures.get(reason) ?? 0) + 1);
                resolve(false);
              });
            }),
          );
        }
        if (opened >= count) {
          clearInterval(timer);
          resolve();
        }
      }, interval);
    });
    await Promise.all(connected);
    // Rooms are made of connected clients only.
    const held = sockets.filter((s) => s.connected);
    sockets.length = 0;
    sockets.push(...held.slice(0, held.length - (held.length % ROOM_SIZE)));
  }

  const state = { micOn: true, cameraOn: true };

  async function joinAll(rate) {
    const joinLatencies = [];
    const createLatencies = [];
    for (let r = 0; r < sockets.length / ROOM_SIZE; r += 1) rooms.push(sockets.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE));
    // Hosts first, then the members, each paced at the given rate.
    const paced = async (jobs) => {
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
      await Promise.all(pending);
    };
    const codes = new Array(rooms.length);
    await paced(
      rooms.map((room, r) => async () => {
        const start = performance.now();
        const ack = await room[0].timeout(30000).emitWithAck('room:create', { name: `T${label}-${r}`, state });
        createLatencies.push(performance.now() - start);
        if (!ack.ok) throw new Error(ack.error);
        codes[r] = ack.room;
      }),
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
    await paced(joins);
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
    const members = rooms.flatMap((room) => room.map((socket, seat) => [socket, room[(seat + 1) % room.length].id]));
    const total = Math.round(rate * seconds);
    const interval = 10;
    const perTick = Math.max(1, Math.round((rate * interval) / 1000));
    let sent = 0;
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        for (let i = 0; i < perTick && sent < total; i += 1, sent += 1) {
          const [socket, to] = members[sent % members.length];
          outstanding += 1;
          socket.emit('signal', { to, data: { type: 'candidate', candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sentAt: performance.now() } });
        }
        if (sent >= total) {
          clearInterval(timer);
          resolve();
        }
      }, interval);
    });
    const deadline = Date.now() + 30000;
    while (outstanding > 0 && Date.now() < deadline) await sleep(20);
    return { latencies, lost: outstanding };
  }

  process.on('message', async (message) => {
    try {
      if (message.type === 'connect') {
        await connectAll(message.rate);
        process.send({ replyTo: 'connect', connected: sockets.length, failures: Object.fromEntries(failures) });
      } else if (message.type === 'join') {
        process.send({ replyTo: 'join', ...(await joinAll(message.rate)) });
      } else if (message.type === 'relay') {
        process.send({ replyTo: 'relay', ...(await relay(message.rate, message.seconds)) });
      } else if (message.type === 'held') {
        process.send({ replyTo: 'held', connected: sockets.filter((s) => s.connected).length });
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

async function runOnce(n, options, kind) {
  const total = Math.ceil(n / ROOM_SIZE) * ROOM_SIZE;
  const load = os.loadavg()[0];
  const server = spawnRole(kind === 'bare' ? 'bare' : 'server', [], options.profile && path.join(options.profile, kind), options.serverFlags);
  const { port } = await waitFor(server, 'start');
  const { rss: baseRss } = await ask(server, { type: 'rss' });

  const workers = [];
  const perWorkerRooms = Math.floor(total / ROOM_SIZE / options.workers);
  let extraRooms = total / ROOM_SIZE - perWorkerRooms * options.workers;
  for (let w = 0; w < options.workers; w += 1) {
    const rooms = perWorkerRooms + (extraRooms > 0 ? 1 : 0);
    extraRooms -= 1;
    if (rooms === 0) continue;
    // A source address of its own per process: each gets the whole ephemeral port range.
    const child = spawnRole('client', [`--port=${port}`, `--count=${rooms * ROOM_SIZE}`, `--local=127.0.0.${2 + w}`, `--label=${w}`]);
    workers.push(child);
  }
  await Promise.all(workers.map((w) => waitFor(w, 'ready')));
  const share = (rate) => rate / workers.length;

  const t0 = performance.now();
  const connected = await Promise.all(workers.map((w) => ask(w, { type: 'connect', rate: share(options.joinRate * 2) })));
  const connectSeconds = (performance.now() - t0) / 1000;
  const held = connected.reduce((sum, r) => sum + r.connected, 0);
  const failures = {};
  for (const r of connected) for (const [message, count] of Object.entries(r.failures)) failures[message] = (failures[message] ?? 0) + count;

  const busy = (from, to) => (to.cpuMs - from.cpuMs) / (to.at - from.at);
  const beforeJoin = await ask(server, { type: 'cpu' });
  const joined = await Promise.all(workers.map((w) => ask(w, { type: 'join', rate: share(options.joinRate) })));
  const afterJoin = await ask(server, { type: 'cpu' });
  const joinLatencies = joined.flatMap((r) => r.joinLatencies).sort((a, b) => a - b);
  const createLatencies = joined.flatMap((r) => r.createLatencies).sort((a, b) => a - b);
  const { rss, sockets } = await ask(server, { type: 'rss' });
  // The join phase on the profile's clock, for reading the profile of that phase alone.

  const beforeRelay = await ask(server, { type: 'cpu' });
  const relayed = await Promise.all(workers.map((w) => ask(w, { type: 'relay', rate: share(options.signalRate), seconds: options.signalSeconds })));
  const afterRelay = await ask(server, { type: 'cpu' });
  if (options.profile) {
    // The phases on the profile's clock, for reading the profile of one phase alone.
    fs.mkdirSync(path.join(options.profile, kind), { recursive: true });
    fs.appendFileSync(path.join(options.profile, kind, 'phases.txt'), `${server.pid} join ${beforeJoin.clockUs} ${afterJoin.clockUs}\n${server.pid} relay ${beforeRelay.clockUs} ${afterRelay.clockUs}\n`);
  }
  const relayLatencies = relayed.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const lost = relayed.reduce((sum, r) => sum + r.lost, 0);
  const stillHeld = (await Promise.all(workers.map((w) => ask(w, { type: 'held' })))).reduce((sum, r) => sum + r.connected, 0);

  await Promise.all(workers.map((w) => ask(w, { type: 'close' }).catch(() => undefined)));
  await ask(server, { type: 'close' }).catch(() => undefined);
  await new Promise((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', resolve)));

  const spread = (sorted) => ({ p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) });
  return {
    kind,
    n: total,
    load,
    held,
    stillHeld,
    failures,
    serverSockets: sockets,
    connectSeconds,
    create: spread(createLatencies),
    join: spread(joinLatencies),
    relay: spread(relayLatencies),
    relayed: relayLatencies.length,
    lost,
    joinCpu: busy(beforeJoin, afterJoin),
    // The main thread's share of the join phase spent running (not waiting for input), and in it
    // the pauses for garbage collection.
    joinLoop: (afterJoin.activeMs - beforeJoin.activeMs) / (afterJoin.at - beforeJoin.at),
    joinMainCpu: afterJoin.mainCpuMs === undefined ? Number.NaN : (afterJoin.mainCpuMs - beforeJoin.mainCpuMs) / (afterJoin.at - beforeJoin.at),
    joinMainCpuMs: afterJoin.mainCpuMs === undefined ? Number.NaN : afterJoin.mainCpuMs - beforeJoin.mainCpuMs,
    joinGc: (afterJoin.gcMs - beforeJoin.gcMs) / (afterJoin.at - beforeJoin.at),
    relayCpu: busy(beforeRelay, afterRelay),
    rssPerConnectionKiB: (rss - baseRss) / total / 1024,
    rssMiB: rss / 1024 / 1024,
  };
}

const NAMES = { zandrel: 'class server', bare: 'bare Socket.IO' };
const ms = ({ p50, p95, p99 }) => `${p50.toFixed(1)}/${p95.toFixed(1)}/${p99.toFixed(1)}`;

function describe(r) {
  return [
    `${NAMES[r.kind].padEnd(14)} N=${r.n}`,
    `load ${r.load.toFixed(1)}`,
    `held=${r.held} (server ${r.serverSockets}, after relay ${r.stillHeld}${Object.keys(r.failures).length ? `, failed ${JSON.stringify(r.failures)}` : ''})`,
    `connect=${r.connectSeconds.toFixed(1)}s`,
    `create p50/p95/p99=${ms(r.create)} ms`,
    `join p50/p95/p99=${ms(r.join)} ms`,
    `signal p50/p95/p99=${ms(r.relay)} ms (${r.relayed} relayed, ${r.lost} lost)`,
    `server RSS ${r.rssMiB.toFixed(0)} MiB, ${r.rssPerConnectionKiB.toFixed(1)} KiB/connection`,
    `server CPU join/relay ${(r.joinCpu * 100).toFixed(0)}%/${(r.relayCpu * 100).toFixed(0)}%`,
    `main thread in join: busy ${(r.joinLoop * 100).toFixed(0)}% (GC ${(r.joinGc * 100).toFixed(0)}%), CPU ${r.joinMainCpuMs.toFixed(0)} ms = ${((r.joinMainCpuMs * 1000) / (r.n - r.n / ROOM_SIZE)).toFixed(0)} µs per join`,
  ].join('  ');
}

async function main() {
  const argv = process.argv.slice(2);
  const role = argv.find((a) => a.startsWith('--role='))?.split('=')[1];
  if (role === 'server') return serverRole();
  if (role === 'bare') return bareRole();
  if (role === 'client') return clientRole(argv);

  if (!fs.existsSync(path.join(root, 'dist', 'shared', 'signaling', 'server.js'))) {
    console.error('[zandrel] 请先运行 npm run build:host');
    process.exitCode = 1;
    return;
  }
  const options = parseArgs(argv);
  fileLimit = chooseFileLimit();
  console.log(`[zandrel] 子进程的文件描述符上限：${fileLimit ?? '未更改'}`);
  console.log(
    `[zandrel] 信令压测：每个房间 ${ROOM_SIZE} 人，${options.workers} 个客户端进程，加入速率 ${options.joinRate}/s，信令速率 ${options.signalRate}/s × ${options.signalSeconds}s，仅回环地址，${os.cpus().length} 个 CPU`,
  );
  for (const n of options.sizes) {
    const results = [];
    for (let round = 0; round < options.rounds; round += 1) {
      // Which server goes first alternates, so that neither always meets the machine as the other left it.
      const order = !options.floor ? ['zandrel'] : round % 2 === 0 ? ['zandrel', 'bare'] : ['bare', 'zandrel'];
      for (const kind of order) {
        const r = await runOnce(n, options, kind);
        results.push(r);
        console.log(`round ${round + 1}  ${describe(r)}`);
      }
    }
    for (const kind of options.floor ? ['zandrel', 'bare'] : ['zandrel']) {
      const mine = results.filter((r) => r.kind === kind);
      const mid = (pick) => median(mine.map(pick));
      console.log(
        `median of ${mine.length}  ${NAMES[kind].padEnd(14)} N=${n}  join p50/p95/p99=${mid((r) => r.join.p50).toFixed(1)}/${mid((r) => r.join.p95).toFixed(1)}/${mid((r) => r.join.p99).toFixed(1)} ms` +
          `  create p99=${mid((r) => r.create.p99).toFixed(1)} ms  signal p50/p99=${mid((r) => r.relay.p50).toFixed(1)}/${mid((r) => r.relay.p99).toFixed(1)} ms` +
          `  server CPU join ${(mid((r) => r.joinCpu) * 100).toFixed(0)}%, main thread busy ${(mid((r) => r.joinLoop) * 100).toFixed(0)}%, main thread CPU ${mid((r) => r.joinMainCpuMs).toFixed(0)} ms  load ${mine.map((r) => r.load.toFixed(1)).join(', ')}`,
      );
    }
    if (options.floor) {
      const p99 = (kind) => median(results.filter((r) => r.kind === kind).map((r) => r.join.p99));
      console.log(`[zandrel] N=${n}：加入 p99 是裸 Socket.IO 的 ${(p99('zandrel') / p99('bare')).toFixed(2)} 倍`);
    }
  }
}

await main();
