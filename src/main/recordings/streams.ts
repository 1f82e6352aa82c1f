// A recording that is still being made: the recorder hands over each chunk as it arrives and the
// bytes go straight into a hidden part file of the library, so that a page or host that dies in
// the middle of a lesson leaves everything up to its last second on disk. Beside the part file a
// small JSON file keeps what the entry will need (title, room code, type), so that the next start
// can turn an unfinished part file into a recording of the library.

import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { RecordingMeta } from '../../shared/types.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../private-files.js';
import { recordingMimeType } from './mime.js';
import { durationBytes, mimeTypeForCodecs, parseHeader, prepareHeader, readFileHeader, readLastTimestampMs } from './webm.js';

/** What a part file's companion holds: the entry's fields known when the recording began. */
export interface LiveFields {
  id: string;
  title: string;
  roomCode: string;
  mimeType: string;
  fileName: string;
  startedAt: number;
}

/** One chunk is a second of recording, about 300 KB; anything far beyond is not a chunk. */
export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
/** A header that has not ended by then is passed through as it is. */
const HEADER_LIMIT = 1024 * 1024;

export const partName = (fileName: string): string => `.${fileName}.part`;
export const companionName = (fileName: string): string => `.${fileName}.part.json`;

async function readBody(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    length += bytes.length;
    if (length > MAX_CHUNK_BYTES) throw new Error('录制数据块过大');
    parts.push(bytes);
  }
  return Buffer.concat(parts, length);
}

export interface FinishedFile {
  sizeBytes: number;
  durationMs: number;
}

export class LiveRecording {
  readonly partPath: string;
  readonly companionPath: string;
  readonly finalPath: string;
  /** Bytes of the recorder's stream taken so far (the page counts the same). */
  received = 0;
  private file: fs.promises.FileHandle | undefined;
  /** The recorder's first bytes, until the header in them has ended. */
  private head: Buffer | undefined = Buffer.alloc(0);
  /** How many more bytes the file holds than the recorder sent (the rewritten header). */
  private shift = 0;
  private durationOffset: number | undefined;
  private timecodeScale = 1_000_000;
  private queue: Promise<unknown> = Promise.resolve();
  private finishing: Promise<FinishedFile> | undefined;

  constructor(
    readonly folder: string,
    readonly fields: LiveFields,
  ) {
    this.partPath = path.join(folder, partName(fields.fileName));
    this.companionPath = path.join(folder, companionName(fields.fileName));
    this.finalPath = path.join(folder, fields.fileName);
  }

  get finished(): boolean {
    return this.finishing !== undefined;
  }

