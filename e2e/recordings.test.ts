/*
 * Drives a real host with an open page and checks recordings from both ends: saved through the
 * page's bridge, then fetched back over HTTP. The first suite saves 1000 known bytes once in its
 * setup, and its cases read that recording with literal requests that carry the session cookie,
 * leave it out, or come from another origin. The second suite starts its own host, records a
 * canvas in the browser, and plays the result while noting each ranged request. Its closing check
 * expects exactly two list entries, so it cannot share a host with the first suite.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingMeta } from '../src/shared/types';
import { recordingMediaUrl } from '../src/renderer/src/lib/media';
import { openApp, type AppSession } from './harness';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent literally, path and all, the way any local program could send it. */
function request(origin: string, requestPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // The path is handed over separately because joining it to the origin with `new URL` would
  // normalise it: `/zandrel-media/recording/../../secret.txt` would leave here as `/secret.txt`,
  // and the host would never see the dots.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: requestPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is complete only at `end`. The fallback status 0 equals no status expected in
      // this file, so it fails the assertion.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused connection is reported on the request, before any response exists, so both objects
    // need an error handler.
    req.on('error', reject);
    req.end();
  });
}

// 1000 bytes whose byte i is the digit i % 10, so every slice is easy to check.
const CONTENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => String(i % 10)).join(''));
const SECRET = 'outside the recordings folder';

