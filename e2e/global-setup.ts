import fs from 'node:fs';
import path from 'node:path';

// The browser tests drive the built application; building is the test command's job.
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  for (const file of ['dist/main/index.js', 'dist/renderer/index.html', 'dist/bridge/zandrel-bridge.js']) {
    if (!fs.existsSync(path.join(root, file))) throw new Error(`${file} is missing: run \`npm run build\` first`);
  }
}
