// The standard input of a user program.
//
// By default the program gets the text of the input tab and then the end of input, as before. On
// Linux the end is given a moment late: the input stays open until the program, having read all of
// it, asks for more (it is then blocked reading fd 0, which /proc/{pid}/syscall shows). At that
// point the run notes that the input ran out and closes it, so the program reads the end of input
// exactly as it would have, and the console can say that it wanted more than it was given. Where
// that cannot be seen, the input closes at once.
//
// In interactive mode the input stays open while the program runs; the page sends typed lines
// (`write`) and the end of input (`end`, Ctrl+D).

import { readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';

/** How often a program that has all its input is looked at, and how many looks in a row count. */
const WATCH_INTERVAL_MS = 15;
const WATCH_CONFIRMATIONS = 2;
/** One write from the page, and what may wait in the pipe for a program that does not read. */
export const MAX_INPUT_WRITE_BYTES = 1_000_000;
const MAX_PENDING_INPUT_BYTES = 4_000_000;

const READ_SYSCALL: Partial<Record<NodeJS.Architecture, string>> = { x64: '0', arm64: '63', riscv64: '63', ia32: '3', arm: '3' };

export interface ProgramInput {
  /** More input in interactive mode; false when the input is closed or the text is too big. */
  write(text: string): boolean;
  /** Closes the input. */
  end(): void;
  /** The program asked for more input than it was given. */
  readonly exhausted: boolean;
  /** Stops watching; called when the run finishes. */
  dispose(): void;
}

export type BlockedOnInput = (pid: number) => Promise<boolean | undefined>;

/** Whether the process is blocked reading its standard input; undefined when that cannot be seen. */
export function linuxBlockedOnInput(arch: NodeJS.Architecture = process.arch): BlockedOnInput | undefined {
  const read = READ_SYSCALL[arch];
  if (read === undefined) return undefined;
  return async (pid) => {
    let text: string;
    try {
      text = await readFile(`/proc/${pid}/syscall`, 'utf8');
    } catch {
      return undefined;
    }
    const [number, fd] = text.trim().split(/\s+/);
    return number === read && fd === '0x0';
  };
}

export interface InputOptions {
  interactive: boolean;
  /** Absent where the platform does not let a program's read be seen: the input then closes at once. */
  blockedOnInput?: BlockedOnInput;
}

/**
 * `pid` may be a getter: behind the run launcher the program's id is known only once the launcher
 * has reported it.
 */
export function feedInput(
  stdin: Writable | null,
  pid: number | undefined | (() => number | undefined),
  given: unknown,
  options: InputOptions,
): ProgramInput {
  const programPid = typeof pid === 'function' ? pid : () => pid;
  let closed = stdin === null;
  let exhausted = false;
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;

  const end = (): void => {
    if (closed || stdin === null) return;
    closed = true;
    try {
      stdin.end();
    } catch {
      // A program that has gone cannot take the end of its input; nothing is lost.
    }
  };
  const write = (text: string, done?: () => void): boolean => {
    if (closed || stdin === null) return false;
    try {
      stdin.write(text, done ? () => done() : undefined);
      return true;
    } catch {
      return false;
    }
  };

  // A program may end without reading its input; the broken pipe that follows is no error.
  stdin?.on('error', () => {
    closed = true;
  });

  const text = typeof given === 'string' ? given : '';
  const watch = options.blockedOnInput;
  if (options.interactive) {
    if (text !== '') write(text);
  } else if (watch === undefined || (typeof pid !== 'function' && pid === undefined)) {
    if (text !== '') write(text);
    end();
  } else {
    let confirmations = 0;
    const look = (): void => {
      timer = undefined;
      if (disposed || closed) return;
      const current = programPid();
      if (current === undefined) {
        timer = setTimeout(look, WATCH_INTERVAL_MS);
        return;
      }
      void watch(current).then((blocked) => {
        if (disposed || closed) return;
        if (blocked === undefined) return end();
        confirmations = blocked ? confirmations + 1 : 0;
        if (confirmations >= WATCH_CONFIRMATIONS) {
          exhausted = true;
          return end();
        }
        timer = setTimeout(look, WATCH_INTERVAL_MS);
      });
    };
    // The watch starts once every byte has been handed to the pipe, so a program blocked reading
    // an empty pipe really has read all there was.
    if (text === '' || !write(text, look)) look();
  }

  return {
    write(more: string): boolean {
      if (!options.interactive || typeof more !== 'string') return false;
      if (Buffer.byteLength(more, 'utf8') > MAX_INPUT_WRITE_BYTES) return false;
      if (stdin !== null && stdin.writableLength > MAX_PENDING_INPUT_BYTES) return false;
      return more === '' ? !closed : write(more);
    },
    end,
    get exhausted() {
      return exhausted;
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
