// Shared fixtures of the compiler tests: temporary folders, a settings stub, a recording sink.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS, type AppSettings, type RunOutputEvent } from '../src/shared/types.js';
import type { OutputSink } from '../src/main/services.js';

export const SHIM_DIR = fileURLToPath(new URL('../resources/include', import.meta.url));

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-${prefix}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function settingsOf(patch: Partial<AppSettings> = {}): { get(): AppSettings } {
  const value: AppSettings = { ...DEFAULT_SETTINGS, ...patch };
  return { get: () => ({ ...value }) };
}

/** An executable shell script, for compilers that misbehave in ways a real one cannot be made to. */
export function writeScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

export class RecordingSink implements OutputSink {
  readonly events: RunOutputEvent[] = [];
  /** Set by the test when the run's result has arrived; a write after it is a fault. */
  closed = false;
  lateWrites = 0;

  write(event: RunOutputEvent): boolean {
    if (this.closed) this.lateWrites += 1;
    this.events.push(event);
    return true;
  }

  whenDrained(): Promise<void> {
    return Promise.resolve();
  }

  text(stream?: RunOutputEvent['stream']): string {
    return this.events
      .filter((e) => stream === undefined || e.stream === stream)
      .map((e) => e.text)
      .join('');
  }
}
