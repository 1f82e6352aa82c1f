import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a JSON value whole, indented by two spaces, through "{file}.tmp" and a rename, so that a
 * reader (or a crash) never sees a half-written file. Throws on failure; callers log and go on.
 */
export function writeJsonFileAtomic(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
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
