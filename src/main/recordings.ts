// The class recordings on this computer: one video file per recording in "recordings" of the
// user-data folder, and "index.json" beside them with each recording's metadata.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RecordingMeta, RecordingSaveFields, RecordingStreamFields } from '../shared/types.js';
import type { DesktopActions } from './shell/platform.js';
import type { MediaRequest, MediaResponse, RecordingServiceApi } from './services.js';
import { answerMediaRequest } from './recordings/media.js';
import { recordingMimeType } from './recordings/mime.js';
import { readJsonFile, writeJsonFileAtomic } from './json-file.js';
import { PRIVATE_FILE_MODE, makePrivateDir, makePrivateDirAsync } from './private-files.js';
import { LiveRecording, companionName, recoverFolder, type RecoveryOutcome } from './recordings/streams.js';

export { readRange } from './recordings/media.js';
export type { ByteRange, RangeAnswer } from './recordings/media.js';

/** A random UUID in text form; either letter case, because older or hand-made indexes may differ. */
export const ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

export const TITLE_MAX_LENGTH = 80;
export const ROOM_CODE_MAX_LENGTH = 12;
export const INDEX_FILE_NAME = 'index.json';


/**
 * An entry as stored: the eight known fields plus whatever else a newer or hand-edited index
 * carried, which is written back untouched.
 */
type StoredEntry = RecordingMeta & Record<string, unknown>;

export function isRecordingMeta(value: unknown): value is RecordingMeta {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    ID_PATTERN.test(entry.id) &&
    typeof entry.title === 'string' &&
    typeof entry.roomCode === 'string' &&
    typeof entry.mimeType === 'string' &&
    typeof entry.fileName === 'string' &&
    typeof entry.createdAt === 'number' &&
    typeof entry.durationMs === 'number' &&
    typeof entry.sizeBytes === 'number' &&
    // The file name is joined to the recordings folder; it must not lead anywhere else.
    !entry.fileName.includes('/') &&
    !entry.fileName.includes('\\') &&
    !entry.fileName.includes('..')
  );
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export function sanitizeTitle(title: string): string {
  return title.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX_LENGTH);
}

export function sanitizeRoomCode(roomCode: string): string {
  return roomCode
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, ROOM_CODE_MAX_LENGTH);
}

export function extensionForMime(mimeType: string): 'mp4' | 'webm' {
  return mimeType.toLowerCase().includes('mp4') ? 'mp4' : 'webm';
}

/** "课堂录制 2026/12/29 20:36:03": the zh-CN locale's default numeric date with a 24-hour time. */
export function defaultTitle(now: Date): string {
  return `课堂录制 ${now.toLocaleString('zh-CN')}`;
}

export interface RecordingServiceOptions {
  desktop: DesktopActions;
  /** The clock for `createdAt` and the default title; tests pin it. */
  now?: () => number;
}

/** Everything of a save except the bytes, cleaned; the fields arrive as JSON from the page. */
function cleanFields(fields: unknown, now: Date): Pick<RecordingMeta, 'title' | 'roomCode' | 'durationMs' | 'mimeType'> {
  const raw = (typeof fields === 'object' && fields !== null ? fields : {}) as Record<string, unknown>;
  const cleanedTitle = typeof raw.title === 'string' ? sanitizeTitle(raw.title) : '';
  const duration = raw.durationMs;
  return {
    title: cleanedTitle || defaultTitle(now),
    roomCode: typeof raw.roomCode === 'string' ? sanitizeRoomCode(raw.roomCode) : '',
    mimeType: recordingMimeType(raw.mimeType),
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, Math.round(duration)) : 0,
  };
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

export class RecordingService implements RecordingServiceApi {
  readonly folder: string;
  private readonly indexPath: string;
  private readonly desktop: DesktopActions;
  private readonly now: () => number;
  private entries: StoredEntry[];
  /** Recordings being made, by id, each with its finish once one was asked for. */
  private readonly live = new Map<string, { recording: LiveRecording; finished?: Promise<RecordingMeta> }>();

