// Development run: the page is served by Vite's dev server with hot reload, behind the host's own
// loopback server (so the page keeps the host's origin, session and checks). The host itself is
// built once; restart `npm run dev` after changing host code.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'vite';

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '-c', 'vite.bridge.config.ts', '--logLevel', 'warn']);
run('npx', ['tsc', '-p', 'tsconfig.main.json']);

const vite = await createServer({ configFile: 'vite.config.ts', server: { host: '127.0.0.1', port: 0 } });
await vite.listen();
const address = vite.httpServer?.address();
const devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}`;
console.log(`[zandrel] 开发页面服务：${devUrl}`);

const host = spawn(process.execPath, ['dist/main/index.js'], {
  stdio: 'inherit',
  env: { ...process.env, ZANDREL_DEV_URL: devUrl },
});
const stop = () => host.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
