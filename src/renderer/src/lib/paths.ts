// Path helpers for the host's absolute paths as the host hands them over. The page never touches
// the file system, so these are plain text operations; the only knowledge they need is which of
// the two path families a text belongs to.

const WINDOWS_DRIVE = /^[A-Za-z]:([\\/]|$)/;
const CPP_SOURCE_EXTENSIONS = new Set(['.cpp', '.cc', '.cxx', '.c']);

/** Windows paths start with a drive ("C:\") or a UNC prefix ("\\server"), or use backslashes only. */
function isWindowsPath(path: string): boolean {
  return WINDOWS_DRIVE.test(path) || path.startsWith('\\\\') || (path.includes('\\') && !path.includes('/'));
}

function separatorOf(path: string): '/' | '\\' {
  return isWindowsPath(path) ? '\\' : '/';
}

function isSeparator(char: string, windows: boolean): boolean {
  return char === '/' || (windows && char === '\\');
}

/** Length of the root part that must survive trimming: "/", "C:\" or "\\". */
function rootLength(path: string, windows: boolean): number {
  if (windows) {
    if (WINDOWS_DRIVE.test(path)) return path.length > 2 ? 3 : 2;
    if (path.startsWith('\\\\')) return 2;
  }
  return path.startsWith('/') ? 1 : 0;
}

function trimTrailingSeparators(path: string, windows: boolean): string {
  const keep = rootLength(path, windows);
  let end = path.length;
  while (end > keep && isSeparator(path[end - 1], windows)) end -= 1;
  return path.slice(0, end);
}

function lastSeparatorIndex(path: string, windows: boolean): number {
  for (let i = path.length - 1; i >= 0; i -= 1) if (isSeparator(path[i], windows)) return i;
  return -1;
}

/** The last component of a path ("main.cpp" of "/home/a/main.cpp"). */
export function baseName(path: string): string {
  const windows = isWindowsPath(path);
  const trimmed = trimTrailingSeparators(path, windows);
  const cut = lastSeparatorIndex(trimmed, windows);
  const name = trimmed.slice(cut + 1);
  return name || trimmed;
}

/**
 * The folder holding a path, in the host's own form: "/a/b" for "/a/b/c.cpp", "/" for "/a",
 * "C:\" for "C:\a.cpp". A bare name has no folder and gives "".
 */
export function dirName(path: string): string {
  const windows = isWindowsPath(path);
  const trimmed = trimTrailingSeparators(path, windows);
  const cut = lastSeparatorIndex(trimmed, windows);
  if (cut < 0) return '';
  const keep = rootLength(trimmed, windows);
  if (cut < keep) return trimmed.slice(0, keep);
  return trimTrailingSeparators(trimmed.slice(0, cut), windows);
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || WINDOWS_DRIVE.test(path) || path.startsWith('\\\\');
}

/**
 * A relative path inside a folder, with "." and ".." resolved, so that a compiler's
 * "../include/a.h" and an open tab's path compare equal as texts.
 */
export function joinPath(base: string, relative: string): string {
  if (!base) return relative;
  const windows = isWindowsPath(base);
  const separator = separatorOf(base);
  const keep = rootLength(base, windows);
  let root = base.slice(0, keep);
  if (windows) root = root.replace(/\//g, '\\').replace(/^([A-Za-z]:)$/, '$1\\');
  const parts = base.slice(keep).split(windows ? /[\\/]+/ : /\/+/).filter(Boolean);
  for (const part of relative.split(windows ? /[\\/]+/ : /\/+/)) {
    if (!part || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!root) parts.push('..');
    } else {
      parts.push(part);
    }
  }
  return root + parts.join(separator);
}

/** An absolute path without "." and ".." steps ("/p/src/../common/io.h" is "/p/common/io.h"); others as given. */
export function normalizePath(path: string): string {
  if (!isAbsolutePath(path)) return path;
  const keep = rootLength(path, isWindowsPath(path));
  return joinPath(path.slice(0, keep), path.slice(keep));
}

function comparable(path: string, windows: boolean): string {
  return windows ? path.replace(/\//g, '\\').toLowerCase() : path;
}

/** The path equals `base` or lies below it; "/a/bc" is not within "/a/b". */
export function isPathWithin(path: string, base: string): boolean {
  if (!path || !base) return false;
  const windows = isWindowsPath(base);
  const target = comparable(trimTrailingSeparators(path, windows), windows);
  const folder = comparable(trimTrailingSeparators(base, windows), windows);
  if (target === folder) return true;
  const separator = windows ? '\\' : '/';
  const prefix = folder.endsWith(separator) ? folder : folder + separator;
  return target.startsWith(prefix);
}

/**
 * Short display form: "project/src/main.cpp" for a path inside the open root, the root's own
 * name for the root, and the full path for anything outside (or when no root is open).
 */
export function compactPath(path: string, root?: string | null): string {
  if (!root || !isPathWithin(path, root)) return path;
  const windows = isWindowsPath(root);
  const rootName = baseName(root);
  const folder = trimTrailingSeparators(root, windows);
  const rest = trimTrailingSeparators(path, windows).slice(folder.length).replace(/^[\\/]+/, '');
  return rest ? `${rootName}${separatorOf(root)}${rest}` : rootName;
}

/** The extension with its dot, lower-cased (".cpp"); "" for none and for dot files. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

export function isCppSource(path: string): boolean {
  return CPP_SOURCE_EXTENSIONS.has(extensionOf(path));
}
