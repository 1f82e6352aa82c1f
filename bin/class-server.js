#!/usr/bin/env node
// Stand-alone class server. The code is compiled from src/server by `npm run build:host`.
try {
  const { runClassServer } = await import('../dist/server/class-server.js');
  await runClassServer();
} catch (error) {
  if (error && error.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('class-server.js')) {
    console.error('[zandrel] 找不到编译后的课堂服务器，请先运行 npm run build:host');
  } else {
    console.error('[zandrel] 课堂服务器启动失败：', error);
  }
  process.exitCode = 1;
}
