// The packages users install, built by `npm run package` into this test's own folder: what the
// Debian package, the portable archive and the Windows archive hold, and, as root, the Debian
// package installed into this machine with dpkg: its `zandrel` command opens the window under a
// private X display (with a window manager, so that the window can be minimised and raised), opens
// a file from its command line and one from a second launch, then the package is removed again and
// the user's data stays.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findChromium, projectRoot } from './harness';
import { connectToWindow, inspectableBrowser, startPrivateDisplay, until, windowState, type PrivateDisplay } from './private-display';
// @ts-expect-error -- a plain script module of the package build, without type declarations
import { runtimeTarball } from '../scripts/package-runtime.mjs';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const canPackage = process.platform === 'linux' && ['dpkg-deb', 'tar', 'zip', 'unzip'].every(has);
const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string };
const runtime = JSON.parse(fs.readFileSync(path.join(projectRoot, 'packaging', 'runtime.json'), 'utf8')) as {
  version: string;
  builds: Record<string, { package: string; binary: string; integrity: string }>;
};
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const SOURCE_TYPES = ['text/x-csrc', 'text/x-chdr', 'text/x-c++src', 'text/x-c++hdr'];

const installedAlready = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'zandrel'], { encoding: 'utf8' }).stdout?.includes('installed');
/** Why the install part cannot run here, if it cannot. */
const installSkip =
  process.getuid?.() !== 0
    ? 'installing a package with dpkg -i needs root'
    : installedAlready
      ? 'a zandrel package is installed on this machine already; it is not replaced by a test'
      : !has('Xvfb') || !has('openbox') || !has('desktop-file-validate')
        ? 'Xvfb, openbox and desktop-file-validate are needed (scripts/ensure-system.sh --test installs them)'
        : undefined;
if (!canPackage) console.warn('[package test] no packages built: needs Linux with dpkg-deb, tar, zip and unzip');
if (canPackage && installSkip) console.warn(`[package test] not installed into this machine: ${installSkip}`);

const run = (command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) => execFileSync(command, args, { encoding: 'utf8', ...options });

/**
 * One test run at a time installs the package on this machine: a file made exclusively, naming
 * its run's process; one left by a run that is gone is taken over.
 */
const INSTALL_TURN = path.join(os.tmpdir(), 'zandrel-package-install.lock');
let holdsInstallTurn = false;
function takeInstallTurn(): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(INSTALL_TURN, String(process.pid), { flag: 'wx' });
      holdsInstallTurn = true;
      return true;
    } catch {
      const holder = Number(fs.readFileSync(INSTALL_TURN, 'utf8'));
      try {
        process.kill(holder, 0);
        return false;
      } catch {
        fs.rmSync(INSTALL_TURN, { force: true });
      }
    }
  }
  return false;
}
function giveInstallTurn(): void {
  if (holdsInstallTurn) fs.rmSync(INSTALL_TURN, { force: true });
  holdsInstallTurn = false;
}

