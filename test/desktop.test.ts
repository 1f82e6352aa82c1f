/*
 * Checks how files and folders are revealed, opened and moved to the trash on each platform. The
 * first groups replace the tool lookup, the command runner and the starter with recording
 * functions, so they compare exact command lines without opening anything. The later groups work
 * with real processes: a detached child, a private session bus with a small file manager behind
 * it, and the freedesktop trash. Those groups change environment variables, which their afterAll
 * hooks restore, and each is skipped where the platform or its tools do not fit.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopActions, fileUriForBus } from '../src/main/shell/desktop.js';
import { createWhich, startDetached, type ToolResult } from '../src/main/shell/external-tools.js';

interface Started {
  command: string;
  args: string[];
  verbatim?: boolean;
}

function scripted(platform: NodeJS.Platform, tools: Record<string, string> = {}, busAnswer: Partial<ToolResult> = {}) {
  const ran: { command: string; args: string[] }[] = [];
  const started: Started[] = [];
  const desktop = createDesktopActions({
    platform,
    which: async (name) => tools[name],
    run: async (command, args) => {
      ran.push({ command, args });
      return { code: 0, stdout: '', stderr: '', ...busAnswer };
    },
    start: async (command, args, options) => {
      started.push({ command, args, ...(options?.verbatimArguments ? { verbatim: true } : {}) });
    },
  });
  return { desktop, ran, started };
}

/**
 * The path combines an apostrophe, a comma, a space and Chinese characters. encodeURI would leave
 * the apostrophe and the comma as they are, so the expected URI below, with %27 and %2C, demands
 * stricter escaping.
 */
const ENTRY = "/home/ada/it's, 项目/main.cpp";
const BUS_URI = 'file:///home/ada/it%27s%2C%20%E9%A1%B9%E7%9B%AE/main.cpp';

