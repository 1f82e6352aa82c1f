#!/usr/bin/env node
// The host's start file and the rest of the host, as two modules: tsc has compiled every file
// under dist/main; the host's entry, dist/main/index.js, is then replaced by a bundle of what it
// needs to start the window, and the host proper, which the entry imports once the window is
// spawned, goes into a second bundle beside it, dist/main/host.bundle.js, with the ws library in
// it. Node loads one file before the window starts and one after, instead of some sixty, which
// takes about 40 ms off every start. The other compiled files stay where tsc put them: the class
// server's own process is started from them.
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
const HOST_CHUNK = 'host.bundle.js';
try {
  const { output } = await build({
    input: entry,
    platform: 'node',
    // Loaded when first needed (the trash library), or optional helpers that ws does without.
    external: ['trash', 'bufferutil', 'utf-8-validate'],
    output: { dir: staging, format: 'esm', entryFileNames: 'index.js', chunkFileNames: '[name].bundle.js', sourcemap: true },
    logLevel: 'warn',
  });
  // The start file must stay small: everything else has to come in the one chunk it imports later.
  const chunks = output.filter((file) => file.type === 'chunk').map((file) => file.fileName).sort();
  if (chunks.join(' ') !== `${HOST_CHUNK} index.js`) throw new Error(`the host bundle split unexpectedly: ${chunks.join(', ')}`);
  // The bundles run from the entry's own folder, so paths they take from their own address stay right.
  for (const file of output) fs.renameSync(path.join(staging, file.fileName), path.join(folder, file.fileName));
} finally {
  fs.rmSync(staging, { recursive: true, force: true });
}
