// How fast Chromium takes in bulk data from a loopback server, by the ways a page can receive it:
// WebSocket messages as the bridge's JSON events, binary WebSocket messages, and a streamed HTTP
// answer read with fetch. The page only counts what arrives (the JSON ones are parsed, the binary
// ones and the stream decoded as UTF-8), so the figures are the browser's intake, not the console's.
// Why program output goes over a streamed answer (docs/architecture.md, "The output stream").
// Prints medians; never fails on them.
//
//   node bench/page-transports.mjs          (BENCH_ROUNDS, BENCH_MEGABYTES)

import http from 'node:http';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium, median } from './support.mjs';

/* global location -- measured inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEGABYTES = Number(process.env.BENCH_MEGABYTES ?? 200);
const TOTAL = MEGABYTES * 1e6;
// What the host keeps in flight for a page before it waits.
const WINDOW = 512 * 1024;
const LINE = `000000000 ${'x'.repeat(89)}\n`;
const textOf = (size) => LINE.repeat(Math.ceil(size / LINE.length)).slice(0, size);

const server = http.createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  if (url.pathname !== '/stream') return response.end('<!doctype html><title>transports</title>');
  const chunk = Buffer.from(textOf(Number(url.searchParams.get('size'))));
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < TOTAL) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
new WebSocketServer({ server }).on('connection', (socket) => {
  socket.once('message', (data) => {
    const { kind, size } = JSON.parse(String(data));
    const text = textOf(size);
    const message =
      kind === 'binary'
        ? Buffer.concat([Buffer.from([0]), Buffer.from(text)])
        : JSON.stringify({ type: 'event', channel: 'compiler:output', payload: { buildId: 'bench', stream: 'stdout', text } });
    let sent = 0;
    let pending = 0;
    // The same rule as the host's: stop above the window, go on once it has drained well below.
    const pump = () => {
      while (sent < TOTAL && pending < WINDOW) {
        sent += size;
        pending += message.length;
        socket.send(message, { binary: kind === 'binary' }, () => {
          pending -= message.length;
          if (pending < WINDOW / 8) setImmediate(pump);
        });
      }
      if (sent >= TOTAL) socket.send(JSON.stringify({ done: true }));
    };
    pump();
  });
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const ways = [
  { kind: 'json', size: 64 * 1024, label: 'WebSocket，JSON 事件，64 KB' },
  { kind: 'json', size: 256 * 1024, label: 'WebSocket，JSON 事件，256 KB' },
  { kind: 'binary', size: 64 * 1024, label: 'WebSocket，二进制，64 KB' },
  { kind: 'binary', size: 256 * 1024, label: 'WebSocket，二进制，256 KB' },
  { kind: 'stream', size: 64 * 1024, label: 'HTTP 流式应答（fetch），64 KB 一写' },
];
try {
  const page = await browser.newPage();
  await page.goto(origin);
  for (const way of ways) way.rates = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const way of ways) {
      const { ms, chars } = await page.evaluate(async ({ kind, size }) => {
        const decoder = new TextDecoder();
        let chars = 0;
        const started = performance.now();
        if (kind === 'stream') {
          const reader = (await fetch(`/stream?size=${size}`)).body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chars += decoder.decode(value, { stream: true }).length;
          }
          return { ms: performance.now() - started, chars };
        }
        return new Promise((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/`);
          socket.binaryType = 'arraybuffer';
          socket.onopen = () => socket.send(JSON.stringify({ kind, size }));
          socket.onmessage = (event) => {
            if (typeof event.data !== 'string') {
              chars += decoder.decode(new Uint8Array(event.data, 1), { stream: true }).length;
              return;
            }
            const message = JSON.parse(event.data);
            if (message.done) {
              socket.close();
              resolve({ ms: performance.now() - started, chars });
            } else chars += message.payload.text.length;
          };
        });
      }, way);
      if (chars < TOTAL) throw new Error(`${way.label}: only ${chars} of ${TOTAL} characters arrived`);
      way.rates.push(MEGABYTES / (ms / 1000));
    }
  }
  console.log(`[zandrel] Chromium 从本机接收 ${MEGABYTES} MB（${ROUNDS} 轮，中位数）`);
  for (const way of ways) console.log(`  ${way.label}：${median(way.rates).toFixed(0)} MB/s`);
} finally {
  await browser.close();
  server.close();
}
