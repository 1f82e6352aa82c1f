// The sources of one program on disk: the compiled file and, by the rule of shared/program.ts,
// the other sources of its folder that belong with it.

import { promises as fsp } from 'node:fs';
import { definesMain, isProgramSource, programSources, type FolderSource } from '../../shared/program.js';

/** Enough to find main() in any reasonable source; a bigger file is never taken in as a helper. */
const MAX_SCANNED_BYTES = 1_000_000;
/** A folder with more sources than this is no lesson project: its file compiles alone. */
const MAX_FOLDER_SOURCES = 400;

export const LINE_BREAK_IN_PATH = /[\r\n]/;

async function scan(file: string): Promise<boolean | undefined> {
  try {
    const handle = await fsp.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_SCANNED_BYTES) return undefined;
      return definesMain(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The absolute paths of the program's sources in compile order, the source with main() first.
 * `sourceFile` is absolute and already holds the editor's text. Files that cannot be read, are too
 * big, or carry a line break in their name (the compiler's messages could not be told apart from
 * another file's) are left out of the program.
 */
export async function collectProgramSources(sourceFile: string, p: { dirname(x: string): string; basename(x: string): string; join(...x: string[]): string }): Promise<string[]> {
  const dir = p.dirname(sourceFile);
  const target = p.basename(sourceFile);
  let names: string[];
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    names = entries
      .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && isProgramSource(entry.name) && !LINE_BREAK_IN_PATH.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [sourceFile];
  }
  if (!names.includes(target) || names.length === 1 || names.length > MAX_FOLDER_SOURCES) return [sourceFile];
  const folder: FolderSource[] = [];
  for (const name of names) {
    const hasMain = await scan(p.join(dir, name));
    if (hasMain === undefined && name !== target) continue;
    folder.push({ name, hasMain: hasMain === true });
  }
  return programSources(target, folder).map((name) => p.join(dir, name));
}
