#!/usr/bin/env node
// Stand-alone class server. The code is compiled from src/server by `npm run build:host`.
let server;
try {
  server = await import('../dist/server/class-server.js');
} catch (error) {
  if (error && error.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('class-server.js')) {
    console.error(`${new Date().toISOString()} ERROR - [zandrel] 找不到编译后的课堂服务器，请先运行 npm run build:host`);
  } else {
    console.error(`${new Date().toISOString()} ERROR - [zandrel] 课堂服务器启动失败：${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
}
try {
  await server.runClassServer();
} catch (error) {
  server.failStart(error);
}