  constructor(userDataPath: string, options: RecordingServiceOptions) {
    this.folder = path.join(userDataPath, 'recordings');
    this.indexPath = path.join(this.folder, INDEX_FILE_NAME);
    this.desktop = options.desktop;
    this.now = options.now ?? Date.now;
    this.entries = this.loadIndex();
  }

  async list(): Promise<RecordingMeta[]> {
    const missing = new Set<StoredEntry>();
    for (const entry of [...this.entries]) {
      if (!(await this.fileExists(path.join(this.folder, entry.fileName)))) missing.add(entry);
    }
    if (missing.size > 0) {
      // Filter the current list, not the snapshot: a save or remove may have finished meanwhile.
      this.entries = this.entries.filter((entry) => !missing.has(entry));
      this.writeIndex();
    }
    // Array.prototype.sort is stable, so equal times keep their index order.
    return this.entries
      .map((entry) => structuredClone(entry))
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  async save(fields: RecordingSaveFields, data: Readable): Promise<RecordingMeta> {
    const cleaned = cleanFields(fields, new Date(this.now()));
    const id = randomUUID();
    const fileName = `${id}.${extensionForMime(cleaned.mimeType)}`;
    const finalPath = path.join(this.folder, fileName);
    // The bytes land beside their final place under a hidden name, so that a broken upload never
    // leaves something that looks like a recording, and the rename is atomic on one file system.
    const partPath = path.join(this.folder, `.${fileName}.part`);

    let sizeBytes = 0;
    try {
      // Synchronously, so that the pipeline below takes the stream over before this call yields:
      // an upload that breaks meanwhile would otherwise raise an error that nobody listens to.
      makePrivateDir(this.folder);
      const counter = new Transform({
        transform(chunk: Buffer | string, _encoding, callback) {
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          sizeBytes += bytes.length;
          callback(null, bytes);
        },
      });
      await pipeline(data, counter, fs.createWriteStream(partPath, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
      if (sizeBytes === 0) throw new Error('录制内容为空');
      await fs.promises.rename(partPath, finalPath);
    } catch (error) {
      await removeQuietly(partPath);
      throw error;
    }

    // Field order as in the record, so the index reads naturally.
    const entry: StoredEntry = {
      id,
      title: cleaned.title,
      roomCode: cleaned.roomCode,
      createdAt: this.now(),
      durationMs: cleaned.durationMs,
      sizeBytes,
      mimeType: cleaned.mimeType,
      fileName,
    };
    this.entries.push(entry);
    this.writeIndex();
    return structuredClone(entry);
  }

  /** Opens the part file of a recording that the recorder is about to stream. */
  async begin(fields: RecordingStreamFields): Promise<{ id: string }> {
    const now = this.now();
    const cleaned = cleanFields(fields, new Date(now));
    const id = randomUUID();
    const fileName = `${id}.${extensionForMime(cleaned.mimeType)}`;
    const recording = new LiveRecording(this.folder, {
      id,
      title: cleaned.title,
      roomCode: cleaned.roomCode,
      mimeType: cleaned.mimeType,
      fileName,
      startedAt: now,
    });
    await recording.open();
    this.live.set(id, { recording });
    return { id };
  }

  /** Appends one chunk; answers how many bytes of the recording the host holds now. */
  async append(id: string, offset: number, data: Readable): Promise<number> {
    const live = this.live.get(id);
    if (!live || live.recording.finished) {
      data.resume();
      throw new Error('这段录制已经结束或不存在');
    }
    if (!Number.isSafeInteger(offset) || offset < 0) {
      data.resume();
      throw new Error('录制数据的位置无效');
    }
    return live.recording.append(offset, data);
  }

  /**
   * Completes a streamed recording and adds it to the library. Asked twice, it answers the same.
   * A failure other than an empty recording leaves the part file, which the next start recovers.
   */
  finish(id: string, durationMs?: unknown): Promise<RecordingMeta> {
    const live = this.live.get(id);
    if (!live) return Promise.reject(new Error('这段录制已经结束或不存在'));
    live.finished ??= (async () => {
      const { recording } = live;
      const given = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : undefined;
      let file;
      try {
        file = await recording.finish(given);
      } catch (error) {
        if (recording.received === 0) this.live.delete(id);
        throw error;
      }
      const { fields } = recording;
      const entry: StoredEntry = {
        id: fields.id,
        title: fields.title,
        roomCode: fields.roomCode,
        createdAt: this.now(),
        startedAt: fields.startedAt,
        durationMs: file.durationMs,
        sizeBytes: file.sizeBytes,
        mimeType: fields.mimeType,
        fileName: fields.fileName,
      };
      this.entries.push(entry);
      this.writeIndex();
      this.live.delete(id);
      await removeQuietly(recording.companionPath);
      return structuredClone(entry);
    })();
    return live.finished;
  }

  async finishOpen(): Promise<void> {
    await Promise.allSettled([...this.live.keys()].map((id) => this.finish(id)));
  }

  /**
   * Start-up: turns what a crash left behind into recordings of the library and removes broken
   * uploads. Runs once, before the page can record.
   */
  async recover(): Promise<RecoveryOutcome> {
    const outcome = await recoverFolder(
      this.folder,
      (fileName) => this.entries.some((entry) => entry.fileName === fileName) || [...this.live.values()].some((live) => live.recording.fields.fileName === fileName),
      (createdAt) => defaultTitle(new Date(createdAt)),
    );
    if (outcome.entries.length > 0) {
      this.entries.push(...outcome.entries.map((entry) => ({ ...entry }) as StoredEntry));
      this.writeIndex();
      for (const entry of outcome.entries) await removeQuietly(path.join(this.folder, companionName(entry.fileName)));
    }
    return outcome;
  }

  async remove(id: string): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    await removeQuietly(path.join(this.folder, entry.fileName));
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    this.writeIndex();
  }

  /**
   * Gives a recording a title of the teacher's: the index entry changes, the file does not (its
   * own header keeps the title it was recorded with, and a player or a copy elsewhere is not
   * disturbed).
   */
  async rename(id: string, title: string): Promise<RecordingMeta> {
    const entry = this.findEntry(id);
    if (!entry) throw new Error('录制不存在');
    const cleaned = sanitizeTitle(title);
    if (cleaned === '') throw new Error('请填写录制的名称');
    entry.title = cleaned;
    this.writeIndex();
    return structuredClone(entry);
  }

  async reveal(id: string): Promise<void> {
    const filePath = this.filePath(id);
    if (!filePath || !(await this.fileExists(filePath))) throw new Error('录制文件不存在');
    await this.desktop.reveal(filePath);
  }

  async openFolder(): Promise<void> {
    await makePrivateDirAsync(this.folder);
    // Like a desktop shell's "open path", the outcome is not ours to report.
    await this.desktop.openFolder(this.folder).catch(() => undefined);
  }

  /** The recording's file, or undefined; whether the file exists is not tested here. */
  filePath(id: string): string | undefined {
    const entry = this.findEntry(id);
    return entry ? path.join(this.folder, entry.fileName) : undefined;
  }

  handleMediaRequest(request: MediaRequest): Promise<MediaResponse> {
    return answerMediaRequest(request, (id) => {
      const entry = this.findEntry(id);
      return entry ? { filePath: path.join(this.folder, entry.fileName), mimeType: entry.mimeType } : undefined;
    });
  }

  private findEntry(id: unknown): StoredEntry | undefined {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return undefined;
    return this.entries.find((entry) => entry.id === id);
  }

  private async fileExists(filePath: string): Promise<boolean> {
    try {
      await fs.promises.stat(filePath);
      return true;
    } catch (error) {
      // Only a file that is plainly gone drops its entry; a file we may not look at stays listed.
      return !isMissingFileError(error);
    }
  }

  private loadIndex(): StoredEntry[] {
    const parsed = readJsonFile(this.indexPath);
    const list: unknown = Array.isArray(parsed)
      ? parsed
      : typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>).recordings
        : undefined;
    return Array.isArray(list) ? list.filter((item): item is StoredEntry => isRecordingMeta(item)) : [];
  }

  private writeIndex(): void {
    try {
      writeJsonFileAtomic(this.indexPath, { recordings: this.entries });
    } catch (error) {
      console.error('[zandrel] 保存录制索引失败', error);
    }
  }
}