describe.skipIf(!canPackage)('the packages', () => {
  let base: string;
  let out: string;
  const deb = () => path.join(out, `zandrel_${manifest.version}_amd64.deb`);
  const tarball = () => path.join(out, `zandrel-${manifest.version}-linux-x64.tar.gz`);
  const zip = () => path.join(out, `Zandrel-${manifest.version}-win-x64.zip`);

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-package-test-'));
    out = path.join(base, 'out');
    // The suite has built the application already.
    const started = Date.now();
    run(process.execPath, [path.join(projectRoot, 'scripts', 'package.mjs'), '--no-build', '--out', out], { cwd: projectRoot });
    console.log(`[package test] npm run package: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const file of [deb(), tarball(), zip()]) console.log(`[package test] ${path.basename(file)}: ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
  }, 300000);

  afterAll(() => {
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('is a Debian package of /opt/zandrel with its own runtime, the zandrel command, a valid desktop entry, icons and the dependencies', () => {
    const field = (name: string) => run('dpkg-deb', ['-f', deb(), name]).trim();
    expect(field('Package')).toBe('zandrel');
    expect(field('Version')).toBe(manifest.version);
    const depends = field('Depends').split(/,\s*/);
    // Each dependency is one group of alternatives: a Chromium-family browser, a compiler, a CJK font, zenity.
    expect(depends.find((group) => group.includes('chromium'))).toMatch(/google-chrome-stable.*microsoft-edge-stable/);
    expect(depends).toContain('g++ | clang');
    expect(depends.find((group) => group.includes('fonts-noto-cjk'))).toBeDefined();
    expect(depends).toContain('zenity');
    // No maintainer scripts: removing the package can touch nothing but its own files.
    const control = path.join(base, 'control');
    run('dpkg-deb', ['-e', deb(), control]);
    expect(fs.readdirSync(control).filter((name) => name !== 'control' && name !== 'md5sums')).toEqual([]);

    const tree = path.join(base, 'deb-tree');
    run('dpkg-deb', ['-x', deb(), tree]);
    expect(fs.readlinkSync(path.join(tree, 'usr', 'bin', 'zandrel'))).toBe('/opt/zandrel/bin/zandrel');
    // The runtime is the pinned Node build and runs.
    expect(run(path.join(tree, 'opt', 'zandrel', 'runtime', 'bin', 'node'), ['--version']).trim()).toBe(`v${runtime.version}`);
    const entry = path.join(tree, 'usr', 'share', 'applications', 'zandrel.desktop');
    if (has('desktop-file-validate')) expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toMatchObject({ status: 0, stdout: '' });
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Exec=zandrel %F$/m);
    expect(text).toMatch(/^Icon=zandrel$/m);
    expect(text.match(/^MimeType=(.*)$/m)?.[1].split(';').filter(Boolean).sort()).toEqual([...SOURCE_TYPES].sort());
    for (const size of ICON_SIZES) {
      const icon = fs.readFileSync(path.join(tree, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'zandrel.png'));
      // PNG width and height, from the header.
      expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(fs.existsSync(path.join(tree, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'zandrel.svg'))).toBe(true);
  });

  it('is also a portable Linux archive that starts from its top, and a Windows archive that starts in Edge', async () => {
    const name = `zandrel-${manifest.version}-linux-x64`;
    const portable = path.join(base, 'portable');
    fs.mkdirSync(portable);
    run('tar', ['-xzf', tarball(), '-C', portable]);
    const top = path.join(portable, name);
    // The start script finds its runtime and application through the link it was started by.
    const started = spawn(path.join(top, 'zandrel'), [], {
      env: { ...process.env, ZANDREL_BROWSER: 'none', ZANDREL_USER_DATA: path.join(base, 'portable-data') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    started.stdout!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const exited = new Promise((resolve) => started.once('exit', resolve));
    try {
      await until(() => (printed.includes('窗口地址') ? true : undefined), `the portable start's address line (printed: ${printed})`, 20000);
      expect(printed).toMatch(/\[zandrel\] 窗口地址：http:\/\/127\.0\.0\.1:\d+\/zandrel-launch\?token=/);
    } finally {
      started.kill('SIGTERM');
      await exited;
    }

    const windows = `Zandrel-${manifest.version}-win-x64`;
    const listing = run('unzip', ['-Z1', zip()]).split('\n');
    for (const file of ['Zandrel.cmd', 'runtime/node.exe', 'runtime/LICENSE', 'dist/main/index.js', 'dist/main/host.bundle.js', 'dist/main/meeting-server-process.js', 'dist/renderer/index.html', 'package.json']) {
      expect(listing).toContain(`${windows}/${file}`);
    }
    // A Windows program (the PE header's "MZ"), and a start script that asks for Edge.
    expect(execFileSync('unzip', ['-p', zip(), `${windows}/runtime/node.exe`], { maxBuffer: 256 * 1024 * 1024 }).subarray(0, 2).toString()).toBe('MZ');
    const script = execFileSync('unzip', ['-p', zip(), `${windows}/Zandrel.cmd`], { encoding: 'utf8' });
    expect(script).toContain('\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(script).toContain('runtime\\node.exe" "%APP%dist\\main\\index.js" %*');
    expect(JSON.parse(execFileSync('unzip', ['-p', zip(), `${windows}/package.json`], { encoding: 'utf8' }))).toMatchObject({ version: manifest.version, zandrelPackaged: true });
  });

  it('takes a runtime only with the pinned hash', () => {
    const cache = path.join(base, 'runtime-cache');
    const pinned = runtime.builds['linux-x64'];
    const wrong = { ...runtime, builds: { 'linux-x64': { ...pinned, integrity: `sha512-${Buffer.alloc(64).toString('base64')}` } } };
    expect(() => runtimeTarball(wrong, 'linux-x64', cache)).toThrow(/校验值不符/);
    // A cached tarball that was changed is fetched again, never used.
    const file = path.join(cache, `${pinned.package}-${runtime.version}.tgz`);
    fs.writeFileSync(file, 'not the runtime');
    expect(runtimeTarball(runtime, 'linux-x64', cache).file).toBe(file);
    expect(fs.statSync(file).size).toBeGreaterThan(10_000_000);
  });

  describe.skipIf(installSkip !== undefined)('installed with dpkg -i', () => {
    let display: PrivateDisplay | undefined;
    let host: ChildProcess | undefined;
    let browser: Browser | undefined;
    let installed = false;
    let env: NodeJS.ProcessEnv;
    let home: string;
    let project: string;

    beforeAll(async () => {
      home = path.join(base, 'home');
      project = path.join(base, 'project');
      fs.mkdirSync(home);
      fs.mkdirSync(project);
      fs.writeFileSync(path.join(project, 'hello.cpp'), '#include <cstdio>\nint main() { std::puts("hi"); }\n');
      fs.writeFileSync(path.join(project, 'second.cpp'), '// opened by a second launch\n');
      display = await startPrivateDisplay();
      // The user's own environment: a home of its own, the default user-data folder in it.
      env = { ...process.env, DISPLAY: display.display, HOME: home, ZANDREL_BROWSER: inspectableBrowser, ZANDREL_TEST_REAL_BROWSER: findChromium() };
      delete env.ZANDREL_USER_DATA;
      delete env.XDG_CONFIG_HOME;
    }, 30000);

    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      if (host && host.exitCode === null && host.signalCode === null) {
        host.kill('SIGTERM');
        await new Promise((resolve) => host!.once('exit', resolve));
      }
      display?.stop();
      // Never leave the package on the machine the suite runs on.
      if (installed) spawnSync('dpkg', ['-r', 'zandrel'], { stdio: 'ignore' });
      giveInstallTurn();
    });

    it('installs, opens a file from its command line and from a second launch, and leaves the user data when removed', async (context) => {
      // Another run of the suite on this machine (another checkout) may be installing right now.
      if (!takeInstallTurn()) {
        console.warn('[package test] another test run is installing the package on this machine; not installed here');
        context.skip();
      }
      const installStarted = Date.now();
      run('dpkg', ['-i', deb()]);
      installed = true;
      console.log(`[package test] dpkg -i: ${((Date.now() - installStarted) / 1000).toFixed(1)} s`);
      expect(fs.realpathSync('/usr/bin/zandrel')).toBe('/opt/zandrel/bin/zandrel');

      const userData = path.join(home, '.config', 'Zandrel');
      const profile = path.join(userData, 'browser-profile');
      host = spawn('zandrel', ['hello.cpp'], { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      host.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      host.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const connected = await connectToWindow(profile, `the installed window (host said: ${output})`);
      browser = connected.browser;
      const page: Page = connected.page;
      await page.locator('.editor-tab.active', { hasText: 'hello.cpp' }).waitFor({ timeout: 30000 });
      // The window carries the class the desktop entry names, so the dock puts it under Zandrel's icon.
      expect(run('xdotool', ['search', '--class', '^zandrel$'], { env }).trim()).not.toBe('');
      // The installed copy is no development run.
      expect(await page.evaluate(() => window.zandrel.app.info())).toMatchObject({ packaged: true, userDataPath: userData });
      await page.getByRole('menubar', { name: '应用菜单' }).getByRole('menuitem', { name: '视图', exact: true }).click();
      expect(await page.getByRole('menu', { name: '视图' }).getByRole('menuitem').allInnerTexts()).toEqual([expect.stringMatching(/^切换全屏/)]);
      await page.keyboard.press('Escape');

      // Minimised, then a second launch: it hands its file over, ends, and the window comes back.
      expect(await page.evaluate(() => window.zandrel.app.minimizeWindow())).toBe(true);
      await expect.poll(() => windowState(page)).toBe('minimized');
      const second = spawnSync('zandrel', [path.join(project, 'second.cpp')], { cwd: home, env, encoding: 'utf8', timeout: 20000 });
      expect(second.stdout).toContain(`已交给正在运行的 Zandrel（进程 ${host.pid}）`);
      expect(second.status).toBe(0);
      await page.locator('.editor-tab.active', { hasText: 'second.cpp' }).waitFor();
      await expect.poll(() => windowState(page)).toBe('normal');
      await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

      // The session of this user keeps both tabs for the next start.
      await expect.poll(() => fs.readFileSync(path.join(userData, 'session', 'session.json'), 'utf8'), { timeout: 10000 }).toContain('second.cpp');
      await browser.close();
      browser = undefined;
      host.kill('SIGTERM');
      await new Promise((resolve) => host!.once('exit', resolve));

      const before = fs.readdirSync(userData).sort();
      run('dpkg', ['-r', 'zandrel']);
      installed = false;
      expect(fs.existsSync('/opt/zandrel')).toBe(false);
      expect(fs.existsSync('/usr/bin/zandrel')).toBe(false);
      expect(fs.readdirSync(userData).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(userData, 'session', 'session.json'), 'utf8')).toContain('second.cpp');
    });
  });
});
