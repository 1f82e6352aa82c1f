// Rules of the top bar and the settings dialog that need no browser.

import { DEFAULT_SETTINGS, MEMORY_LIMIT_MAX_MB, MEMORY_LIMIT_MIN_MB, type CompilerInfo } from '../../../shared/types';

/** Parenthesised parts of a version line: build tags, vendors, packaging ("(tdm64-1)", "(Debian 12.2.0-14)"). */
function withoutParentheses(line: string): string {
  let text = line;
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(/\([^()]*\)/g, ' ');
  }
  return text;
}

// A number that stands on its own: not the tail of a name such as "x86_64", "g++-12" or "tdm64".
const DOTTED = /(?<![\w.-])(\d+)\.(\d+)/;
const BARE = /(?<![\w.-])(\d+)(?![\w.])/;

/**
 * The compiler button's text: the name and the compiler's own major.minor version. Build tags and
 * vendor notes in parentheses are passed over, so "g++ (x86_64-posix-seh-rev0, Built by MinGW-W64
 * project) 8.1.0" shows GCC 8.1, not a number of the build tag.
 */
export function compilerLabel(compiler: CompilerInfo): string {
  if (!compiler.found) return '未找到编译器';
  const line = compiler.version.split(/\r?\n/, 1)[0] ?? '';
  const outside = withoutParentheses(line);
  const dotted = DOTTED.exec(outside) ?? DOTTED.exec(line);
  if (dotted) return `${compiler.name} ${dotted[1]}.${dotted[2]}`;
  const bare = BARE.exec(outside);
  if (bare) return `${compiler.name} ${bare[1]}`;
  return compiler.name;
}

export const DEFAULT_TIME_LIMIT_SECONDS = 15;
export const MIN_TIME_LIMIT_SECONDS = 1;
export const MAX_TIME_LIMIT_SECONDS = 600;

/**
 * The time-limit field read as whole seconds from its beginning ("2.7" reads as 2, "  +30s" as
 * 30); nothing readable gives 15; the result is kept within 1 … 600 and returned in milliseconds.
 */
export function parseTimeLimitMs(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  const seconds = match ? Number.parseInt(match[1], 10) : DEFAULT_TIME_LIMIT_SECONDS;
  return Math.min(MAX_TIME_LIMIT_SECONDS, Math.max(MIN_TIME_LIMIT_SECONDS, seconds)) * 1000;
}

/** The memory limit typed in the settings dialog, in MB; an unreadable entry gives the default. */
export function parseMemoryLimitMb(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  const megabytes = match ? Number.parseInt(match[1], 10) : DEFAULT_SETTINGS.memoryLimitMb;
  return Math.min(MEMORY_LIMIT_MAX_MB, Math.max(MEMORY_LIMIT_MIN_MB, megabytes));
}