  async open(): Promise<void> {
    await makePrivateDirAsync(this.folder);
    // The companion first: a part file without one is a broken upload and is removed at start.
    await fs.promises.writeFile(this.companionPath, JSON.stringify(this.fields, null, 2), { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      this.file = await fs.promises.open(this.partPath, 'wx+', PRIVATE_FILE_MODE);
    } catch (error) {
      await fs.promises.rm(this.companionPath, { force: true });
      throw error;
    }
  }

  /**
   * Appends the bytes that follow the first `offset` bytes of the recorder's stream. A chunk sent
   * again after a lost answer is accepted without being written twice; a gap is refused.
   */
  append(offset: number, body: Readable): Promise<number> {
    const bytesPromise = readBody(body);
    // Read the body at once (the request must be drained), write in order.
    const run = this.queue.then(async () => {
      const bytes = await bytesPromise;
      if (this.finishing) throw new Error('录制已经结束');
      if (offset + bytes.length <= this.received && bytes.length > 0) return this.received;
      if (offset !== this.received) throw new Error(`录制数据不连续：应从第 ${this.received} 字节接着写，收到的是第 ${offset} 字节`);
      await this.write(bytes);
      this.received += bytes.length;
      return this.received;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(bytes: Buffer): Promise<void> {
    const file = this.file as fs.promises.FileHandle;
    if (this.head === undefined) {
      await file.write(bytes, 0, bytes.length, this.received + this.shift);
      return;
    }
    // Still in the header: the raw bytes go to disk at once (nothing waits in memory only), and
    // once the header has ended it is written again with its Duration.
    await file.write(bytes, 0, bytes.length, this.received);
    const head = Buffer.concat([this.head, bytes]);
    const header = parseHeader(head);
    if (header === 'incomplete' && head.length < HEADER_LIMIT) {
      this.head = head;
      return;
    }
    this.head = undefined;
    if (typeof header !== 'object') return;
    const prepared = prepareHeader(head, header, this.fields.title);
    if (!prepared) return;
    const rewritten = Buffer.concat([prepared.bytes, head.subarray(header.headerEnd)]);
    await file.write(rewritten, 0, rewritten.length, 0);
    this.shift = prepared.bytes.length - header.headerEnd;
    this.durationOffset = prepared.durationOffset;
    this.timecodeScale = prepared.timecodeScale;
  }

  /**
   * Completes the file: waits for the chunks on their way, writes the duration into the header
   * (the given one, else the time of the last block) and gives the file its final name. The
   * companion stays until the library's index holds the entry.
   */
  finish(durationMs: number | undefined): Promise<FinishedFile> {
    this.finishing ??= this.queue.then(async () => {
      const file = this.file as fs.promises.FileHandle;
      try {
        if (this.received === 0) throw new Error('录制内容为空');
        const size = this.received + this.shift;
        let duration = durationMs;
        if (duration === undefined) {
          const header = await readFileHeader(file, size);
          duration = header ? ((await readLastTimestampMs(file, size, header)) ?? 0) : 0;
        }
        if (this.durationOffset !== undefined) {
          await file.write(durationBytes(duration, this.timecodeScale), 0, 8, this.durationOffset);
        }
        await file.sync();
        await file.close();
        this.file = undefined;
        await fs.promises.rename(this.partPath, this.finalPath);
        return { sizeBytes: size, durationMs: Math.max(0, Math.round(duration)) };
      } catch (error) {
        await this.file?.close().catch(() => undefined);
        this.file = undefined;
        if (this.received === 0) {
          await fs.promises.rm(this.partPath, { force: true });
          await fs.promises.rm(this.companionPath, { force: true });
        }
        throw error;
      }
    });
    return this.finishing;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up: what a crash left in the folder

const RECORDING_FILE = /^([0-9a-fA-F-]{36})\.(webm|mp4)$/;
const PART_FILE = /^\.(.+)\.part$/;
const COMPANION_FILE = /^\.(.+)\.part\.json$/;

function readCompanion(filePath: string, fileName: string): LiveFields | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Partial<LiveFields>;
    if (value.fileName !== fileName || typeof value.id !== 'string') return undefined;
    return {
      id: value.id,
      fileName,
      title: typeof value.title === 'string' ? value.title : '',
      roomCode: typeof value.roomCode === 'string' ? value.roomCode : '',
      mimeType: recordingMimeType(value.mimeType),
      startedAt: typeof value.startedAt === 'number' ? value.startedAt : 0,
    };
  } catch {
    return undefined;
  }
}

interface FileFacts {
  durationMs: number;
  title?: string;
  mimeType?: string;
  durationOffset?: number;
  timecodeScale: number;
}

/** Duration, title and type as the file itself states them; the duration of a cut-off file from its last block. */
async function factsOfFile(filePath: string, size: number): Promise<FileFacts | undefined> {
  const file = await fs.promises.open(filePath, 'r');
  try {
    const header = await readFileHeader(file, size);
    if (!header) return undefined;
    const stated = header.durationMs !== undefined && header.durationMs > 0 ? header.durationMs : undefined;
    const durationMs = stated ?? (await readLastTimestampMs(file, size, header)) ?? 0;
    return {
      durationMs: Math.max(0, Math.round(durationMs)),
      title: header.title,
      mimeType: mimeTypeForCodecs(header.codecs),
      durationOffset: header.durationOffset,
      timecodeScale: header.timecodeScale,
    };
  } finally {
    await file.close();
  }
}

export interface RecoveryOutcome {
  /** Entries to add to the index, oldest first. */
  entries: RecordingMeta[];
  /** Names of the leftovers that were removed. */
  removed: string[];
}

/**
 * Looks through the recordings folder once, at start-up: an unfinished recording (part file with
 * its companion) becomes a finished one with the duration of its last block; a recording file that
 * the index lacks is taken in with what the file says about itself; part files of broken uploads
 * and companions whose recording has gone are removed.
 */
export async function recoverFolder(
  folder: string,
  isIndexed: (fileName: string) => boolean,
  defaultTitle: (createdAt: number) => string,
): Promise<RecoveryOutcome> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return { entries: [], removed: [] };
  }
  const present = new Set(names);
  const entries: RecordingMeta[] = [];
  const removed: string[] = [];
  const remove = async (name: string) => {
    await fs.promises.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    present.delete(name);
    removed.push(name);
  };

  // Unfinished recordings first: they become files that the next loop then takes in.
  for (const name of names) {
    const part = PART_FILE.exec(name);
    if (!part) continue;
    const fileName = part[1];
    const companion = present.has(companionName(fileName)) ? readCompanion(path.join(folder, companionName(fileName)), fileName) : undefined;
    if (!companion || !RECORDING_FILE.test(fileName) || present.has(fileName)) {
      await remove(name);
      continue;
    }
    const partPath = path.join(folder, name);
    const size = (await fs.promises.stat(partPath)).size;
    const facts = size > 0 ? await factsOfFile(partPath, size).catch(() => undefined) : undefined;
    if (!facts) {
      // Not even a header reached the disk: nothing of it can be played.
      await remove(name);
      await remove(companionName(fileName));
      continue;
    }
    if (facts.durationOffset !== undefined) {
      const file = await fs.promises.open(partPath, 'r+');
      try {
        await file.write(durationBytes(facts.durationMs, facts.timecodeScale), 0, 8, facts.durationOffset);
      } finally {
        await file.close();
      }
    }
    await fs.promises.rename(partPath, path.join(folder, fileName));
    present.delete(name);
    present.add(fileName);
  }

  const found: Array<RecordingMeta & { companion?: string }> = [];
  for (const name of present) {
    const match = RECORDING_FILE.exec(name);
    if (!match || isIndexed(name)) continue;
    const filePath = path.join(folder, name);
    const stats = await fs.promises.stat(filePath).catch(() => undefined);
    if (!stats?.isFile() || stats.size === 0) continue;
    const companion = present.has(companionName(name)) ? readCompanion(path.join(folder, companionName(name)), name) : undefined;
    const facts = match[2] === 'webm' ? await factsOfFile(filePath, stats.size).catch(() => undefined) : undefined;
    const createdAt = Math.round(stats.mtimeMs);
    found.push({
      id: match[1],
      title: companion?.title || facts?.title || defaultTitle(createdAt),
      roomCode: companion?.roomCode ?? '',
      createdAt,
      durationMs: facts?.durationMs ?? 0,
      sizeBytes: stats.size,
      // The same rule as a save: only the container types the recorder produces are stored.
      mimeType: recordingMimeType(companion?.mimeType ?? facts?.mimeType),
      fileName: name,
      companion: companion ? companionName(name) : undefined,
    });
  }
  found.sort((a, b) => a.createdAt - b.createdAt);
  for (const { companion: _companion, ...entry } of found) entries.push(entry);

  // Companions are removed once their recording is in the index; the caller does that for the
  // entries above. Any other companion has outlived its recording.
  const adopted = new Set(found.map((entry) => entry.companion).filter(Boolean));
  for (const name of present) {
    const companion = COMPANION_FILE.exec(name);
    if (!companion || adopted.has(name)) continue;
    if (present.has(partName(companion[1]))) continue;
    if (present.has(companion[1]) && !isIndexed(companion[1])) continue;
    await remove(name);
  }
  return { entries, removed };
}
