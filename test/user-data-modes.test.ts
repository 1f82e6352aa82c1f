// On a shared computer no other account may read what the app keeps in the user's data: the
// session's unsaved buffers, program input, settings, recordings and their part files. Real files
// in a temporary folder, written by the real services under the usual umask (0022).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProgramInputStore } from '../src/main/compiler/inputs-store';
import { makePrivateDir, tightenTree } from '../src/main/private-files';
import { RecordingService } from '../src/main/recordings';
import { SessionStore } from '../src/main/session';
import { SettingsStore } from '../src/main/settings';
import type { DesktopActions } from '../src/main/shell/platform';

/**
 * Lets the real stores and the recording service write into a temporary user data folder, then
 * compares the permission bits of all that was created there. The second test builds an open tree
 * by hand and has tightenTree close it. Both read the result through modes, which maps relative
 * paths to strings such as d700 or f600. Each test gets a new base folder, while the umask is set
 * once for the file.
 */
const RECORDER_FILE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recorder-vp9-opus.webm'));

/** Every entry under `root` (the root included) with its permission bits, links left out. */
function modes(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const visit = (target: string): void => {
    // lstat describes the link itself; stat would report the target and lead the walk out of the
    // tree.
    const stats = fs.lstatSync(target);
    if (stats.isSymbolicLink()) return;
    // The root's path relative to itself is empty, so it is listed as a dot. The mask drops the
    // file type bits, leaving for example f600.
    found[path.relative(root, target) || '.'] = `${stats.isDirectory() ? 'd' : 'f'}${(stats.mode & 0o777).toString(8)}`;
    if (stats.isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(root);
  return found;
}

let base: string;
let userData: string;
let umask: number;
beforeAll(() => {
  // The umask belongs to the whole process, so the previous one is kept and put back afterwards.
  // Under 0022 a file created without an explicit mode comes out as 0644, which the checks would
  // catch.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-modes-'));
  // mkdtemp creates its folder as 0700. Opening it makes the folder above the user data passable
  // to others, so the modes inside are what counts.
  fs.chmodSync(base, 0o755);
  // Only the path is set here; each test creates the folder in its own way.
  userData = path.join(base, 'Zandrel');
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

// Windows has no POSIX permission bits to compare.
describe.skipIf(process.platform === 'win32')('user data modes', () => {
  it('makes every folder 0700 and every file 0600: settings, a session, an input, a recording while it streams and once saved', async () => {
    makePrivateDir(userData);
    new SettingsStore(userData).set({ displayName: '王同学' });
    const session = new SessionStore(userData);
    await session.saveState({ root: null, tabs: [], activeTabId: null, untitledCounter: 1 });
    await session.putBuffer('tab-1', 'int main() { /* 没保存 */ }');
    await session.setValue('inputs.cases', { a: 1 });
    // Flushed, like the inputs below, before the folder is listed, since the checks expect these
    // files on disk.
    await session.flush();
    const inputs = new ProgramInputStore(path.join(userData, 'program-inputs.json'));
    inputs.set('/home/s/main.cpp', '3 4\n');
    inputs.flush();

    const desktop: DesktopActions = { trash: async () => {}, reveal: async () => {}, openFolder: async () => {} };
    const recordings = new RecordingService(userData, { desktop });
    const { id } = await recordings.begin({ title: '课堂', roomCode: 'ABC234', mimeType: 'video/webm;codecs=vp9,opus' });
    // The recording is cut at byte 5000, so the folder can be listed while the recording is still
    // unfinished; the next append continues at that offset.
    await recordings.append(id, 0, Readable.from([RECORDER_FILE.subarray(0, 5000)]));
    const whileStreaming = modes(userData);
    await recordings.append(id, 5000, Readable.from([RECORDER_FILE.subarray(5000)]));
    await recordings.finish(id, 2000);
    await recordings.save({ title: '另一段', roomCode: 'ABC234', mimeType: 'video/webm', durationMs: 1000 }, Readable.from([RECORDER_FILE]));

    for (const seen of [whileStreaming, modes(userData)]) {
      const names = Object.keys(seen);
      // The name is part of both strings, so a failure says which entry has the wrong mode.
      for (const [name, mode] of Object.entries(seen)) expect(`${name} ${mode}`).toBe(`${name} ${mode.startsWith('d') ? 'd700' : 'f600'}`);
      // Guards against a loop that passes because it had almost nothing to look at.
      expect(names.length).toBeGreaterThan(5);
    }
    // The part files were there while it streamed, and the files of every kind are among what was checked.
    expect(Object.keys(whileStreaming).filter((name) => name.endsWith('.part') || name.endsWith('.part.json'))).toHaveLength(2);
    const saved = Object.keys(modes(userData));
    for (const name of ['settings.json', 'program-inputs.json', 'session/session.json', 'session/buffers/tab-1.txt', 'recordings/index.json']) expect(saved).toContain(name);
    // One comes from the streamed recording, the other from the one saved in a single call.
    expect(saved.filter((name) => name.endsWith('.webm'))).toHaveLength(2);
  });

  it('tightens at start what an older version left open, without following links or walking the browser profile', async () => {
    const outside = path.join(base, 'hand-out.txt');
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
    fs.mkdirSync(path.join(userData, 'session', 'buffers'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(userData, 'browser-profile', 'Default'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(userData, 'toolchain'), { mode: 0o755 });
    const files: [string, number][] = [
      ['settings.json', 0o644],
      ['session/buffers/tab-1.txt', 0o664],
      ['toolchain/launcher', 0o755],
      ['browser-profile/Default/Preferences', 0o644],
    ];
    for (const [name, mode] of files) {
      fs.writeFileSync(path.join(userData, name), 'x');
      // A mode given at creation is filtered by the umask, which would turn 0664 into 0644; chmod
      // sets it exactly.
      fs.chmodSync(path.join(userData, name), mode);
    }
    fs.chmodSync(userData, 0o755);
    fs.symlinkSync(outside, path.join(userData, 'session', 'link.txt'));

    // Not walked means the contents are left alone; the folder itself is still closed.
    await tightenTree(userData, { notWalked: ['browser-profile'] });

    // Group and other bits are cleared and the owner's stay: 0664 becomes 0600, 0755 becomes 0700.
    // The symbolic link is absent because modes leaves links out.
    expect(modes(userData)).toEqual({
      '.': 'd700',
      session: 'd700',
      'session/buffers': 'd700',
      'session/buffers/tab-1.txt': 'f600',
      'settings.json': 'f600',
      toolchain: 'd700',
      // The owner keeps what the owner had: a built launcher can still be run.
      'toolchain/launcher': 'f700',
      'browser-profile': 'd700',
      // The profile is the browser's own; behind its closed folder nobody else reaches it.
      'browser-profile/Default': 'd755',
      'browser-profile/Default/Preferences': 'f644',
    });
    // Checked separately, since modes does not look behind links; a chmod through the link would
    // have changed this file.
    expect((fs.statSync(outside).mode & 0o777).toString(8)).toBe('644');
  });
});
