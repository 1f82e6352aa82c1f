// How long reading a project tree takes in a folder far larger than the tree's limit: 100000 files
// in nested folders, read by `refresh` (which stops at 3000 entries) and, side by side, by a plain
// walk of every folder, for scale. Run after `npm run build:host`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkspaceService } from '../dist/main/workspace.js';

const TOP_FOLDERS = 100;
const SUB_FOLDERS = 10;
const FILES_PER_FOLDER = 100;
const RUNS = 7;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function countNodes(nodes) {
  return nodes.reduce((sum, node) => sum + 1 + countNodes(node.children ?? []), 0);
}

async function walkAll(dir) {
  let count = 0;
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    count += 1;
    if (entry.isDirectory()) count += await walkAll(path.join(dir, entry.name));
  }
  return count;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-refresh-'));
try {
  const made = performance.now();
  for (let a = 0; a < TOP_FOLDERS; a += 1) {
    for (let b = 0; b < SUB_FOLDERS; b += 1) {
      const folder = path.join(root, `模块${a}`, `part${b}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let c = 0; c < FILES_PER_FOLDER; c += 1) fs.writeFileSync(path.join(folder, `file${c}.cpp`), '');
    }
  }
  const files = TOP_FOLDERS * SUB_FOLDERS * FILES_PER_FOLDER;
  console.log(`folder: ${files} files in ${TOP_FOLDERS * (SUB_FOLDERS + 1)} folders, made in ${(performance.now() - made).toFixed(0)} ms`);

  const refuse = async () => {
    throw new Error('no dialogs or desktop actions in a benchmark');
  };
  const service = new WorkspaceService({
    dialogs: { chooseFolder: refuse, chooseFile: refuse, chooseSavePath: refuse },
    desktop: { trash: refuse, reveal: refuse, openFolder: refuse },
  });

  const refreshTimes = [];
  const walkTimes = [];
  let entries = 0;
  let walked = 0;
  // Alternated, so both see the same cache state; the first pair warms the file-system cache.
  for (let run = 0; run <= RUNS; run += 1) {
    let start = performance.now();
    const tree = await service.refresh(root);
    const refreshMs = performance.now() - start;
    start = performance.now();
    walked = await walkAll(root);
    const walkMs = performance.now() - start;
    entries = countNodes(tree);
    if (run === 0) {
      console.log(`first run: refresh ${refreshMs.toFixed(1)} ms, full walk ${walkMs.toFixed(1)} ms`);
      continue;
    }
    refreshTimes.push(refreshMs);
    walkTimes.push(walkMs);
  }
  const refreshMedian = median(refreshTimes);
  const walkMedian = median(walkTimes);
  console.log(`refresh: ${entries} entries, median ${refreshMedian.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...refreshTimes).toFixed(1)}, max ${Math.max(...refreshTimes).toFixed(1)})`);
  console.log(`full walk of every folder: ${walked} entries, median ${walkMedian.toFixed(1)} ms`);
  console.log(`refresh / full walk: ${(refreshMedian / walkMedian).toFixed(3)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
