// The system's own file pickers, shown through the tool each desktop ships: zenity (or kdialog)
// on Linux, AppleScript on macOS, Windows Forms through PowerShell on Windows. Titles, names and
// filters always travel as data (separate arguments or environment variables read by a fixed
// script), so no text from the page can change what a tool runs.

import os from 'node:os';
import path from 'node:path';
import type { FileFilter, NativeDialogs } from './platform.js';
import { createWhich, runTool, type ProcessRunner, type ToolResult, type WhichLookup } from './external-tools.js';

export interface NativeDialogsOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  which?: WhichLookup;
  /** Where kdialog starts browsing; the user's home folder by default. */
  homeDir?: string;
}

type DialogRequest =
  | { kind: 'folder'; title: string }
  | { kind: 'file'; title: string; filters: FileFilter[] }
  | { kind: 'save'; title: string; defaultName: string; filters: FileFilter[] };

const NO_LINUX_TOOL = '无法显示文件对话框：请安装 zenity 或 kdialog。';
const NO_OSASCRIPT = '无法显示文件对话框：找不到 osascript。';
const NO_POWERSHELL = '无法显示文件对话框：找不到 Windows PowerShell（powershell.exe）。';
const NO_DISPLAY = '无法显示文件对话框：没有可用的图形显示。';

function dialogFailure(tool: string, result: ToolResult): Error {
  const detail = result.stderr.trim().split('\n').pop()?.trim();
  return new Error(`文件对话框出错（${tool} 退出码 ${result.code ?? '无'}）${detail ? `：${detail}` : '。'}`);
}

/** The chosen path as the tool printed it, without the line end; undefined when nothing was chosen. */
function chosenPath(stdout: string): string | undefined {
  const value = stdout.replace(/\r?\n$/, '');
  return value.length > 0 ? value : undefined;
}

// Filter names are our own texts; a "|" would still split a filter, so it never reaches a tool.
function filterName(filter: FileFilter): string {
  return filter.name.replace(/\|/g, ' ');
}

function globPatterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
}

// ---------------------------------------------------------------------------------------------
// Linux

export function zenityArguments(request: DialogRequest): string[] {
  // "--name=value" keeps every value inside its own option, whatever it begins with.
  const args = ['--file-selection'];
  if (request.kind === 'folder') args.push('--directory');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  args.push(`--title=${request.title}`);
  if (request.kind === 'save') args.push(`--filename=${request.defaultName}`);
  if (request.kind !== 'folder') {
    for (const filter of request.filters) {
      args.push(`--file-filter=${filterName(filter)} | ${globPatterns(filter).join(' ')}`);
    }
  }
  return args;
}

export function kdialogArguments(request: DialogRequest, homeDir: string): string[] {
  const args = ['--title', request.title];
  if (request.kind === 'folder') {
    args.push('--getexistingdirectory', homeDir);
    return args;
  }
  const filters = request.filters.map((filter) => `${globPatterns(filter).join(' ')}|${filterName(filter)}`).join('\n');
  if (request.kind === 'file') args.push('--getopenfilename', homeDir, filters);
  else args.push('--getsavefilename', path.join(homeDir, request.defaultName), filters);
  return args;
}

// ---------------------------------------------------------------------------------------------
// macOS

// The values arrive as the script's argv. If osascript hands its "--" option terminator on to the
// script, the first line drops it; the script text never changes with the values.
const APPLESCRIPT_PROLOGUE = [
  'on run argv',
  'if (count of argv) > 0 and item 1 of argv is "--" then set argv to rest of argv',
];

const APPLESCRIPT_BODIES: Record<DialogRequest['kind'], string[]> = {
  folder: ['return POSIX path of (choose folder with prompt (item 1 of argv))'],
  file: ['return POSIX path of (choose file with prompt (item 1 of argv))'],
  save: ['return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))'],
};

export function osascriptArguments(request: DialogRequest): string[] {
  const lines = [...APPLESCRIPT_PROLOGUE, ...APPLESCRIPT_BODIES[request.kind], 'end run'];
  const args = lines.flatMap((line) => ['-e', line]);
  // AppleScript's pickers have no filter list; every filter set we show includes "所有文件", so
  // offering every file is what the user would pick anyway.
  args.push('--', request.title);
  if (request.kind === 'save') args.push(request.defaultName);
  return args;
}

// ---------------------------------------------------------------------------------------------
// Windows

const POWERSHELL_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  // A hidden topmost owner keeps the picker in front of the application window.
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

