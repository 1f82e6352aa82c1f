/*
 * Checks the native folder, file and save dialogs on Linux, macOS and Windows by comparing the
 * exact command lines they build and how they read a tool's exit code, stdout and stderr. Most
 * tests go through `scripted`, which swaps tool lookup and process start for fakes, so each
 * platform's branch runs on whatever system hosts the tests. `askAll` then opens the three dialogs
 * in a fixed order, and the recorded calls are compared by position. The last two suites start
 * real processes: a fake zenity found through PATH, and the real one on a private X display, which
 * is skipped where the needed programs are missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../src/main/shell/dialogs.js';
import { createWhich, runTool, type ToolResult, type ToolRunOptions } from '../src/main/shell/external-tools.js';
import type { FileFilter, NativeDialogs } from '../src/main/shell/platform.js';

/**
 * One tool start as the fake `run` received it. `env` holds just the variables the dialog code
 * asked for, not the whole environment of a process.
 */
interface Call {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * Two filters, so the tests see how each tool separates several patterns within one filter and
 * several filters from each other.
 */
const SOURCE_FILTERS: FileFilter[] = [
  { name: 'C/C++ 源文件', extensions: ['cpp', 'cc', 'cxx', 'c', 'h', 'hpp'] },
  { name: '所有文件', extensions: ['*'] },
];
/**
 * The lone `*` is written differently per tool: zenity gets `*`, kdialog `*|label`, and Windows
 * `*.*`.
 */
const ALL_FILES: FileFilter[] = [{ name: '所有文件', extensions: ['*'] }];

// Quotes, backslashes and shell syntax of every kind: none of it may reach a script's text.
const HOSTILE = `他说 "hi" \\ 'x' $(touch /tmp/pwn) \`id\` ; & | %PATH% $env:PATH end run -e`;

/**
 * Builds dialogs whose lookup knows just the names in `tools`; a name left out resolves to
 * undefined, which stands for a tool that is not installed. `calls` is the same array that `run`
 * pushes to, so it fills up while the dialogs are used.
 */
function scripted(platform: NodeJS.Platform, tools: Record<string, string>, answer: Partial<ToolResult> = {}) {
  const calls: Call[] = [];
  const dialogs = createNativeDialogs({
    platform,
    homeDir: '/home/ada',
    which: async (name) => tools[name],
    run: async (command: string, args: string[], options?: ToolRunOptions) => {
      // Recorded before the answer is returned, so a call shows up even when the dialog code then
      // rejects because of that answer.
      calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
      // `answer` is spread last and overrides the defaults. `{ code: 1 }` therefore gives exit
      // code 1 with empty stdout and stderr, which the tests use for a plain cancel.
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
  });
  return { dialogs, calls };
}

/**
 * Results come back as folder, file, save path.
 */
async function askAll(dialogs: NativeDialogs, title = 'T'): Promise<(string | undefined)[]> {
  // Awaited one after another, not with `Promise.all`: the tests rely on `calls[0]` being the
  // folder dialog, `calls[1]` the file dialog and `calls[2]` the save dialog.
  return [
    await dialogs.chooseFolder({ title, canCreate: true }),
    await dialogs.chooseFile({ title, filters: ALL_FILES }),
    await dialogs.chooseSavePath({ title, defaultName: 'main.cpp', filters: SOURCE_FILTERS }),
  ];
}

describe('Linux dialogs', () => {
  // Both tools are present here, so this also fixes that zenity is preferred over kdialog. The
  // default name starts with `-rf`; joined to `--filename=` it stays a value and cannot be read as
  // an option of its own.
  it('runs zenity with one argument per value', async () => {
    const { dialogs, calls } = scripted('linux', { zenity: '/usr/bin/zenity', kdialog: '/usr/bin/kdialog' }, {
      stdout: '/home/ada/项目 一\n',
    });
    await dialogs.chooseFolder({ title: '打开 C++ 项目文件夹', canCreate: true });
    await dialogs.chooseFile({ title: '选择 C++ 编译器（g++ 或 clang++）', filters: ALL_FILES });
    const saved = await dialogs.chooseSavePath({ title: '保存文件', defaultName: '-rf main.cpp', filters: SOURCE_FILTERS });
    // Only the line end is removed from stdout; the space inside the path has to survive.
    expect(saved).toBe('/home/ada/项目 一');
    expect(calls).toEqual([
      { command: '/usr/bin/zenity', args: ['--file-selection', '--directory', '--title=打开 C++ 项目文件夹'] },
      {
        command: '/usr/bin/zenity',
        args: ['--file-selection', '--title=选择 C++ 编译器（g++ 或 clang++）', '--file-filter=所有文件 | *'],
      },
      {
        command: '/usr/bin/zenity',
        args: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--title=保存文件',
          '--filename=-rf main.cpp',
          '--file-filter=C/C++ 源文件 | *.cpp *.cc *.cxx *.c *.h *.hpp',
          '--file-filter=所有文件 | *',
        ],
      },
    ]);
  });

  // With kdialog the title is an argument of its own after `--title`, and the start path comes
  // from `homeDir`: the save dialog joins `/home/ada` and `main.cpp`. The filters travel as one
  // argument, patterns before the label, with a line break between filters.
  it('falls back to kdialog when zenity is missing', async () => {
    const { dialogs, calls } = scripted('linux', { kdialog: '/usr/bin/kdialog' }, { stdout: '/home/ada/a.cpp\n' });
    expect(await askAll(dialogs, HOSTILE)).toEqual(['/home/ada/a.cpp', '/home/ada/a.cpp', '/home/ada/a.cpp']);
    expect(calls.map((call) => call.args)).toEqual([
      ['--title', HOSTILE, '--getexistingdirectory', '/home/ada'],
      ['--title', HOSTILE, '--getopenfilename', '/home/ada', '*|所有文件'],
      [
        '--title',
        HOSTILE,
        '--getsavefilename',
        '/home/ada/main.cpp',
        '*.cpp *.cc *.cxx *.c *.h *.hpp|C/C++ 源文件\n*|所有文件',
      ],
    ]);
  });

  // The lookup returns undefined for both names, so the promise must reject before `run` is
  // reached; the empty `calls` proves it.
  it('explains what to install when neither tool exists, without running anything', async () => {
    const { dialogs, calls } = scripted('linux', {});
    await expect(dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('无法显示文件对话框：请安装 zenity 或 kdialog。');
    expect(calls).toEqual([]);
  });

  // Three ways to end up without a path. The last row matters because stdout is not empty until
  // its line end is stripped; without that step the caller would get an empty string instead of
  // undefined.
  it.each([
    ['exit code 1', { code: 1 }, undefined],
    ['empty output', { code: 0, stdout: '' }, undefined],
    ['a bare line end', { code: 0, stdout: '\n' }, undefined],
  ])('treats %s as cancelled', async (_label, answer, expected) => {
    const { dialogs } = scripted('linux', { zenity: '/usr/bin/zenity' }, answer);
    expect(await askAll(dialogs)).toEqual([expected, expected, expected]);
  });

  // Exit code 1 alone means cancelled, as the table above shows. Here the same code comes with a
  // display error on stderr, so the code has to look at stderr before it decides, or a missing
  // display would look like a user who pressed Cancel.
  it('fails clearly when there is no display or the tool breaks', async () => {
    const noDisplay = scripted('linux', { zenity: '/usr/bin/zenity' }, {
      code: 1,
      stderr: '(zenity:1): Gtk-WARNING **: cannot open display: \n',
    });
    await expect(noDisplay.dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('无法显示文件对话框：没有可用的图形显示。');
    // Any text passed to `toThrow` is matched as a part of the message, so this checks that the
    // tool's name, its exit code and its stderr all appear there.
    const broken = scripted('linux', { zenity: '/usr/bin/zenity' }, { code: 255, stderr: 'boom\n' });
    await expect(broken.dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('文件对话框出错（zenity 退出码 255）：boom');
  });
});

describe('macOS dialogs', () => {
  // The script lines go in through `-e` and the values follow `--`, where AppleScript reads them
  // from `argv`. The prologue drops a leading `--` from `argv`, so that item 1 is the title
  // whether or not osascript passes the separator on.
  it('passes the title and the default name to a fixed AppleScript as arguments', async () => {
    const { dialogs, calls } = scripted('darwin', { osascript: '/usr/bin/osascript' }, { stdout: '/Users/ada/x/\n' });
    // The slash that ends a folder path is kept; just the line end goes.
    expect(await askAll(dialogs, HOSTILE)).toEqual(['/Users/ada/x/', '/Users/ada/x/', '/Users/ada/x/']);
    const prologue = [
      '-e',
      'on run argv',
      '-e',
      'if (count of argv) > 0 and item 1 of argv is "--" then set argv to rest of argv',
    ];
    expect(calls).toEqual([
      {
        command: '/usr/bin/osascript',
        args: [...prologue, '-e', 'return POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', '--', HOSTILE],
      },
      {
        command: '/usr/bin/osascript',
        args: [...prologue, '-e', 'return POSIX path of (choose file with prompt (item 1 of argv))', '-e', 'end run', '--', HOSTILE],
      },
      {
        command: '/usr/bin/osascript',
        args: [
          ...prologue,
          '-e',
          'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
          '-e',
          'end run',
          '--',
          HOSTILE,
          'main.cpp',
        ],
      },
    ]);
    // The script is the same whatever the title is.
    const other = scripted('darwin', { osascript: '/usr/bin/osascript' });
    await askAll(other.dialogs, 'plain');
    // Cutting two arguments removes `--` and the title from the first two calls, and the title and
    // the file name from the save call, whose `--` stays. The folder call has 10 arguments, so its
    // first 8, the whole script, are compared.
    expect(other.calls.map((call) => call.args.slice(0, -2))).toEqual(calls.map((call) => call.args.slice(0, -2)));
  });

  // osascript exits with 1 in both cases, so the error number on stderr is what tells a cancel
  // from a failure: -128 gives undefined, -2741 rejects.
  it('treats "User canceled" (-128) as cancelled and other failures as errors', async () => {
    const cancelled = scripted('darwin', { osascript: '/usr/bin/osascript' }, {
      code: 1,
      stderr: '0:120: execution error: User canceled. (-128)\n',
    });
    expect(await askAll(cancelled.dialogs)).toEqual([undefined, undefined, undefined]);
    const broken = scripted('darwin', { osascript: '/usr/bin/osascript' }, { code: 1, stderr: 'syntax error (-2741)\n' });
    await expect(broken.dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('文件对话框出错（osascript 退出码 1）');
    await expect(scripted('darwin', {}).dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('找不到 osascript');
  });
});

describe('Windows dialogs', () => {
  // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so decoding as UTF-8 would leave
  // a zero character after each ASCII letter and the text searches below would fail.
  function decodeScript(args: string[]): string {
    return Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
  }

  // Stdout has no line end here, so the path must also come back whole when there is nothing to
  // strip.
  it('runs a fixed PowerShell script and hands the values over in the environment', async () => {
    const { dialogs, calls } = scripted('win32', { powershell: 'C:\\Windows\\powershell.exe' }, { stdout: 'C:\\Users\\ada\\a.cpp' });
    expect(await askAll(dialogs, HOSTILE)).toEqual(['C:\\Users\\ada\\a.cpp', 'C:\\Users\\ada\\a.cpp', 'C:\\Users\\ada\\a.cpp']);
    for (const call of calls) {
      expect(call.command).toBe('C:\\Windows\\powershell.exe');
      expect(call.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
      // Checked on the raw arguments and again on the decoded script, because base64 would hide a
      // title that had been pasted into the script text.
      expect(call.args.join('\n')).not.toContain('他说');
      expect(decodeScript(call.args)).not.toContain('他说');
    }
    // A value the dialog has no use for gets no variable: the folder dialog has no filter and just
    // the save dialog has a file name. In the filter string `;` joins patterns and `|` separates
    // labels, patterns and filters.
    expect(calls.map((call) => call.env)).toEqual([
      { ZANDREL_DIALOG_TITLE: HOSTILE },
      { ZANDREL_DIALOG_TITLE: HOSTILE, ZANDREL_DIALOG_FILTER: '所有文件|*.*' },
      {
        ZANDREL_DIALOG_TITLE: HOSTILE,
        ZANDREL_DIALOG_FILTER: 'C/C++ 源文件|*.cpp;*.cc;*.cxx;*.c;*.h;*.hpp|所有文件|*.*',
        ZANDREL_DIALOG_FILE_NAME: 'main.cpp',
      },
    ]);
    const scripts = calls.map((call) => decodeScript(call.args));
    expect(scripts[0]).toContain('System.Windows.Forms.FolderBrowserDialog');
    expect(scripts[0]).toContain('$dialog.Description = $env:ZANDREL_DIALOG_TITLE');
    expect(scripts[1]).toContain('System.Windows.Forms.OpenFileDialog');
    expect(scripts[2]).toContain('System.Windows.Forms.SaveFileDialog');
    expect(scripts[2]).toContain('$dialog.FileName = $env:ZANDREL_DIALOG_FILE_NAME');
  });

  // Unlike zenity and osascript above, cancelling is shown here as success with empty output,
  // while exit code 1 rejects with the text from stderr.
  it('treats empty output as cancelled and a failing script as an error', async () => {
    const cancelled = scripted('win32', { powershell: 'powershell.exe' }, { stdout: '' });
    expect(await askAll(cancelled.dialogs)).toEqual([undefined, undefined, undefined]);
    const broken = scripted('win32', { powershell: 'powershell.exe' }, { code: 1, stderr: 'Add-Type failed\r\n' });
    await expect(broken.dialogs.chooseFile({ title: 'T', filters: ALL_FILES })).rejects.toThrow('Add-Type failed');
    await expect(scripted('win32', {}).dialogs.chooseFolder({ title: 'T' })).rejects.toThrow('找不到 Windows PowerShell');
  });
});

describe('the stand-in zenity of the browser tests', () => {
  // Resolved from the location of this test and not from the working directory, so the suite can
  // be started from anywhere.
  const fakeFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/fake-zenity');
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-fake-zenity-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Lookup and process start are the real ones here. The fake folder stands first on PATH, so it
  // wins over an installed zenity, and the rest of PATH stays for whatever the fake itself needs.
  it('is found first on PATH and answers through the real dialog code', async () => {
    const answerFile = path.join(dir, 'answer.txt');
    const dialogs = createNativeDialogs({
      platform: 'linux',
      which: createWhich('linux', { PATH: `${fakeFolder}:${process.env.PATH ?? ''}` }),
      // The answer variable is spread last so that it is added to, and not replaced by, what the
      // dialog code passes in `env`.
      run: (command, args, options) =>
        runTool(command, args, { ...options, env: { ...options?.env, ZANDREL_FAKE_DIALOG_ANSWER: answerFile } }),
    });
    fs.writeFileSync(answerFile, '/tmp/项目 "甲"\n');
    expect(await dialogs.chooseFolder({ title: 'T' })).toBe('/tmp/项目 "甲"');
    // With no answer file the fake acts like a cancelled dialog, so the same dialogs object now
    // gives undefined.
    fs.rmSync(answerFile);
    expect(await dialogs.chooseFolder({ title: 'T' })).toBeUndefined();
  });
});

// A real GTK file chooser on a private X server, answered by typing into it like a user would.
const haveDisplayTools = ['Xvfb', 'zenity', 'xdotool'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((folder) => fs.existsSync(path.join(folder, tool))),
);

describe.skipIf(process.platform !== 'linux' || !haveDisplayTools)('real zenity under Xvfb', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let dir = '';
  // Read before `beforeAll` changes them. An undefined entry records that the variable was not set
  // at all.
  const saved = { DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-zenity-'));
    // Starts between 300 and 599, away from the low numbers desktops use, and moves up past
    // numbers whose lock file exists, so parallel runs rarely collide.
    let number = 300 + Math.floor(Math.random() * 300);
    while (fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
    display = `:${number}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const socket = `/tmp/.X11-unix/X${number}`;
    // The server accepts clients once its socket exists. Polling 100 times at 50 ms waits about 5
    // seconds at most.
    for (let i = 0; i < 100 && !fs.existsSync(socket); i += 1) await new Promise((r) => setTimeout(r, 50));
    // No call below names a display, so zenity and xdotool depend on this variable.
    process.env.DISPLAY = display;
    // GTK records chosen folders in the recent list under XDG_DATA_HOME: keep the user's untouched.
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
  });

  afterAll(() => {
    // `pid` is undefined when Xvfb could not be started, and then there is nothing to stop.
    if (xvfb?.pid) process.kill(xvfb.pid, 'SIGTERM');
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function xdotool(...args: string[]): Promise<ToolResult> {
    return runTool('xdotool', args, { timeoutMs: 15000 });
  }

  it('answers the folder that the user types, with a title full of quotes shown as given', async () => {
    // Typed by xdotool, which sends only plain keyboard characters reliably.
    const target = path.join(dir, 'my "first" project');
    // The folder must exist before the dialog opens, since the typed path is meant to choose it
    // and not to create it.
    fs.mkdirSync(target);
    const title = 'Zandrel 测试 "引号" \\ 反斜杠 \'单引号\'';
    // Not awaited yet: the promise settles only after the keystrokes below, so awaiting it here
    // would block the test.
    const answer = createNativeDialogs().chooseFolder({ title, canCreate: true });
    // If a step below fails, the dialog dies with the X server later; that must not surface twice.
    answer.catch(() => undefined);

    // `--sync` waits until a matching window exists, which covers the time zenity needs to start.
    const found = await xdotool('search', '--sync', '--name', 'Zandrel');
    const windowId = found.stdout.trim().split('\n')[0];
    expect(windowId).toMatch(/^\d+$/);
    // Removes just the one line end that xdotool adds, so the comparison covers the title exactly.
    expect((await xdotool('getwindowname', windowId)).stdout.replace(/\n$/, '')).toBe(title);

    // A "/" typed into the chooser opens its location field; the path and Enter choose the folder.
    await new Promise((r) => setTimeout(r, 1500));
    await xdotool('windowfocus', windowId);
    await new Promise((r) => setTimeout(r, 300));
    await xdotool('type', '/');
    await new Promise((r) => setTimeout(r, 800));
    // The leading slash was already typed to open the field, so `slice(1)` leaves it out: `/tmp/a`
    // is sent as `tmp/a/`. The closing slash is not part of the expected answer.
    await xdotool('type', '--delay', '15', `${target.slice(1)}/`);
    await new Promise((r) => setTimeout(r, 800));
    await xdotool('key', 'Return');
    // Loses the race when the dialog answers in time; otherwise the test fails with a readable
    // text well before its own limit of 60 seconds.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 20 s'), 20000));
    expect(await Promise.race([answer, late])).toBe(target);
  }, 60000);
});
