// Streaming a recording into the library chunk by chunk, completing it with its duration, and what
// the next start makes of the files a crash left behind; with real WebM files, checked by ffprobe.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopActions } from '../src/main/shell/platform';
import { RecordingService } from '../src/main/recordings';
import { parseHeader } from '../src/main/recordings/webm';

// A media recorder's own output: Chromium's MediaRecorder, VP9 and Opus, 2.52 s, a Segment and
// Clusters of unknown size and no Duration, the way every recording arrives.
const RECORDER_FILE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recorder-vp9-opus.webm'));
/**
 * Expected length where neither the page nor the file names one: the finish without a duration and
 * the raw file found without an index entry both have to arrive at this number from the blocks
 * themselves.
 */
const RECORDER_LAST_PACKET_MS = 2520;

const desktop: DesktopActions = { trash: async () => {}, reveal: async () => {}, openFolder: async () => {} };

/**
 * Reassigned before each test, so helpers that read them work only from inside a test. The
 * recordings folder is just a path at this point; begin creates it, and tests that plant files
 * first make it themselves.
 */
let userData: string;
let folder: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-streams-'));
  folder = path.join(userData, 'recordings');
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Each call builds a separate service over the same user data, which is how the tests play a
 * restart: whatever the second instance knows must have come from the disk.
 */
function library(): RecordingService {
  return new RecordingService(userData, { desktop });
}

/**
 * Needs ffprobe on the PATH. A non-zero exit makes execFileSync throw, so a file that ffprobe
 * rejects fails the test here and not in a later comparison.
 */
function probe(file: string): { duration: number; title?: string; codecs: string[]; width?: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=title:stream=codec_name,width', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as { format: { duration?: string; tags?: { title?: string } }; streams: Array<{ codec_name: string; width?: number }> };
  // ffprobe prints the duration as text in seconds. If the container has none, Number(undefined)
  // gives NaN, which fails a toBeCloseTo check. The codec names are sorted so that track order
  // does not matter.
  return {
    duration: Number(out.format.duration),
    title: out.format.tags?.title,
    codecs: out.streams.map((stream) => stream.codec_name).sort(),
    width: out.streams.find((stream) => stream.width)?.width,
  };
}

/** What the decoder complains about while decoding every frame; empty for a sound file. */
function decodeErrors(file: string): string {
  // The null output decodes everything and writes nothing. spawnSync does not throw on a non-zero
  // exit, so the complaints can be compared as text, which the cut-off recording needs.
  return spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }).stderr.trim();
}

/** Cuts the bytes into chunks of the given sizes, the rest in one last chunk. */
function chunksOf(bytes: Buffer, sizes: number[]): Buffer[] {
  // Sizes 100, 20635 and 23809 cut at 100, 20735 and 44544, with the remainder as a fourth chunk;
  // an empty list gives the whole buffer as one. The chunks are views on the same memory, not
  // copies.
  const chunks: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.subarray(at));
  return chunks;
}

/**
 * Sends the chunks strictly one after another, each at the offset the previous append answered,
 * because append refuses data that would leave a gap. The result is the total number of bytes
 * taken in.
 */
async function stream(service: RecordingService, id: string, chunks: Buffer[]): Promise<number> {
  let offset = 0;
  for (const chunk of chunks) {
    offset = await service.append(id, offset, Readable.from([chunk]));
  }
  return offset;
}

/**
 * Has to run inside a test, since it writes into userData; that is why the table below holds
 * functions and not buffers. The output lands beside the recordings folder, so the directory
 * listings stay unaffected.
 */
function ffmpegLiveFile(): Buffer {
  // ffmpeg's own live WebM: it also writes a SeekHead pointing past Info, which must move along.
  const out = path.join(userData, 'ffmpeg-live.webm');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '2', '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', '-f', 'webm', '-live', '1', out,
  ]);
  return fs.readFileSync(out);
}

