#!/usr/bin/env node
// The production build of the stand-alone class server: one folder with the server bundled
// together with its libraries (Socket.IO, and the Redis client for REDIS_URL), a package.json
// without dependencies, the systemd unit and the environment example. A server needs Node 20 and
// this folder, nothing else: no npm install, no desktop toolchain. The installation guide goes in
// too.
//
//   npm run build:server [-- --out <folder>]      default: dist/class-server

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outIndex = process.argv.indexOf('--out');
const out = path.resolve(outIndex > 0 ? process.argv[outIndex + 1] : path.join(root, 'dist', 'class-server'));
const app = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
await build({
  input: path.join(root, 'src', 'server', 'main.ts'),
  platform: 'node',
  // ws and ioredis try these optional native helpers and do without them.
  external: ['bufferutil', 'utf-8-validate'],
  output: { dir: out, format: 'esm', entryFileNames: 'class-server.mjs', chunkFileNames: 'lib/[name]-[hash].mjs', banner: '#!/usr/bin/env node' },
  logLevel: 'warn',
});
fs.chmodSync(path.join(out, 'class-server.mjs'), 0o755);
const manifest = {
  name: 'zandrel-class-server',
  version: app.version,
  description: 'Zandrel 课堂服务器（公网部署用）',
  type: 'module',
  bin: { 'zandrel-class-server': 'class-server.mjs' },
  engines: app.engines,
  license: app.license ?? 'UNLICENSED',
  private: true,
};
fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
for (const file of ['zandrel-class-server.service', 'class-server.env.example']) {
  fs.copyFileSync(path.join(root, 'deploy', file), path.join(out, file));
}
// The guide travels with the program: the unit's Documentation= points at it, on a server that has
// no copy of the repository.
fs.copyFileSync(path.join(root, 'docs', 'class-server.md'), path.join(out, 'class-server.md'));
console.log(`[zandrel] 课堂服务器已打包：${out}`);
