#!/usr/bin/env node
// The host's start file as one module: tsc has compiled every file under dist/main, and the host's
// entry, dist/main/index.js, is then replaced by a bundle of it and everything it imports (the ws
// library included). Node loads one file at start instead of some sixty, which takes about 40 ms
// off every start. The other compiled files stay where tsc put them: the class server's own process
// is started from them.
//
//   node scripts/bundle-host.mjs        (part of npm run build:host)

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'dist', 'main');
const entry = path.join(folder, 'index.js');
const staging = fs.mkdtempSync(path.join(folder, '.bundle-'));
try {
  await build({
    input: entry,
    platform: 'node',
    // Loaded when first needed (the trash library), or optional helpers that ws does without.
    external: ['trash', 'bufferutil', 'utf-8-validate'],
    output: { dir: staging, format: 'esm', entryFileNames: 'index.js', sourcemap: true },
    logLevel: 'warn',
  });
  // The bundle runs from the entry's own folder, so paths it takes from its own address stay right.
  fs.renameSync(path.join(staging, 'index.js.map'), `${entry}.map`);
  fs.renameSync(path.join(staging, 'index.js'), entry);
} finally {
  fs.rmSync(staging, { recursive: true, force: true });
}
