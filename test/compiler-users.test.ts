/*
 * Checks that compiled programs are kept in a folder private to the user who compiles, although
 * the temporary folder around it is open to all accounts. The first group calls PrivateBuildRoot
 * directly as the current user, with the preferred name free or already taken by something
 * unsuitable. The second group needs root: it creates two accounts, bundles a fixture into one
 * script and runs that script under each uid. Each test gets a shared folder of its own, which
 * afterEach removes with everything the users put there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PrivateBuildRoot } from '../src/main/compiler/build-root.js';
import { createUser, isRoot, NOT_ROOT_REASON, type TestUser } from './os-users.js';

// A shared temporary folder like /tmp (sticky, open to all), made by the test for the test.
let shared: string;
beforeEach(() => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-shared-tmp-'));
  // mkdtemp creates the folder with mode 0700, so the mode of a shared folder has to be set
  // afterwards. chmod is also not narrowed by the umask, as a mode given at creation would be.
  fs.chmodSync(shared, 0o1777);
});
afterEach(() => fs.rmSync(shared, { recursive: true, force: true }));

/**
 * getuid does not exist on Windows. The fallback only lets the file load there, since both groups
 * are skipped on that platform.
 */
const myUid = process.getuid?.() ?? 0;

describe.skipIf(process.platform === 'win32')('the private build folder', () => {
  it('is made for this user alone, with mode 0700, and found again on the next build', async () => {
    const root = new PrivateBuildRoot(shared, { uid: myUid });
    const folder = await root.get();
    expect(folder).toBe(path.join(shared, `zandrel-build-${myUid}`));
    // lstat looks at the entry itself, so a symbolic link would show up as a link instead of as
    // the folder it points to.
    const stats = fs.lstatSync(folder);
    expect(stats.mode & 0o777).toBe(0o700);
    expect(stats.uid).toBe(myUid);
    expect(await root.get()).toBe(folder);
  });

  it.each([
    ['open to everyone (0777)', (name: string) => (fs.mkdirSync(name), fs.chmodSync(name, 0o777))],
    ['readable by the group (0750)', (name: string) => (fs.mkdirSync(name), fs.chmodSync(name, 0o750))],
    ['a symbolic link to a folder', (name: string) => fs.symlinkSync(fs.mkdtempSync(path.join(shared, 'elsewhere-')), name)],
    ['a plain file', (name: string) => fs.writeFileSync(name, '')],
  ])('is not the folder found under its name when that is %s', async (_case, prepare) => {
    const preferred = path.join(shared, `zandrel-build-${myUid}`);
    // Puts the unsuitable entry under the exact name that get() tries first, before the object
    // under test is created.
    prepare(preferred);
    const root = new PrivateBuildRoot(shared, { uid: myUid });
    const folder = await root.get();
    expect(folder).not.toBe(preferred);
    expect(path.dirname(folder)).toBe(shared);
    // The replacement lies in the same shared folder, and its name extends the preferred one with
    // a hyphen and a suffix.
    expect(path.basename(folder).startsWith(`zandrel-build-${myUid}-`)).toBe(true);
    const stats = fs.lstatSync(folder);
    expect(stats.isDirectory() && (stats.mode & 0o777) === 0o700 && stats.uid === myUid).toBe(true);
    // The same replacement serves every later build of this process.
    expect(await root.get()).toBe(folder);
  });
});

