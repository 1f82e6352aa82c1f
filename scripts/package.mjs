#!/usr/bin/env node
// Builds what users install: a Debian package (dpkg-deb), a portable Linux archive (.tar.gz) and a
// Windows archive (.zip). Each holds the built application with a Node.js runtime of its own,
// taken from the registry's Node builds (packaging/runtime.json pins the version and the
// tarballs' integrity, checked before use), so a user needs no Node.js, npm or source checkout.
//
//   npm run package [-- --out <folder>] [--formats deb,tar,zip] [--no-build]
//
// The Debian package installs the application under /opt/zandrel with the `zandrel` command, the
// desktop entry (C and C++ sources open with it) and the icons; it depends on a Chromium-family
// browser, g++ or clang, a CJK font and zenity. It has no maintainer scripts: the desktop's own
// triggers pick up the entry and icons, and removing the package touches nobody's user data.
// Needs Linux with dpkg-deb, tar and zip.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { runtimeTarball as fetchRuntime } from './package-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packaging = path.join(root, 'packaging');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const runtime = JSON.parse(fs.readFileSync(path.join(packaging, 'runtime.json'), 'utf8'));
const runtimeCache = path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'zandrel-package');
const runtimeTarball = (platform) => fetchRuntime(runtime, platform, runtimeCache);
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const DEB_DEPENDS = [
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser',
  'g++ | clang',
  'fonts-noto-cjk | fonts-wqy-microhei | fonts-wqy-zenhei | fonts-arphic-uming',
  'zenity',
];

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const out = path.resolve(option('out', path.join(root, 'dist', 'packages')));
const formats = new Set(option('formats', 'deb,tar,zip').split(','));
const run = (command, args, options = {}) => execFileSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
const log = (text) => console.log(`[zandrel] ${text}`);
/** The long steps (compressing) run as children side by side, one per package. */
const runAside = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} 失败（退出码 ${code}）`))));
  });

/**
 * Unpacks the runtime's binary into `dir`, with Node.js's licence (the Windows build's tarball
 * carries none; the licence is the same for every build of one version).
 */
function unpackRuntime(platform, dir) {
  const { file, binary } = runtimeTarball(platform);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-runtime-'));
  try {
    run('tar', ['-xzf', file, '-C', scratch, `package/${binary}`]);
    run('tar', ['-xzf', runtimeTarball('linux-x64').file, '-C', scratch, 'package/LICENSE']);
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, platform === 'win-x64' ? 'node.exe' : path.join('bin', 'node'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(scratch, 'package', binary), target);
    fs.chmodSync(target, 0o755);
    fs.copyFileSync(path.join(scratch, 'package', 'LICENSE'), path.join(dir, 'LICENSE'));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** A package of node_modules and everything it depends on, by name (npm's flat layout). */
function dependencyClosure(names) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const folder = path.join(root, 'node_modules', name);
    const own = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    found.add(name);
    for (const dependency of Object.keys(own.dependencies ?? {})) visit(dependency);
  };
  names.forEach(visit);
  return [...found].sort();
}

function copyTree(from, to, skip = () => false) {
  fs.cpSync(from, to, { recursive: true, filter: (source) => !skip(source) });
}

/**
 * The application as it runs from an installed folder: the built page and bridge, the host's
 * start file and host bundle, the class server's process bundled with its libraries, the Clang
 * headers and icons, the one library the host loads from node_modules, and a manifest that says
 * this is a packaged copy.
 */
async function stageApplication(dir) {
  for (const part of ['renderer', 'bridge']) copyTree(path.join(root, 'dist', part), path.join(dir, 'dist', part), (file) => file.endsWith('.map'));
  const main = path.join(dir, 'dist', 'main');
  fs.mkdirSync(main, { recursive: true });
  for (const file of ['index.js', 'host.bundle.js']) fs.copyFileSync(path.join(root, 'dist', 'main', file), path.join(main, file));
  // The host forks the class server from this file beside its own; here it carries Socket.IO.
  await build({
    input: path.join(root, 'src', 'main', 'meeting-server-process.ts'),
    platform: 'node',
    external: ['bufferutil', 'utf-8-validate'],
    output: { dir: main, format: 'esm', entryFileNames: 'meeting-server-process.js', chunkFileNames: 'server-[name]-[hash].js' },
    logLevel: 'warn',
  });
  copyTree(path.join(root, 'resources', 'include'), path.join(dir, 'resources', 'include'));
  for (const name of dependencyClosure(['trash'])) {
    copyTree(path.join(root, 'node_modules', name), path.join(dir, 'node_modules', name), (file) => /\.(map|md|d\.ts)$/.test(file));
  }
  const packaged = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    private: true,
    type: 'module',
    main: 'dist/main/index.js',
    zandrelPackaged: true,
  };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(packaged, null, 2)}\n`);
}

/** The Linux tree: the application, its runtime and the start command. */
async function stageLinux(dir) {
  await stageApplication(dir);
  unpackRuntime('linux-x64', path.join(dir, 'runtime'));
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.copyFileSync(path.join(packaging, 'zandrel.sh'), path.join(dir, 'bin', 'zandrel'));
  fs.chmodSync(path.join(dir, 'bin', 'zandrel'), 0o755);
}