describe('a streamed recording', () => {
  it.each<[string, () => Buffer, number[]]>([
    ['the recorder’s chunks, the header cut across two of them', () => RECORDER_FILE, [100, 20635, 23809]],
    ['one chunk', () => RECORDER_FILE, []],
    ['ffmpeg’s live output with a SeekHead', ffmpegLiveFile, [5000, 5000]],
  ])('from %s is stored with its duration in the header, nothing else changed', async (_label, source, sizes) => {
    const bytes = source();
    const service = library();
    const { id } = await service.begin({ title: 'C++ 直播课堂 · ABC234', roomCode: 'abc234', mimeType: 'video/webm;codecs=vp9,opus' });
    // Before any byte arrives, begin has already put down a dot-named part file and its JSON
    // companion; there is no index yet.
    expect(fs.readdirSync(folder).sort()).toEqual([`.${id}.webm.part`, `.${id}.webm.part.json`]);

    expect(await stream(service, id, chunksOf(bytes, sizes))).toBe(bytes.length);
    // 2345 deliberately differs from the 2520 ms the blocks would give, so the checks below can
    // tell the page's duration from a computed one.
    const meta = await service.finish(id, 2345);

    expect(meta).toMatchObject({ id, title: 'C++ 直播课堂 · ABC234', roomCode: 'ABC234', durationMs: 2345, mimeType: 'video/webm;codecs=vp9,opus' });
    // Finishing replaces both dot files with the final name and writes the index.
    expect(fs.readdirSync(folder).sort()).toEqual([`${id}.webm`, 'index.json']);
    const file = path.join(folder, meta.fileName);
    expect(meta.sizeBytes).toBe(fs.statSync(file).size);
    const probed = probe(file);
    // Three digits means within half a millisecond of 2.345 s.
    expect(probed.duration).toBeCloseTo(2.345, 3);
    expect(probed.title).toBe('C++ 直播课堂 · ABC234');
    expect(decodeErrors(file)).toBe('');
    // Only the header was touched: every byte from the first Cluster on is the recorder's.
    const original = parseHeader(bytes);
    const stored = fs.readFileSync(file);
    const written = parseHeader(stored);
    // parseHeader can answer something other than an object, so this narrows both types before
    // headerEnd is read.
    if (typeof original !== 'object' || typeof written !== 'object') throw new Error('no header');
    // The stored header is longer than the original, so each buffer is cut at its own headerEnd;
    // comparing at one shared offset would fail.
    expect(stored.subarray(written.headerEnd).equals(bytes.subarray(original.headerEnd))).toBe(true);
    // A new instance reads the index from disk, which shows that the entry was persisted and
    // equals what finish answered.
    expect(await library().list()).toEqual([meta]);
  });

  it('takes a chunk sent again after a lost answer once, refuses a gap, and answers a second finish alike', async () => {
    const service = library();
    const { id } = await service.begin({ mimeType: 'video/webm' });
    // Cuts at bytes 20735 and 44544, giving three chunks whose offsets are checked below.
    const [first, second, third] = chunksOf(RECORDER_FILE, [20735, 23809]);
    await service.append(id, 0, Readable.from([first]));
    // The repeated chunk is answered with the length already stored, not with twice that length,
    // so a client can simply go on from the offset it gets back.
    expect(await service.append(id, 0, Readable.from([first]))).toBe(first.length);
    // Only the first chunk is stored, so the third would leave a hole the size of the second. The
    // refusal does not end the recording: the two appends after it succeed.
    await expect(service.append(id, first.length + second.length, Readable.from([third]))).rejects.toThrow('录制数据不连续');
    await service.append(id, first.length, Readable.from([second]));
    await service.append(id, first.length + second.length, Readable.from([third]));

    // Two finishes run at once with different durations. Equal answers show that they share one
    // outcome, and the list below holds a single entry.
    const [a, b] = await Promise.all([service.finish(id, 2520), service.finish(id, 9999)]);
    expect(b).toEqual(a);
    expect(fs.statSync(path.join(folder, a.fileName)).size).toBeGreaterThan(RECORDER_FILE.length);
    expect(decodeErrors(path.join(folder, a.fileName))).toBe('');
    expect(await service.list()).toHaveLength(1);
    // The offset is the one that would have come next, so the refusal is due to the finished state
    // and not to a gap.
    await expect(service.append(id, RECORDER_FILE.length, Readable.from([third]))).rejects.toThrow('这段录制已经结束或不存在');
  });

  it('fails a finish without data with "录制内容为空" and leaves nothing behind', async () => {
    const service = library();
    const { id } = await service.begin({});
    await expect(service.finish(id, 100)).rejects.toThrow('录制内容为空');
    // The part, its companion and the index are all absent, while the folder made by begin
    // remains.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await service.list()).toEqual([]);
  });

  it('without a duration from the page takes the time of the last block', async () => {
    const service = library();
    const { id } = await service.begin({ mimeType: 'video/webm;codecs=vp9,opus' });
    await stream(service, id, [RECORDER_FILE]);
    const meta = await service.finish(id);
    expect(meta.durationMs).toBe(RECORDER_LAST_PACKET_MS);
    // The computed time must also be in the file's header, not just in the answered entry; the
    // helper's seconds are compared with 2520 / 1000 = 2.52.
    expect(probe(path.join(folder, meta.fileName)).duration).toBeCloseTo(RECORDER_LAST_PACKET_MS / 1000, 3);
  });
});

