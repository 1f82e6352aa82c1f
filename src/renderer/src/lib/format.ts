// Fixed display forms for durations, sizes and dates.

const pad2 = (value: number): string => String(value).padStart(2, '0');

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000)) || 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

/** The running clocks use the same form as stored durations. */
export function formatClock(ms: number): string {
  return formatDuration(ms);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // A fraction of a byte has a negative logarithm; it still counts in bytes.
  const index = Math.max(0, Math.min(BYTE_UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** index;
  const text = value >= 100 || index === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[index]}`;
}

export function formatDateTime(time: number, now: number = Date.now()): string {
  const date = new Date(time);
  const today = new Date(now);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const sameYear = date.getFullYear() === today.getFullYear();
  if (sameYear && date.getMonth() === today.getMonth() && date.getDate() === today.getDate()) return `今天 ${clock}`;
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return sameYear ? `${monthDay} ${clock}` : `${date.getFullYear()}年${monthDay} ${clock}`;
}

// Made on first use: building a date format loads the locale's calendar data, some 30 ms of the
// page's start otherwise, for a text that only the recordings list shows.
let fullDateTime: Intl.DateTimeFormat | undefined;

export function formatFullDateTime(time: number): string {
  fullDateTime ??= new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(fullDateTime.formatToParts(new Date(time)).map((part) => [part.type, part.value]));
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
