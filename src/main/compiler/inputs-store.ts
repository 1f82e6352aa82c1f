// The program input of each project file, kept in the user-data folder ("program-inputs.json") so
// that it belongs to the file across tab switches and restarts. Keyed by the file's absolute path;
// the most recently changed inputs are kept when the bounds are reached.

import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../json-file.js';

export const MAX_STORED_INPUT_CHARS = 64 * 1024;
export const MAX_STORED_INPUTS = 200;
const WRITE_DELAY_MS = 400;

interface StoredInput {
  text: string;
  changedAt: number;
}

export class ProgramInputStore {
  private entries = new Map<string, StoredInput>();
  private loaded = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly file: string) {}

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    const raw = readJsonFile(this.file);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (!path.isAbsolute(key) || typeof value !== 'object' || value === null) continue;
      const { text, changedAt } = value as Record<string, unknown>;
      if (typeof text !== 'string' || text.length > MAX_STORED_INPUT_CHARS || text === '') continue;
      this.entries.set(key, { text, changedAt: typeof changedAt === 'number' ? changedAt : 0 });
    }
  }

  /** Every stored input, by file path. */
  all(): Record<string, string> {
    this.ensureLoaded();
    const out: Record<string, string> = {};
    for (const [key, value] of this.entries) out[key] = value.text;
    return out;
  }

  /**
   * Keeps a file's input (an empty text forgets it). A text longer than the bound is not stored:
   * it stays in the open tab only, rather than coming back cut.
   */
  set(filePath: unknown, text: unknown): boolean {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || filePath.length > 4096 || typeof text !== 'string') return false;
    this.ensureLoaded();
    if (text === '' || text.length > MAX_STORED_INPUT_CHARS) {
      const had = this.entries.delete(filePath);
      if (had) this.scheduleWrite();
      return text === '';
    }
    this.entries.delete(filePath);
    this.entries.set(filePath, { text, changedAt: Date.now() });
    while (this.entries.size > MAX_STORED_INPUTS) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.scheduleWrite();
    return true;
  }

  private scheduleWrite(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
    this.timer.unref?.();
  }

  /** Writes now what waits; also used at quit. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.loaded) return;
    const value: Record<string, StoredInput> = {};
    for (const [key, entry] of this.entries) value[key] = entry;
    try {
      writeJsonFileAtomic(this.file, value);
    } catch (error) {
      console.error('[zandrel] 保存程序输入失败', error instanceof Error ? error.message : error);
    }
  }
}