describe('revealing and opening on Linux', () => {
  it('asks the file manager over D-Bus with gdbus', async () => {
    const { desktop, ran, started } = scripted('linux', { gdbus: '/usr/bin/gdbus', 'dbus-send': '/usr/bin/dbus-send' });
    await desktop.reveal(ENTRY);
    // gdbus reads the list as text, with each string in single quotes. A bare apostrophe in the
    // URI would end the string early. The empty last argument is the startup identifier.
    expect(ran).toEqual([
      {
        command: '/usr/bin/gdbus',
        args: [
          'call',
          '--session',
          '--timeout',
          '5',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${BUS_URI}']`,
          '',
        ],
      },
    ]);
    // A successful answer on the bus ends the matter, so no folder window is opened on top of it.
    expect(started).toEqual([]);
  });

  it('uses dbus-send when gdbus is missing', async () => {
    const { desktop, ran } = scripted('linux', { 'dbus-send': '/usr/bin/dbus-send' });
    await desktop.reveal(ENTRY);
    // The time limit is the same as with gdbus, but dbus-send counts in milliseconds: 5000 here
    // against 5 there. In array:string: a comma separates elements, so a comma in the path must be
    // escaped as well.
    expect(ran).toEqual([
      {
        command: '/usr/bin/dbus-send',
        args: [
          '--session',
          '--print-reply',
          '--reply-timeout=5000',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${BUS_URI}`,
          'string:',
        ],
      },
    ]);
  });

  // The two cases reach the fallback by different ways: a tool that runs but exits with 1, and no
  // tool to run at all.
  it.each([
    ['no file manager answers on the bus', { gdbus: '/usr/bin/gdbus' }, { code: 1 }],
    ['there is no D-Bus tool', {}, {}],
  ])('opens the folder with xdg-open when %s', async (_label, tools, busAnswer) => {
    const { desktop, started } = scripted('linux', tools, busAnswer);
    await desktop.reveal(ENTRY);
    // xdg-open gets the folder that holds the entry, because given main.cpp itself it would open
    // the file in an application.
    expect(started).toEqual([{ command: 'xdg-open', args: ["/home/ada/it's, 项目"] }]);
  });

  it('opens a folder with xdg-open, by its absolute path', async () => {
    const { desktop, started } = scripted('linux');
    await desktop.openFolder('/home/ada/recordings/../recordings');
    expect(started).toEqual([{ command: 'xdg-open', args: ['/home/ada/recordings'] }]);
  });

  it('keeps every character of the URI away from D-Bus syntax', () => {
    const uri = fileUriForBus("/tmp/a'b\\c,d e%f");
    expect(uri).not.toMatch(/['\\, ]/);
    // Decoding must give back the exact path. That requires the percent sign to be escaped too:
    // "e%f" has to travel as "e%25f".
    expect(decodeURIComponent(uri.slice('file://'.length))).toBe("/tmp/a'b\\c,d e%f");
  });

  it('says which opener is missing', async () => {
    const desktop = createDesktopActions({
      platform: 'linux',
      which: async () => undefined,
      start: async () => {
        // Imitates the error Node raises when the command does not exist. The action is expected
        // to turn it into a message that names xdg-open, not to pass on the raw spawn text.
        throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
      },
    });
    await expect(desktop.openFolder('/tmp')).rejects.toThrow('无法打开文件管理器：找不到 xdg-open。');
  });
});

describe('revealing and opening on macOS and Windows', () => {
  it('uses open -R and open on macOS', async () => {
    const { desktop, started, ran } = scripted('darwin');
    await desktop.reveal('/Users/ada/a b.cpp');
    await desktop.openFolder('/Users/ada');
    expect(started).toEqual([
      { command: 'open', args: ['-R', '/Users/ada/a b.cpp'] },
      { command: 'open', args: ['/Users/ada'] },
    ]);
    expect(ran).toEqual([]);
  });

  it('uses explorer /select, with the quoted path on Windows', async () => {
    const { desktop, started } = scripted('win32');
    await desktop.reveal('C:\\Users\\ada\\我的 项目\\main.cpp');
    await desktop.openFolder('C:\\Users\\ada\\我的 项目');
    // Only the path is quoted, not the whole argument. Node's usual quoting on Windows would wrap
    // and escape it again, so the reveal has to be passed on verbatim. Opening a folder takes a
    // plain argument and needs no such exception.
    expect(started).toEqual([
      { command: 'explorer.exe', args: ['/select,"C:\\Users\\ada\\我的 项目\\main.cpp"'], verbatim: true },
      { command: 'explorer.exe', args: ['C:\\Users\\ada\\我的 项目'] },
    ]);
    // A double quote would end the quoted part of the command line early, so a path that contains
    // one is refused.
    await expect(desktop.reveal('C:\\a"b')).rejects.toThrow('无法打开文件管理器');
  });
});

describe.skipIf(process.platform !== 'linux')('starting an opener', () => {
  it('runs it in a session of its own, so it neither holds nor dies with the host', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-detached-'));
    try {
      const out = path.join(dir, 'stat');
      // Written aside and renamed, so the test never reads a half-written file.
      const script =
        "const fs = require('fs'); fs.writeFileSync(process.argv[1] + '.tmp', fs.readFileSync('/proc/self/stat', 'utf8')); fs.renameSync(process.argv[1] + '.tmp', process.argv[1])";
      await startDetached(process.execPath, ['-e', script, out]);
      // startDetached() resolves without waiting for the script to finish, so the file is polled
      // for, up to 100 × 50 ms = 5 s.
      for (let i = 0; i < 100 && !fs.existsSync(out); i += 1) await new Promise((r) => setTimeout(r, 50));
      // Fields after the command name: state, parent, process group, session.
      const [pid, rest] = fs.readFileSync(out, 'utf8').split(/ \(.*\) /);
      const [, , pgrp, session] = rest.split(' ');
      // A session carries the number of the process that created it, so equal numbers mean the
      // child leads its own session. The last check confirms that this is not the session of the
      // test process.
      expect(Number(session)).toBe(Number(pid));
      expect(Number(pgrp)).toBe(Number(pid));
      expect(Number(session)).not.toBe(Number(fs.readFileSync('/proc/self/stat', 'utf8').split(/ \(.*\) /)[1].split(' ')[3]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A private session bus with a stand-in file manager that records what it is asked to show: the
// real gdbus and dbus-send must deliver the entry's URI intact.
const FILE_MANAGER_STAND_IN = `
import json
from gi.repository import Gio, GLib
XML = '<node><interface name="org.freedesktop.FileManager1"><method name="ShowItems">' \\
      '<arg type="as" name="uris" direction="in"/><arg type="s" name="startupId" direction="in"/>' \\
      '</method></interface></node>'
info = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0]
def on_call(conn, sender, path, iface, method, params, invocation):
    print(json.dumps([method, params.unpack()]), flush=True)
    invocation.return_value(None)
def on_bus(conn, name):
    conn.register_object('/org/freedesktop/FileManager1', info, on_call, None, None)
def on_name(conn, name):
    print('ready', flush=True)
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.FileManager1', Gio.BusNameOwnerFlags.NONE, on_bus, on_name, None)
GLib.MainLoop().run()
`;
const SYSTEM_PYTHON = '/usr/bin/python3';
/**
 * The conditions run from cheap to costly and stop at the first that fails. Starting Python shows
 * whether its gi module can be imported; if the interpreter does not exist, status is null and the
 * result is false rather than an exception.
 */
const haveBusTools =
  process.platform === 'linux' &&
  fs.existsSync('/usr/bin/dbus-daemon') &&
  spawnSync(SYSTEM_PYTHON, ['-c', 'import gi'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!haveBusTools)('revealing over a real session bus', () => {
  let dir: string;
  let bus: ChildProcess | undefined;
  let fileManager: ChildProcess | undefined;
  let requests: string[] = [];
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  // Resolves with the first line a process prints, collecting chunks until a newline appears,
  // since a line may arrive in pieces. After 10 s it rejects with whatever was seen. Text that
  // follows the newline in the same chunk is dropped.
  function firstLine(child: ChildProcess, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen}`)), 10000);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        seen += chunk;
        const end = seen.indexOf('\n');
        if (end >= 0) {
          clearTimeout(timer);
          // Removes this reader so that a caller can attach its own listener for later lines, as
          // beforeAll does for the requests.
          child.stdout?.removeAllListeners('data');
          resolve(seen.slice(0, end));
        }
      });
    });
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bus-'));
    // --nofork keeps the daemon in the spawned process, so its pid is the right one to end later.
    // --print-address=1 writes the bus address to stdout, where firstLine() picks it up.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Set before the file manager starts, because child processes inherit the environment. gdbus
    // and dbus-send find the private bus in the same way.
    process.env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus, 'dbus-daemon');
    fileManager = spawn(SYSTEM_PYTHON, ['-c', FILE_MANAGER_STAND_IN], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The line "ready" is printed once the bus name is owned. A request sent earlier could find
    // nobody under that name.
    expect(await firstLine(fileManager, 'the stand-in file manager')).toBe('ready');
    fileManager.stdout?.on('data', (chunk: string) => requests.push(...chunk.split('\n').filter(Boolean)));
  });

  afterAll(() => {
    if (fileManager?.pid) process.kill(fileManager.pid, 'SIGTERM');
    if (bus?.pid) process.kill(bus.pid, 'SIGTERM');
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['gdbus', 'dbus-send'])('delivers the entry through %s', async (tool) => {
    // Both cases share one file manager and one list, so requests left from the previous case must
    // go first.
    requests = [];
    const started: string[][] = [];
    const realWhich = createWhich('linux');
    const desktop = createDesktopActions({
      platform: 'linux',
      // Hiding gdbus makes the second case take dbus-send.
      which: async (name) => (tool === 'dbus-send' && name === 'gdbus' ? undefined : realWhich(name)),
      start: async (command, args) => {
        started.push([command, ...args]);
      },
    });
    // The entry is never created on disk; the test is only about its name arriving unchanged.
    const entry = path.join(dir, "it's, 项目 [1]", 'main.cpp');
    await desktop.reveal(entry);
    // The recorded line comes through the file manager's stdout, separately from the bus reply, so
    // it may arrive after reveal() has returned. The wait is at most 50 × 20 ms = 1 s.
    for (let i = 0; i < 50 && requests.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    // An empty list proves that the bus call succeeded and the xdg-open fallback was not used.
    expect(started).toEqual([]);
    expect(requests).toHaveLength(1);
    const [method, [uris, startupId]] = JSON.parse(requests[0]) as [string, [string[], string]];
    expect(method).toBe('ShowItems');
    expect(startupId).toBe('');
    expect(uris).toHaveLength(1);
    expect(decodeURIComponent(new URL(uris[0]).pathname)).toBe(entry);
  });
});