describe('the next start', () => {
  it('completes a recording that a crash cut off in the middle of a block, and it plays', async () => {
    const crashed = library();
    const { id } = await crashed.begin({ title: 'C++ 直播课堂 · XYZ789', roomCode: 'XYZ789', mimeType: 'video/webm;codecs=vp9,opus' });
    // Everything up to somewhere inside the third second; the last block is incomplete.
    const cut = 50_001;
    // Two appends, of 20735 and 29266 bytes, so the crash comes after an acknowledged chunk that
    // ends inside a block.
    await stream(crashed, id, chunksOf(RECORDER_FILE.subarray(0, cut), [20735]));
    // The process dies here: no finish, the part file stays open and unnamed.

    const restarted = library();
    // A part file is not listed by itself; the entry appears once recover has run.
    expect(await restarted.list()).toEqual([]);
    const outcome = await restarted.recover();
    const [meta] = await restarted.list();
    expect(outcome.entries).toEqual([meta]);
    // These values were given to the crashed instance, and the new one shares no memory with it,
    // so they had to survive on disk.
    expect(meta).toMatchObject({ id, title: 'C++ 直播课堂 · XYZ789', roomCode: 'XYZ789', mimeType: 'video/webm;codecs=vp9,opus' });
    expect(fs.readdirSync(folder).sort()).toEqual([`${id}.webm`, 'index.json']);

    const file = path.join(folder, meta.fileName);
    // Reads the time of each packet and keeps the greatest, because audio and video packets are
    // interleaved and the last line need not be the latest. Lines without a leading digit, such as
    // N/A, are dropped.
    const lastPacket = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter((line) => /^\d/.test(line))
      .map((line) => Number(line.split(',')[0]))
      .filter(Number.isFinite)
      .reduce((a, b) => Math.max(a, b), 0);
    expect(meta.durationMs).toBeGreaterThan(1500);
    // The packet times are in seconds and the entry in milliseconds; up to 40 ms between the two
    // is accepted.
    expect(Math.abs(meta.durationMs - lastPacket * 1000)).toBeLessThanOrEqual(40);
    // Zero digits means the header and the entry must agree to within half a millisecond.
    expect(probe(file).duration * 1000).toBeCloseTo(meta.durationMs, 0);
    expect(meta.sizeBytes).toBe(fs.statSync(file).size);
    // It plays up to its last whole block; only the cut-off tail is reported.
    expect(decodeErrors(file).split('\n').filter((line) => line && !/End of file|ended prematurely|Truncat|Invalid data/i.test(line))).toEqual([]);
  });

  it('removes broken uploads and stale companions, takes in unindexed recordings with what their files say', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const upload = '1b2c3d4e-0000-4000-8000-000000000001';
    const unindexed = '1b2c3d4e-0000-4000-8000-000000000002';
    const orphan = '1b2c3d4e-0000-4000-8000-000000000003';
    const empty = '1b2c3d4e-0000-4000-8000-000000000004';
    // A save cut off by a crash: a part file without a companion.
    fs.writeFileSync(path.join(folder, `.${upload}.webm.part`), RECORDER_FILE.subarray(0, 30000));
    // A finished file the index never got (the crash came between the rename and the index).
    const finished = library();
    // The service makes this file itself so that its header carries a title and a duration.
    // Renaming it to another id and deleting the index then leaves the file as the sole source for
    // the entry.
    const { id } = await finished.begin({ title: '第三课', mimeType: 'video/webm;codecs=vp9,opus' });
    await stream(finished, id, [RECORDER_FILE]);
    await finished.finish(id, 2500);
    fs.renameSync(path.join(folder, `${id}.webm`), path.join(folder, `${unindexed}.webm`));
    fs.rmSync(path.join(folder, 'index.json'));
    // The file's modification time is expected back as createdAt, so it is set to a fixed date
    // after the last write to the file.
    fs.utimesSync(path.join(folder, `${unindexed}.webm`), new Date(Date.UTC(2026, 0, 2)), new Date(Date.UTC(2026, 0, 2)));
    // A companion whose recording is gone, and a recording whose part never got a byte.
    fs.writeFileSync(path.join(folder, `.${orphan}.webm.part.json`), JSON.stringify({ id: orphan, fileName: `${orphan}.webm` }));
    fs.writeFileSync(path.join(folder, `.${empty}.webm.part`), '');
    fs.writeFileSync(path.join(folder, `.${empty}.webm.part.json`), JSON.stringify({ id: empty, fileName: `${empty}.webm`, title: 'x' }));

    const service = library();
    const outcome = await service.recover();
    expect(outcome.removed.sort()).toEqual(
      [`.${upload}.webm.part`, `.${orphan}.webm.part.json`, `.${empty}.webm.part`, `.${empty}.webm.part.json`].sort(),
    );
    expect(fs.readdirSync(folder).sort()).toEqual([`${unindexed}.webm`, 'index.json']);
    // The duration is the 2500 that finish wrote into the header, not the 2520 of the last block.
    // The codecs come back as opus,vp9 although begin was given vp9,opus, so the type is rebuilt
    // from the file.
    expect(await service.list()).toEqual([
      {
        id: unindexed,
        title: '第三课',
        roomCode: '',
        createdAt: Date.UTC(2026, 0, 2),
        durationMs: 2500,
        sizeBytes: fs.statSync(path.join(folder, `${unindexed}.webm`)).size,
        mimeType: 'video/webm;codecs=opus,vp9',
        fileName: `${unindexed}.webm`,
      },
    ]);
    // A second start finds nothing more to do.
    expect(await library().recover()).toEqual({ entries: [], removed: [] });
  });

  it.each([
    ['a second type', 'video/webm, text/html'],
    ['a line break', 'video/webm\r\nX-Evil: 1'],
  ])('stores the default type for a companion whose type carries %s', async (_label, mimeType) => {
    fs.mkdirSync(folder, { recursive: true });
    const id = '1b2c3d4e-0000-4000-8000-00000000000b';
    fs.writeFileSync(path.join(folder, `.${id}.webm.part`), RECORDER_FILE);
    // The companion is written by hand to bring a malformed type in from disk. The part beside it
    // holds a whole recording, so recover completes it and does not remove it.
    fs.writeFileSync(path.join(folder, `.${id}.webm.part.json`), JSON.stringify({ id, fileName: `${id}.webm`, title: 't', roomCode: '', mimeType }));
    const service = library();
    await service.recover();
    expect((await service.list()).map((entry) => entry.mimeType)).toEqual(['video/webm']);
    // The same string is then passed through begin, which has to fall back to the default type
    // just as recover did.
    const { id: streamed } = await service.begin({ mimeType });
    await stream(service, streamed, [RECORDER_FILE]);
    expect((await service.finish(streamed, 1)).mimeType).toBe('video/webm');
  });

  it('gives an unindexed recording without a title the default one of its time', async () => {
    // The default title contains a local time, so the zone is fixed before anything is formatted.
    process.env.TZ = 'UTC';
    fs.mkdirSync(folder, { recursive: true });
    const id = '1b2c3d4e-0000-4000-8000-00000000000a';
    // The raw recorder output has neither title nor Duration, so the title must come from the file
    // time and the length from the blocks.
    fs.writeFileSync(path.join(folder, `${id}.webm`), RECORDER_FILE);
    fs.utimesSync(path.join(folder, `${id}.webm`), new Date(Date.UTC(2026, 2, 5, 7, 8, 9)), new Date(Date.UTC(2026, 2, 5, 7, 8, 9)));
    const service = library();
    await service.recover();
    const [meta] = await service.list();
    expect(meta.title).toBe(`课堂录制 ${new Date(Date.UTC(2026, 2, 5, 7, 8, 9)).toLocaleString('zh-CN')}`);
    expect(meta.durationMs).toBe(RECORDER_LAST_PACKET_MS);
    // The file itself is left as it was.
    expect(fs.readFileSync(path.join(folder, `${id}.webm`)).equals(RECORDER_FILE)).toBe(true);
  });
});
