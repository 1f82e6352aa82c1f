// The public class server's log lines: time, level and client address before the server's own line,
// and members' names only where the administrator asks for them. A school's log should not be a
// list of its students.

import type { LogLevel, SignalingLog } from '../shared/signaling/server.js';

export interface ServerLogOptions {
  /** Writes the members' names into the lines (LOG_NAMES); otherwise each name becomes a placeholder. */
  names: boolean;
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: () => Date;
}

const NAME_PLACEHOLDER = '（成员）';
const PREFIX = '[zandrel] ';
const LEVELS: Record<LogLevel, string> = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

export function createServerLog(options: ServerLogOptions): SignalingLog {
  const out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  return (level, line, subject) => {
    let text = line;
    // The rules put the member's name right after the prefix; only that place is replaced, so a
    // name that happens to appear elsewhere in the line leaves the rest alone.
    const named = subject?.name ? `${PREFIX}${subject.name} ` : undefined;
    if (!options.names && named && text.startsWith(named)) text = `${PREFIX}${NAME_PLACEHOLDER} ${text.slice(named.length)}`;
    const formatted = `${now().toISOString()} ${LEVELS[level]} ${subject?.address ?? '-'} ${text}`;
    if (level === 'info') out(formatted);
    else err(formatted);
  };
}
