// A recording streamed from the page through the bridge, chunk by chunk over the upload route, and
// what happens to it when the page or the host goes away before the end.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingMeta } from '../src/shared/types';
import { openApp, startHost, type AppSession } from './harness';

/**
 * A ready-made WebM file stands in for a live recorder, so the expected duration is known and no
 * camera is involved. The page sends it in pieces, and the three tests differ in how the stream
 * ends: finished by the page, cut off by a reload, or cut off by killing the host. Each test opens
 * its own app and puts it into the shared list, which is emptied after every test.
 */
const RECORDER_FILE = fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'recorder-vp9-opus.webm'));
/**
 * Sizes in bytes, in sending order. The pieces start at 0, 20735 and 44544, so a run with two of
 * them stops after 44544 of 59957 bytes.
 */
const CHUNKS = [20735, 23809, 15413];

function probeDuration(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/** Streams the first `count` chunks of the recorder's file from the page; answers the id. */
async function streamFromPage(app: AppSession, count: number, finish: boolean): Promise<{ id: string; meta?: RecordingMeta }> {
  // The function runs inside the page and cannot see this module's variables, so everything it
  // uses is handed over in the argument after it.
  return app.page.evaluate(
    async ({ bytes, sizes, count, finish }) => {
      const all = new Uint8Array(bytes);
      const { id } = await window.zandrel.recording.begin({ title: 'C++ 直播课堂 · ABC234', roomCode: 'ABC234', mimeType: 'video/webm;codecs=vp9,opus' });
      let offset = 0;
      for (const size of sizes.slice(0, count)) {
        const held = await window.zandrel.recording.append({ id, offset, data: new Blob([all.subarray(offset, offset + size)]) });
        // The next piece starts where the answer to append says, not at a sum kept by the page.
        offset = held;
      }
      // Without finish the recording is left open, which is the state the two interruption tests
      // start from.
      const meta = finish ? await window.zandrel.recording.finish(id, 2520) : undefined;
      return { id, meta };
    },
    { bytes: [...RECORDER_FILE], sizes: CHUNKS, count, finish },
  );
}

let apps: AppSession[] = [];
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
});

describe('a recording streamed over the bridge', () => {
  it('arrives whole, with its duration, and is listed', async () => {
    const app = await openApp();
    apps.push(app);
    const { meta } = await streamFromPage(app, 3, true);
    const file = path.join(app.host.userDataPath, 'recordings', meta!.fileName);
    expect(meta).toMatchObject({ title: 'C++ 直播课堂 · ABC234', durationMs: 2520, sizeBytes: fs.statSync(file).size });
    // Two digits mean a difference of less than 0.005 s.
    expect(probeDuration(file)).toBeCloseTo(2.52, 2);
    expect(await app.page.evaluate(() => window.zandrel.recording.list())).toEqual([meta]);
  });

  it('is finished by the host when the page goes away in the middle', async () => {
    const app = await openApp();
    apps.push(app);
    const { id } = await streamFromPage(app, 2, false);
    await app.page.reload();
    // Nothing in the page asks for the recording to be finished, so the list is polled until the
    // host has done it.
    await expect
      .poll(() => app.page.evaluate(() => window.zandrel.recording.list()), { timeout: 10000 })
      .toEqual([expect.objectContaining({ id, title: 'C++ 直播课堂 · ABC234' })]);
    const [meta] = await app.page.evaluate(() => window.zandrel.recording.list());
    // Two of the three pieces arrived, so only a lower bound is checked here; the next line
    // compares the exact value with the file, to within half a millisecond.
    expect(meta.durationMs).toBeGreaterThan(1000);
    expect(probeDuration(path.join(app.host.userDataPath, 'recordings', meta.fileName)) * 1000).toBeCloseTo(meta.durationMs, 0);
  });

  it('survives the host being killed: the next start lists it', async () => {
    const app = await openApp();
    apps.push(app);
    const { id } = await streamFromPage(app, 2, false);
    app.host.process.kill('SIGKILL');
    // The old process must be gone before another host starts on the same data folder. The
    // listener is added in the same turn as the kill, so the exit cannot be missed.
    await new Promise((resolve) => app.host.process.once('exit', resolve));

    const next = await startHost({ userDataPath: app.host.userDataPath });
    try {
      // This host has no page to ask, so the index is read from disk.
      const index = JSON.parse(fs.readFileSync(path.join(app.host.userDataPath, 'recordings', 'index.json'), 'utf8')) as { recordings: RecordingMeta[] };
      expect(index.recordings).toEqual([expect.objectContaining({ id, title: 'C++ 直播课堂 · ABC234', roomCode: 'ABC234' })]);
      expect(index.recordings[0].durationMs).toBeGreaterThan(1000);
    } finally {
      // This host is not in the list that afterEach closes, so it is stopped here even when a
      // check fails.
      await next.stop();
    }
  });
});
