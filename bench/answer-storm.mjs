#!/usr/bin/env node
// Students replay one offer at the teacher, each at a share of its own byte allowance, and the
// teacher answers every one with an answer as large: the storm that used to get the teacher dropped
// as a flood and end the class. Prints, per number of students, how long the teacher stayed and how
// many answers it sent, with the server's default limits, on a real class server on loopback.
//
//   npm run bench:answer-storm -- [seconds] [share]      (defaults: 20 s, 0.4)
//   ZANDREL_SERVER_MODULE=/other/dist/shared/signaling/server.js  compares another build

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 20);
const share = Number(process.argv[3] ?? 0.4);
const serverModule = process.env.ZANDREL_SERVER_MODULE ?? path.join(root, 'dist', 'shared', 'signaling', 'server.js');
const { startSignalingServer } = await import(serverModule);
const { DEFAULT_LIMITS } = await import(path.join(path.dirname(serverModule), 'limits.js'));

const OFFER_BYTES = 6000;
const state = { micOn: false, cameraOn: false };

async function member(port) {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

async function storm(students) {
  // The address's own budget is out of the way: every member here comes from 127.0.0.1.
  const handle = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, limits: { bytesPerAddress: { burst: 1e12, perSecond: 1e12 } } });
  const teacher = await member(handle.port);
  const created = await teacher.timeout(5000).emitWithAck('room:create', { name: '老师', state });
  const sockets = [teacher];
  for (let i = 0; i < students; i += 1) {
    const socket = await member(handle.port);
    await socket.timeout(5000).emitWithAck('room:join', { room: created.room, name: `学生${i}`, state });
    sockets.push(socket);
  }
  let answers = 0;
  teacher.on('signal', ({ from, data }) => {
    answers += 1;
    teacher.emit('signal', { to: from, data: { description: { type: 'answer', sdp: data.description.sdp } } });
  });
  const started = performance.now();
  let droppedAfter;
  teacher.once('disconnect', () => (droppedAfter = (performance.now() - started) / 1000));
  const offer = { description: { type: 'offer', sdp: 'o'.repeat(OFFER_BYTES) } };
  const everyMs = (OFFER_BYTES / (DEFAULT_LIMITS.bytesPerConnection.perSecond * share)) * 1000;
  const timers = sockets.slice(1).map((socket) => setInterval(() => socket.emit('signal', { to: teacher.id, data: offer }), everyMs));
  while (droppedAfter === undefined && performance.now() - started < seconds * 1000) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const timer of timers) clearInterval(timer);
  const result = { droppedAfter, answers, dropped: { ...(await handle.stats()).counts.dropped } };
  for (const socket of sockets) socket.close();
  await handle.close();
  return result;
}

console.log(`[answer-storm] offers of ${OFFER_BYTES} bytes at ${Math.round(share * 100)} % of each student's ${DEFAULT_LIMITS.bytesPerConnection.perSecond / 1024} KiB/s, ${seconds} s, ${serverModule}`);
for (const students of [1, 3, 7]) {
  const { droppedAfter, answers, dropped } = await storm(students);
  console.log(
    `[answer-storm] ${students} student(s): teacher ${droppedAfter === undefined ? `stayed the whole ${seconds} s` : `dropped after ${droppedAfter.toFixed(1)} s`}, ${answers} answers sent; server drops: ${dropped.flood} as a flood, ${dropped.queue} for a full queue`,
  );
}