const POWERSHELL_BODIES: Record<DialogRequest['kind'], string[]> = {
  folder: [
    '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$dialog.Description = $env:ZANDREL_DIALOG_TITLE',
    '$dialog.ShowNewFolderButton = $true',
  ],
  file: [
    '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
    '$dialog.Title = $env:ZANDREL_DIALOG_TITLE',
    '$dialog.Filter = $env:ZANDREL_DIALOG_FILTER',
    '$dialog.CheckFileExists = $true',
  ],
  save: [
    '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
    '$dialog.Title = $env:ZANDREL_DIALOG_TITLE',
    '$dialog.Filter = $env:ZANDREL_DIALOG_FILTER',
    '$dialog.FileName = $env:ZANDREL_DIALOG_FILE_NAME',
    '$dialog.OverwritePrompt = $true',
  ],
};

const POWERSHELL_EPILOGUE = [
  '$answer = $dialog.ShowDialog($owner)',
  '$owner.Dispose()',
  'if ($answer -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  if ($dialog -is [System.Windows.Forms.FolderBrowserDialog]) { [Console]::Out.Write($dialog.SelectedPath) }',
  '  else { [Console]::Out.Write($dialog.FileName) }',
  '}',
];

export function powershellScript(kind: DialogRequest['kind']): string {
  return [...POWERSHELL_PROLOGUE, ...POWERSHELL_BODIES[kind], ...POWERSHELL_EPILOGUE].join('\n');
}

function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`));
      return `${filterName(filter)}|${patterns.join(';')}`;
    })
    .join('|');
}

export function powershellInvocation(request: DialogRequest): { args: string[]; env: Record<string, string> } {
  // -EncodedCommand carries the fixed script as UTF-16LE Base64, so no quoting rule of the
  // Windows command line can touch it.
  const encoded = Buffer.from(powershellScript(request.kind), 'utf16le').toString('base64');
  const env: Record<string, string> = { ZANDREL_DIALOG_TITLE: request.title };
  if (request.kind !== 'folder') env.ZANDREL_DIALOG_FILTER = windowsFilter(request.filters);
  if (request.kind === 'save') env.ZANDREL_DIALOG_FILE_NAME = request.defaultName;
  return { args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env };
}

// ---------------------------------------------------------------------------------------------

export function createNativeDialogs(options: NativeDialogsOptions = {}): NativeDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  const which = options.which ?? createWhich(platform);
  const homeDir = options.homeDir ?? os.homedir();

  async function showLinux(request: DialogRequest): Promise<string | undefined> {
    const zenity = await which('zenity');
    const kdialog = zenity ? undefined : await which('kdialog');
    if (!zenity && !kdialog) throw new Error(NO_LINUX_TOOL);
    const result = zenity
      ? await run(zenity, zenityArguments(request))
      : await run(kdialog as string, kdialogArguments(request, homeDir));
    if (result.code === 0) return chosenPath(result.stdout);
    // Without a display GTK gives up with the same exit code as a cancelled dialog.
    if (/cannot open display|could not connect to display/i.test(result.stderr)) throw new Error(NO_DISPLAY);
    if (result.code === 1) return undefined;
    throw dialogFailure(zenity ? 'zenity' : 'kdialog', result);
  }

  async function showMac(request: DialogRequest): Promise<string | undefined> {
    const osascript = await which('osascript');
    if (!osascript) throw new Error(NO_OSASCRIPT);
    const result = await run(osascript, osascriptArguments(request));
    if (result.code === 0) return chosenPath(result.stdout);
    if (/-128\b/.test(result.stderr)) return undefined;
    throw dialogFailure('osascript', result);
  }

  async function showWindows(request: DialogRequest): Promise<string | undefined> {
    const powershell = await which('powershell');
    if (!powershell) throw new Error(NO_POWERSHELL);
    const { args, env } = powershellInvocation(request);
    const result = await run(powershell, args, { env });
    if (result.code !== 0) throw dialogFailure('PowerShell', result);
    return chosenPath(result.stdout);
  }

  function show(request: DialogRequest): Promise<string | undefined> {
    if (platform === 'win32') return showWindows(request);
    if (platform === 'darwin') return showMac(request);
    return showLinux(request);
  }

  return {
    chooseFolder: ({ title }) => show({ kind: 'folder', title }),
    chooseFile: ({ title, filters }) => show({ kind: 'file', title, filters }),
    chooseSavePath: ({ title, defaultName, filters }) => show({ kind: 'save', title, defaultName, filters }),
  };
}