/** The desktop entry and the icon in every size under a `share` folder. */
function installDesktopFiles(share) {
  fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
  fs.copyFileSync(path.join(packaging, 'zandrel.desktop'), path.join(share, 'applications', 'zandrel.desktop'));
  const icons = path.join(root, 'resources', 'icons');
  for (const size of ICON_SIZES) {
    const folder = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(path.join(icons, `zandrel-${size}.png`), path.join(folder, 'zandrel.png'));
  }
  const scalable = path.join(share, 'icons', 'hicolor', 'scalable', 'apps');
  fs.mkdirSync(scalable, { recursive: true });
  fs.copyFileSync(path.join(icons, 'zandrel.svg'), path.join(scalable, 'zandrel.svg'));
}

function folderKiB(dir) {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

async function buildDeb(scratch) {
  const tree = path.join(scratch, 'deb');
  const app = path.join(tree, 'opt', 'zandrel');
  await stageLinux(app);
  fs.mkdirSync(path.join(tree, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync('/opt/zandrel/bin/zandrel', path.join(tree, 'usr', 'bin', 'zandrel'));
  installDesktopFiles(path.join(tree, 'usr', 'share'));
  fs.mkdirSync(path.join(tree, 'usr', 'share', 'doc', 'zandrel'), { recursive: true });
  fs.writeFileSync(
    path.join(tree, 'usr', 'share', 'doc', 'zandrel', 'copyright'),
    `Zandrel ${manifest.version}\n\nThe bundled Node.js runtime (/opt/zandrel/runtime) is under its own licence: /opt/zandrel/runtime/LICENSE.\n`,
  );
  const control = [
    'Package: zandrel',
    `Version: ${manifest.version}`,
    'Architecture: amd64',
    'Maintainer: Zandrel <zandrel@localhost>',
    `Installed-Size: ${folderKiB(path.join(tree, 'opt')) + folderKiB(path.join(tree, 'usr'))}`,
    `Depends: ${DEB_DEPENDS.join(', ')}`,
    'Recommends: chromium-l10n',
    'Section: devel',
    'Priority: optional',
    `Description: ${manifest.description}`,
    ' C++ programming class and live video class in one window: a C++ workbench',
    ' (editor, compile and run with the system g++ or clang) and a live class with',
    ' voice, camera and screen sharing between the members, recorded on the',
    " teacher's computer. Comes with its own Node.js runtime.",
    '',
  ].join('\n');
  fs.mkdirSync(path.join(tree, 'DEBIAN'));
  fs.writeFileSync(path.join(tree, 'DEBIAN', 'control'), control);
  const file = path.join(out, `zandrel_${manifest.version}_amd64.deb`);
  // xz at level 3 on every core: a tenth larger than the default level 6, in less than half the time.
  await runAside('dpkg-deb', ['--root-owner-group', '-Zxz', '-z3', `--threads-max=${Math.max(1, os.availableParallelism())}`, '--build', tree, file]);
  return file;
}

async function buildTar(scratch) {
  const name = `zandrel-${manifest.version}-linux-x64`;
  const tree = path.join(scratch, name);
  await stageLinux(tree);
  // The desktop entry and icons travel along, for a user who wants them in ~/.local/share.
  installDesktopFiles(path.join(tree, 'share'));
  // The portable folder starts from its own top: ./zandrel.
  fs.symlinkSync('bin/zandrel', path.join(tree, 'zandrel'));
  const file = path.join(out, `${name}.tar.gz`);
  await runAside('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', file, '-C', scratch, name]);
  return file;
}

async function buildZip(scratch) {
  const name = `Zandrel-${manifest.version}-win-x64`;
  const tree = path.join(scratch, name);
  await stageApplication(tree);
  unpackRuntime('win-x64', path.join(tree, 'runtime'));
  fs.copyFileSync(path.join(packaging, 'Zandrel.cmd'), path.join(tree, 'Zandrel.cmd'));
  const file = path.join(out, `${name}.zip`);
  fs.rmSync(file, { force: true });
  await runAside('zip', ['-q', '-r', '-X', file, name], { cwd: scratch });
  return file;
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build'], { cwd: root });
for (const file of ['dist/main/index.js', 'dist/main/host.bundle.js', 'dist/renderer/index.html', 'dist/bridge/zandrel-bridge.js']) {
  if (!fs.existsSync(path.join(root, file))) throw new Error(`${file} 不存在：请先运行 npm run build`);
}
fs.mkdirSync(out, { recursive: true });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-package-'));
try {
  const builders = { deb: buildDeb, tar: buildTar, zip: buildZip };
  // The runtimes are fetched (and checked) once, before the packages are built side by side.
  runtimeTarball('linux-x64');
  if (formats.has('zip')) runtimeTarball('win-x64');
  const started = Date.now();
  await Promise.all(
    ['deb', 'tar', 'zip']
      .filter((format) => formats.has(format))
      .map(async (format) => {
        const file = await builders[format](scratch);
        log(`已生成 ${file}（${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB，${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
      }),
  );
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