// The real freedesktop trash, inside a private data folder so the user's own trash is untouched.
// The trash library reads XDG_DATA_HOME when it first loads (at the first trash call) and puts an
// entry into the home trash only when the entry lies on the home folder's device, so both point
// into the temporary folder.
describe.skipIf(process.platform !== 'linux')('the real trash', () => {
  let dir: string;
  const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-trash-'));
    process.env.HOME = dir;
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
  });

  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the info file of each trashed entry, keyed by the name without .trashinfo. The same name
  // is used for the entry itself in the neighbouring files folder, which links the two.
  function trashInfos(): Record<string, string> {
    const infoDir = path.join(dir, 'data', 'Trash', 'info');
    return Object.fromEntries(
      fs.readdirSync(infoDir).map((name) => [name.replace(/\.trashinfo$/, ''), fs.readFileSync(path.join(infoDir, name), 'utf8')]),
    );
  }

  it('moves a file and a folder into the freedesktop trash with their info files', async () => {
    const project = path.join(dir, 'project');
    fs.mkdirSync(path.join(project, 'include'), { recursive: true });
    fs.writeFileSync(path.join(project, '[a].cpp'), 'int bracket;');
    fs.writeFileSync(path.join(project, 'a.cpp'), 'int plain;');
    fs.writeFileSync(path.join(project, 'include', 'x.h'), '#pragma once');
    // Called without options, so the actions use the actual platform and the actual trash library.
    const desktop = createDesktopActions();

    // A name with glob characters is that file only: "a.cpp" must stay.
    await desktop.trash(path.join(project, '[a].cpp'));
    await desktop.trash(path.join(project, 'include'));
    expect(fs.readdirSync(project)).toEqual(['a.cpp']);

    const infos = trashInfos();
    expect(Object.keys(infos)).toHaveLength(2);
    const filesDir = path.join(dir, 'data', 'Trash', 'files');
    // The name inside the trash is the library's choice, so entries are found through the original
    // path that their info file records. That path is percent-encoded and must be decoded before
    // it can be compared.
    const byOriginal = new Map(
      Object.entries(infos).map(([id, info]) => [decodeURI(/^Path=(.*)$/m.exec(info)?.[1] ?? ''), id]),
    );
    const fileId = byOriginal.get(path.join(project, '[a].cpp'));
    const folderId = byOriginal.get(path.join(project, 'include'));
    expect(fileId && folderId).toBeTruthy();
    // The info file must have exactly this layout: the header, the path, then a local date and
    // time without a zone or fractions of a second.
    expect(infos[fileId as string]).toMatch(/^\[Trash Info\]\nPath=.*\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(fs.readFileSync(path.join(filesDir, fileId as string), 'utf8')).toBe('int bracket;');
    // The folder is moved as a whole, so its file has to be readable at the same relative place
    // inside the trash.
    expect(fs.readFileSync(path.join(filesDir, folderId as string, 'x.h'), 'utf8')).toBe('#pragma once');
  });
});
