// Host memory while a large recording is saved and then played back.
//
// The host side runs in a child process: the recording library behind a small loopback HTTP server
// with the same two routes the shell gives the page (a streamed upload into `save`, and media
// answers from `handleMediaRequest`). This process is the client: it uploads SIZE_MB of bytes
// without holding them, then reads the file back whole, by seeking range reads, and four times at
// once. The child samples its own resident set size and prints the peaks of each phase.
//
//   npm run build:host && npm run bench:recording            (1024 MiB)
//   node bench/recording-memory.mjs --size-mb 256

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MiB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The built library is needed, not the sources; it is loaded by the host process alone, so the
 * client runs without it.
 */
const libraryModule = path.join(here, '..', 'dist', 'main', 'recordings.js');

/**
 * Returns the word right after the flag. The fallback stands in when the flag is absent
 * altogether, as with no --size-mb, which gives '1024'.
 */
function argument(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

// ---------------------------------------------------------------------------------------------
// Host side

async function runHost(userDataPath) {
  // The import takes a file URL because a plain absolute path with a Windows drive letter would be
  // read as a URL scheme.
  const { RecordingService } = await import(pathToFileURL(libraryModule).href);
  // Saving and playing back need no desktop, so the three shell actions are stubs that resolve at
  // once.
  const desktop = { trash: async () => {}, reveal: async () => {}, openFolder: async () => {} };
  const library = new RecordingService(userDataPath, { desktop });

  // Readings are filed under the current phase. The client moves it on through /phase, so a peak
  // belongs to whatever ran between two such calls.
  let phase = 'idle';
  const peaks = {};
  const sample = () => {
    const rss = process.memoryUsage.rss();
    peaks[phase] = Math.max(peaks[phase] ?? 0, rss);
  };
  // A spike that rises and falls between two ticks, or while the event loop is blocked, escapes
  // this timer; the maxRSS in /stats still catches it.
  const sampler = setInterval(sample, 10);

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (url.pathname === '/phase') {
      // One reading closes the old phase and one opens the new, so even a phase shorter than a
      // timer tick has a peak.
      sample();
      phase = url.searchParams.get('name');
      sample();
      response.end('ok');
    } else if (url.pathname === '/stats') {
      sample();
      response.setHeader('content-type', 'application/json');
      // Node reports maxRSS in kilobytes, hence the factor. It covers the whole life of the
      // process, start-up included.
      response.end(JSON.stringify({ peaks, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
    } else if (url.pathname === '/upload' && request.method === 'POST') {
      try {
        // The request itself is handed over as the stream, so this server never gathers the body
        // and the memory measured is what saving takes.
        const value = await library.save({ title: '内存测试', mimeType: 'video/webm' }, request);
        response.end(JSON.stringify({ ok: true, value }));
      } catch (error) {
        // A failed save still answers with status 200; the client has to look at `ok`, not at the
        // status.
        response.end(JSON.stringify({ ok: false, error: String(error) }));
      }
    } else if (url.pathname.startsWith('/zandrel-media/')) {
      const answer = await library.handleMediaRequest({
        url: `zandrel-media://${request.url.slice('/zandrel-media/'.length)}`,
        method: request.method,
        headers: { range: request.headers.range },
      });
      response.writeHead(answer.status, answer.headers);
      if (answer.body === undefined || typeof answer.body === 'string') {
        response.end(answer.body);
      } else {
        // pipe() does not destroy its source when the client hangs up, so the body is destroyed
        // here; otherwise an aborted read would leave it open.
        response.on('close', () => answer.body.destroy());
        answer.body.pipe(response);
      }
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system choose. This JSON line on stdout is how the parent learns the port, so
  // nothing else may be printed before it.
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`));
  process.on('SIGTERM', () => {
    clearInterval(sampler);
    server.close();
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------
// Client side

function call(port, method, requestPath, { headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: requestPath, headers }, (response) => {
      let bytes = 0;
      const kept = [];
      response.on('data', (chunk) => {
        bytes += chunk.length;
        // Only short answers are kept; file bodies are counted and dropped.
        if (bytes <= 64 * 1024) kept.push(chunk);
      });
      // For a body over 64 KiB `text` holds at most its beginning, while `bytes` counts it whole;
      // so file reads are checked by `bytes` and JSON answers by `text`.
      response.on('end', () =>
        resolve({ status: response.statusCode, headers: response.headers, bytes, text: Buffer.concat(kept).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    if (body) body.pipe(request);
    else request.end();
  });
}

/** SIZE bytes in 1 MiB chunks, produced as the socket takes them. */
function generated(size) {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const length = Math.min(MiB, size - sent);
      // Each chunk is filled with its index modulo 251: chunk 250 holds 250 and chunk 251 starts
      // again at 0. A size of 2.5 MiB gives chunks of 1, 1 and 0.5 MiB.
      this.push(Buffer.alloc(length, (sent / MiB) % 251));
      sent += length;
    },
  });
}

const mb = (bytes) => `${(bytes / MiB).toFixed(1)} MiB`;

async function runClient() {
  const sizeMb = Number(argument('--size-mb', '1024'));
  const size = sizeMb * MiB;
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-recording-'));
  // The same script runs again as the host, in its own process, so that the client's buffers do
  // not count in the measured memory.
  const host = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host', userDataPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise((resolve, reject) => {
      host.stdout.setEncoding('utf8').once('data', (line) => resolve(JSON.parse(line).port));
      // Covers a host that dies before it prints its port; once the port is known this rejection
      // has no effect.
      host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });

    // Half a second of rest gives the idle phase some fifty readings before the upload starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await call(port, 'GET', '/phase?name=upload');
    let started = performance.now();
    const saved = await call(port, 'POST', '/upload', {
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(size) },
      body: generated(size),
    });
    const uploadSeconds = (performance.now() - started) / 1000;
    const answer = JSON.parse(saved.text);
    if (!answer.ok || answer.value.sizeBytes !== size) throw new Error(`upload failed: ${saved.text}`);
    const mediaPath = `/zandrel-media/recording/${answer.value.id}`;

    // This phase lasts to the end, so its peak spans the whole read, the ranges and the parallel
    // reads; the speed is taken from the first whole read alone.
    await call(port, 'GET', '/phase?name=stream');
    started = performance.now();
    const whole = await call(port, 'GET', mediaPath);
    const streamSeconds = (performance.now() - started) / 1000;
    if (whole.status !== 200 || whole.bytes !== size) throw new Error(`whole read: ${whole.status}, ${whole.bytes} bytes`);

    // Seeks as a video element makes them: open-ended ranges from spread-out positions.
    let rangeBytes = 0;
    for (let i = 0; i < 16; i += 1) {
      // The first range is the whole file and the last its final sixteenth. Together they come to
      // 8.5 times the size, 8704 MiB for a file of 1024.
      const start = Math.floor((size * i) / 16);
      const piece = await call(port, 'GET', mediaPath, { headers: { range: `bytes=${start}-` } });
      if (piece.status !== 206 || piece.bytes !== size - start) throw new Error(`range read at ${start}: ${piece.status}`);
      rangeBytes += piece.bytes;
    }
    const together = await Promise.all(Array.from({ length: 4 }, () => call(port, 'GET', mediaPath)));
    if (together.some((read) => read.bytes !== size)) throw new Error('a parallel read came up short');

    const stats = JSON.parse((await call(port, 'GET', '/stats')).text);
    console.log(`file: ${mb(size)}`);
    console.log(`host RSS idle:                 ${mb(stats.peaks.idle)}`);
    console.log(`host RSS peak while saving:    ${mb(stats.peaks.upload)}  (${(sizeMb / uploadSeconds).toFixed(0)} MiB/s)`);
    console.log(
      `host RSS peak while streaming: ${mb(stats.peaks.stream)}  (whole file ${(sizeMb / streamSeconds).toFixed(0)} MiB/s, ` +
        `then ${mb(rangeBytes)} in 16 range reads and 4 whole reads at once)`,
    );
    console.log(`host peak RSS of the process:  ${mb(stats.maxRssBytes)}`);
  } finally {
    host.kill('SIGTERM');
    fs.rmSync(userDataPath, { recursive: true, force: true });
  }
}

// After runHost returns, the listening server and the sampling timer keep the host process alive
// until SIGTERM.
if (process.argv.includes('--host')) await runHost(argument('--host'));
else await runClient();
