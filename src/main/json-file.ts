import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from './private-files.js';

/**
 * Writes a JSON value whole, indented by two spaces, through "{file}.tmp" and a rename, so that a
 * reader (or a crash) never sees a half-written file. Throws on failure; callers log and go on.
 */
export function writeJsonFileAtomic(filePath: string, value: unknown): void {
  makePrivateDir(path.dirname(filePath));
  const tmp = `${filePath}.tmp`;
  // Every such file lives in the user's data, which no other account may read.
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  fs.renameSync(tmp, filePath);
}

/** Reads and parses a JSON file; undefined when it is missing or not valid JSON. Never writes. */
export function readJsonFile(filePath: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