// Two accounts of one lab machine, each compiling and running with the host's own compiler
// service in a process of its own uid, against one shared temporary folder.
describe.skipIf(!isRoot)(`two users on one machine (${isRoot ? 'as root' : NOT_ROOT_REASON})`, () => {
  let users: TestUser[] = [];
  let bundleDir: string;
  let bundle: string;

  beforeAll(async () => {
    users = [createUser(), createUser()];
    bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-compile-bundle-'));
    // mkdtemp leaves the folder open to root alone. The two test accounts must be able to enter it
    // and read the bundle, or their processes could not load the script.
    fs.chmodSync(bundleDir, 0o755);
    bundle = path.join(bundleDir, 'compile-and-run.mjs');
    await build({
      input: fileURLToPath(new URL('./fixtures/compile-and-run.ts', import.meta.url)),
      platform: 'node',
      logLevel: 'silent',
      output: { file: bundle, format: 'esm' },
    });
    fs.chmodSync(bundle, 0o644);
  }, 60000);

  afterAll(() => {
    for (const user of users) user.remove();
    if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  // Runs the bundled fixture under the user's uid and gid and returns what it reports. The report
  // is the last line of stdout, read as JSON; earlier lines are ignored. If that line is not JSON,
  // the promise rejects with the exit code and both outputs.
  function compileAs(user: TestUser, source: string): Promise<{ ok: boolean; error?: string; sourceFile: string; output: string; exitCode: number | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [bundle, source], {
        uid: user.uid,
        gid: user.gid,
        cwd: shared,
        env: { PATH: '/usr/bin:/bin', TMPDIR: shared, HOME: shared },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.on('error', reject);
      // 'close' comes after both output streams have ended, so the report is complete when it is
      // parsed; 'exit' could come earlier.
      child.on('close', (code) => {
        try {
          resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
        } catch {
          reject(new Error(`compile as ${user.name} ended with ${code}: ${out}${err}`));
        }
      });
    });
  }

  // The program prints the uid it runs under, so an output such as "first 1001" shows both whose
  // source was compiled and which account ran it.
  const program = (word: string) => `#include <cstdio>\n#include <unistd.h>\nint main() { std::printf("${word} %d\\n", (int)getuid()); }\n`;

  it('compile side by side, each in a folder of their own', async () => {
    const [first, second] = users;
    const results = await Promise.all([compileAs(first, program('first')), compileAs(second, program('second'))]);
    expect(results.map((r) => [r.ok, r.error, r.exitCode, r.output])).toEqual([
      [true, undefined, 0, `first ${first.uid}\n`],
      [true, undefined, 0, `second ${second.uid}\n`],
    ]);
    for (const user of users) {
      const folder = fs.lstatSync(path.join(shared, `zandrel-build-${user.uid}`));
      expect([folder.uid, folder.mode & 0o777]).toEqual([user.uid, 0o700]);
    }
    // And again, now that both folders exist.
    const again = await Promise.all(users.map((user) => compileAs(user, program('again'))));
    expect(again.map((r) => r.output)).toEqual(users.map((user) => `again ${user.uid}\n`));
  }, 60000);

  it('a folder another user made beforehand under the victim\'s name, open to all, is never used', async () => {
    const [attacker, victim] = users;
    const trap = path.join(shared, `zandrel-build-${victim.uid}`);
    fs.mkdirSync(trap);
    fs.chownSync(trap, attacker.uid, attacker.gid);
    // Mode 0777 lets the second user write here too, so a plain attempt to use the folder would
    // succeed. The refusal has to come from checking owner and mode.
    fs.chmodSync(trap, 0o777);
    const result = await compileAs(victim, program('victim'));
    expect([result.ok, result.output]).toEqual([true, `victim ${victim.uid}\n`]);
    // The separator is part of the prefix on purpose. A replacement such as zandrel-build-1002-x
    // also begins with zandrel-build-1002, and without the separator it would be mistaken for the
    // prepared folder.
    expect(result.sourceFile.startsWith(`${trap}${path.sep}`)).toBe(false);
    // The source lies in a build folder inside the private root, so two steps up lead to the
    // root's name.
    expect(path.basename(path.dirname(path.dirname(result.sourceFile))).startsWith(`zandrel-build-${victim.uid}-`)).toBe(true);
    // Nothing of the victim's ever went into the attacker's folder.
    expect(fs.readdirSync(trap)).toEqual([]);
  }, 60000);
});
