// How many class members one nginx worker carries in front of the class server, with Debian's
// worker_connections (768) and with the guide's (8192): each member is a WebSocket through the
// guide's proxy block, i.e. two connections at nginx. Everything on loopback; the class server is
// the production bundle, with 127.0.0.1 exempt from its per-address handshake limit so that only
// nginx limits. Prints the members that got their channel's open packet.
//
//   node bench/nginx-members.mjs [members=4500]     (needs nginx; builds the bundle first)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { projectRoot } from './support.mjs';

const members = Number(process.argv[2] ?? 4500);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-nginx-members-'));
execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-server.mjs'), '--out', path.join(dir, 'app')], { stdio: 'ignore' });

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(workerConnections) {
  const [classPort, proxyPort] = [await freePort(), await freePort()];
  const server = spawn(process.execPath, [path.join(dir, 'app', 'class-server.mjs')], {
    env: { PATH: process.env.PATH, PORT: String(classPort), HOST: '127.0.0.1', TRUST_PROXY: '1', LIMIT_EXEMPT_ADDRESSES: '127.0.0.1', QUIET: '1' },
    stdio: 'ignore',
  });
  const place = path.join(dir, `nginx-${workerConnections}`);
  fs.mkdirSync(place);
  const location = `location / { proxy_pass http://127.0.0.1:${classPort}; proxy_http_version 1.1; proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection "upgrade"; proxy_set_header Host $host; proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for; proxy_read_timeout 120s; }`;
  fs.writeFileSync(
    path.join(place, 'nginx.conf'),
    `worker_processes 1;\nworker_rlimit_nofile 16384;\npid ${place}/nginx.pid;\nerror_log ${place}/error.log;\nevents { worker_connections ${workerConnections}; }\n` +
      `http { access_log off; client_body_temp_path ${place}/body; proxy_temp_path ${place}/proxy;\nserver { listen 127.0.0.1:${proxyPort}; ${location} } }\n`,
  );
  const nginx = spawn('nginx', ['-p', place, '-c', path.join(place, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  await sleep(1500);
  const sockets = [];
  let opened = 0;
  await Promise.all(
    Array.from(
      { length: members },
      (_, i) =>
        new Promise((resolve) => {
          setTimeout(() => {
            const ws = new WebSocket(`ws://127.0.0.1:${proxyPort}/socket.io/?EIO=4&transport=websocket`);
            sockets.push(ws);
            const done = () => {
              clearTimeout(timer);
              resolve();
            };
            const timer = setTimeout(done, 10000);
            ws.once('message', (data) => {
              if (String(data).startsWith('0')) opened += 1;
              done();
            });
            ws.once('error', done);
            ws.once('unexpected-response', done);
          }, i * 2);
        }),
    ),
  );
  console.log(`worker_connections ${workerConnections}（1 个 worker）：${members} 名成员中 ${opened} 名连上`);
  for (const ws of sockets) ws.terminate();
  nginx.kill('SIGTERM');
  server.kill('SIGTERM');
  await Promise.all([nginx, server].map((child) => new Promise((resolve) => child.once('close', resolve))));
}

try {
  for (const workerConnections of [768, 8192]) await measure(workerConnections);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