describe('the media route over the host’s own HTTP server', () => {
  let app: AppSession;
  let cookie: string;
  let saved: RecordingMeta;

  beforeAll(async () => {
    app = await openApp();
    cookie = await app.sessionCookie();
    // Lies in the user-data folder, the parent of `recordings`, where a path that climbs out could
    // reach it.
    fs.writeFileSync(path.join(app.host.userDataPath, 'secret.txt'), SECRET);
    // The bytes travel into the page as a plain array of numbers and become a `Uint8Array` again
    // there.
    saved = await app.page.evaluate(
      (bytes) => window.zandrel.recording.save({ title: '路由', mimeType: 'video/webm;codecs=vp9,opus', data: new Uint8Array(bytes) }),
      [...CONTENT],
    );
  });
  afterAll(async () => {
    // `app` is still undefined when `openApp` failed, and the optional call keeps that first error
    // from being joined by a second one.
    await app?.close();
  });

  // Adds the cookie to each request. Cases that must go without it, or need a hand-written path,
  // call `request` directly.
  const media = (id: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(app.host.origin, recordingMediaUrl(id), { cookie, ...headers }, method);

  it('stores the uploaded bytes as they were sent', () => {
    expect(saved.sizeBytes).toBe(1000);
    expect(fs.readFileSync(path.join(app.host.userDataPath, 'recordings', saved.fileName)).equals(CONTENT)).toBe(true);
  });

  // Columns: range sent, `content-range` expected, then start and end for `subarray`. The header's
  // last byte is inclusive while `end` is exclusive, so 990-999 pairs with 990 and 1000, ten
  // bytes. An end past the file is cut to 999, and a suffix longer than the file (-5000) means the
  // whole file.
  it.each<[string, string, number, number]>([
    ['bytes=0-', 'bytes 0-999/1000', 0, 1000],
    ['bytes=0-0', 'bytes 0-0/1000', 0, 1],
    ['bytes=-5000', 'bytes 0-999/1000', 0, 1000],
    ['bytes=990-123456', 'bytes 990-999/1000', 990, 1000],
  ])('answers %s with 206 and exactly those bytes', async (range, contentRange, start, end) => {
    const answer = await media(saved.id, { range });
    expect(answer.status).toBe(206);
    // The type comes back without the codecs it was saved with.
    expect(answer.headers).toMatchObject({
      'content-type': 'video/webm',
      'content-range': contentRange,
      'content-length': String(end - start),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    });
    expect(answer.body.equals(CONTENT.subarray(start, end))).toBe(true);
  });

  it('answers an unsatisfiable range with 416 naming the size, and HEAD without a body', async () => {
    // The last byte is number 999, so a start of 1000 is the smallest one that cannot be met.
    const refused = await media(saved.id, { range: 'bytes=1000-' });
    expect(refused.status).toBe(416);
    expect(refused.headers['content-range']).toBe('bytes */1000');
    expect(refused.body.length).toBe(0);

    const head = await media(saved.id, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.headers['content-type']).toBe('video/webm');
    expect(head.body.length).toBe(0);
  });

  it('answers 404 for another host part and for an upper-cased id', async () => {
    // The cookie is sent, so the refusal is about the address and not the session. The upper-cased
    // case relies on the id containing a letter; otherwise both spellings would be the same id.
    const otherHost = await request(app.host.origin, `/zandrel-media/other/${saved.id}`, { cookie });
    const upperCase = await media(saved.id.toUpperCase());
    expect([otherHost.status, otherHost.body.toString()]).toEqual([404, 'Not found']);
    expect([upperCase.status, upperCase.body.toString()]).toEqual([404, 'Not found']);
  });

  it('gives nothing without the session', async () => {
    const answer = await request(app.host.origin, recordingMediaUrl(saved.id), { range: 'bytes=0-' });
    expect(answer.status).toBe(403);
    // Looks for the first 20 bytes anywhere in the body, so even a partial leak inside an error
    // page would fail.
    expect(answer.body.includes(CONTENT.subarray(0, 20))).toBe(false);
  });

  it.each([
    '/zandrel-media/recording/..%2F..%2Fsecret.txt',
    '/zandrel-media/recording/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/zandrel-media/recording/%2E%2E/%2E%2E/secret.txt',
    '/zandrel-media/recording/..%5C..%5Csecret.txt',
    '/zandrel-media/recording/../../secret.txt',
    '/zandrel-media/..%2Fsecret.txt',
  ])('keeps %s inside the recordings folder', async (requestPath) => {
    // With the cookie present, a 404 shows that the path itself was turned down; without it the
    // session check could answer first.
    const answer = await request(app.host.origin, requestPath, { cookie });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('answers 500 for an index entry whose file is gone', async () => {
    const gone = await app.page.evaluate(() => window.zandrel.recording.save({ title: '将被删除', data: new Uint8Array([1, 2, 3]) }));
    // Deleting the file directly on disk leaves the index entry in place, so the id is still known
    // when the read fails.
    fs.rmSync(path.join(app.host.userDataPath, 'recordings', gone.fileName));
    const answer = await media(gone.id, { range: 'bytes=0-' });
    expect([answer.status, answer.body.toString()]).toEqual([500, 'Internal error']);
    expect(app.host.output()).toContain('[zandrel] 读取录制文件失败');
  });

  it('is refused to a page of another loopback origin in the same browser, whose requests carry the cookie', async () => {
    // A second server on another port is another origin, yet cookies are not separated by port.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><video src="${app.host.origin}${recordingMediaUrl(saved.id)}"></video>
        <script>fetch(${JSON.stringify(app.host.origin + recordingMediaUrl(saved.id))}, { mode: 'no-cors', credentials: 'include' });</script>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    const page = await app.context.newPage();
    const answers: number[] = [];
    // Attached before `goto`, so that no early answer is missed.
    page.on('response', (response) => {
      if (response.url().includes(recordingMediaUrl(saved.id))) answers.push(response.status());
    });
    try {
      const { port } = foreign.address() as import('node:net').AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      const deadline = Date.now() + 10000;
      // Waits up to ten seconds for the first answer. The fixed half second after it gives the
      // other request, from the video or the fetch, time to be counted too.
      while (answers.length < 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      // The page goes first because `close` on the server calls back only when its connections
      // have ended.
      await page.close();
      await new Promise((resolve) => foreign.close(resolve));
    }
    // Without the check these requests are answered 200 or 206: the cookie goes along.
    expect(answers.length).toBeGreaterThanOrEqual(1);
    // `every` is true for an empty list, which is why the count is checked first.
    expect(answers.every((status) => status === 403)).toBe(true);
    // The app's own page still reads it.
    const own = await app.page.evaluate(async (url) => (await fetch(url)).status, recordingMediaUrl(saved.id));
    expect(own).toBe(200);
  });
});

describe('a recording made in the page', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is saved through the bridge, plays from the media route, seeks by ranges and heads the list', async () => {
    const { page } = app;
    // Saved first so that the list has an older entry to sort behind the new one.
    const earlier = await page.evaluate(() => window.zandrel.recording.save({ title: '更早', data: new Uint8Array(64).fill(7) }));

    // Ten seconds recorded by the browser itself. The picture is noise, which the encoder cannot
    // squeeze, so the file is several megabytes and a player that seeks must ask for its pieces.
    const made = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const noise = Array.from({ length: 6 }, () => {
        const image = context.createImageData(canvas.width, canvas.height);
        // Pixels are four bytes, and every fourth one (`i & 3` equal to 3) is alpha, kept at 255
        // so the noise is opaque.
        for (let i = 0; i < image.data.length; i += 1) image.data[i] = (i & 3) === 3 ? 255 : Math.random() * 256;
        return image;
      });
      const mimeType = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
      // 4,000,000 bits a second for ten seconds is about 5 MB, which leaves room above the
      // 3,000,000 bytes expected below.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType, videoBitsPerSecond: 4_000_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const started = performance.now();
      let frame = 0;
      // 40 ms a frame matches the 25 frames a second of the captured stream.
      const timer = setInterval(() => {
        context.putImageData(noise[frame % noise.length], 0, 0);
        frame += 1;
      }, 40);
      // The recorder delivers its last chunk before `stop` fires, so awaiting this makes `chunks`
      // complete before the blob is built.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(500);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const blob = new Blob(chunks, { type: recorder.mimeType });
      const meta = await window.zandrel.recording.save({
        title: 'C++ 直播课堂 · abc-123',
        roomCode: 'abc-123',
        durationMs: performance.now() - started,
        mimeType: recorder.mimeType,
        data: blob,
      });
      return { meta, size: blob.size, bytes: [...new Uint8Array(await blob.arrayBuffer()).subarray(0, 4)] };
    });
    expect(made.size).toBeGreaterThan(3_000_000);
    expect(made.bytes).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // The room code is stored without its dash and in capitals, while the title keeps the text as
    // typed.
    expect(made.meta).toMatchObject({ title: 'C++ 直播课堂 · abc-123', roomCode: 'ABC123', sizeBytes: made.size });
    expect(made.meta.mimeType).toMatch(/^video\/webm/);
    expect(made.meta.fileName).toBe(`${made.meta.id}.webm`);

    // What the player asked the host for, and how the host answered.
    const exchanges: Array<Promise<{ range: string; status: number; contentRange: string | null }>> = [];
    // Attached after saving and before playback. The promises are collected without waiting, which
    // keeps the order of the requests.
    page.on('request', (req) => {
      const range = req.headers().range;
      if (!req.url().includes('/zandrel-media/') || !range) return;
      exchanges.push(
        req.response().then(async (res) => ({ range, status: res?.status() ?? 0, contentRange: (await res?.headerValue('content-range')) ?? null })),
      );
    });

    // Half the duration, in seconds: 10,050 ms gives 5.025.
    const middle = made.meta.durationMs / 2000;
    const playback = await page.evaluate(
      async ({ src, middle }) => {
        const video = document.createElement('video');
        video.muted = true;
        // Only what is needed up front, so the seek below has to ask for its own bytes.
        video.preload = 'metadata';
        document.body.append(video);
        const once = (name: string) => new Promise((resolve) => video.addEventListener(name, resolve, { once: true }));
        // Never resolves, only rejects, so racing each wait against it turns a media error into a
        // prompt failure instead of a timeout.
        const failed = new Promise<never>((_, reject) => video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`))));
        const race = <T,>(promise: Promise<T>) => Promise.race([promise, failed]);
        video.src = src;
        await race(once('loadedmetadata'));
        // A recorder's WebM does not state its length, so the middle comes from the stored duration.
        video.currentTime = middle;
        await race(once('seeked'));
        const position = video.currentTime;
        const readyState = video.readyState;
        await race(video.play());
        // Playing on for 0.3 seconds shows that the data after the seek point decodes, not just
        // one frame.
        while (video.currentTime < position + 0.3) await race(once('timeupdate'));
        video.pause();
        return { position, readyState, later: video.currentTime, width: video.videoWidth, height: video.videoHeight };
      },
      { src: recordingMediaUrl(made.meta.id), middle },
    );

    expect(playback).toMatchObject({ width: 640, height: 360 });
    expect(Math.abs(playback.position - middle)).toBeLessThan(0.5);
    expect(playback.readyState).toBeGreaterThanOrEqual(2);
    expect(playback.later).toBeGreaterThan(playback.position);
    // The player fetched the file in pieces, and the host answered each piece it was asked for.
    const answered = await Promise.all(exchanges);
    expect(answered.length).toBeGreaterThanOrEqual(2);
    for (const { range, status, contentRange } of answered) {
      // Accepts only open-ended ranges. Any other form gives NaN, which then fails the comparison.
      // For a 5,000,000-byte file, `bytes=0-` must be answered `bytes 0-4999999/5000000`.
      const start = Number(/^bytes=(\d+)-$/.exec(range)?.[1]);
      expect([range, status, contentRange]).toEqual([range, 206, `bytes ${start}-${made.size - 1}/${made.size}`]);
    }
    // At least one request began past the start, so the seek did not rely on a single download
    // from byte 0.
    expect(answered.some(({ range }) => range !== 'bytes=0-')).toBe(true);

    const listed = await page.evaluate(() => window.zandrel.recording.list());
    expect(listed.map((entry) => entry.id)).toEqual([made.meta.id, earlier.id]);
  });
});
