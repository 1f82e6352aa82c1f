// The embedded class server's process script, bundled from the sources for the tests that fork
// it. It lands inside the repository so that its imports resolve to the project's node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'rolldown';

const root = path.resolve(__dirname, '..');

/** Bundles src/main/meeting-server-process.ts; returns the script and a remover for its folder. */
export async function bundleServerProcess(): Promise<{ entry: string; remove: () => void }> {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, '.tmp', 'server-process-'));
  const entry = path.join(dir, 'meeting-server-process.mjs');
  await build({
    input: path.join(root, 'src', 'main', 'meeting-server-process.ts'),
    platform: 'node',
    external: [/^[^./]/],
    // The Redis store is imported on demand, so the bundle has more than one chunk.
    output: { dir, format: 'esm', entryFileNames: 'meeting-server-process.mjs', chunkFileNames: '[name]-[hash].mjs' },
    logLevel: 'warn',
  });
  return { entry, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
