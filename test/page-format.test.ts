/*
 * Pins the exact texts that the formatting functions give for durations, sizes and dates. Inputs
 * are plain numbers, milliseconds or bytes, and the edge cases sit on either side of a unit
 * change. Dates are built from local calendar fields, so the expected texts do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatClock, formatDateTime, formatDuration, formatFullDateTime } from '../src/renderer/src/lib/format';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatDuration and formatClock', () => {
  // Parts of a second are cut off, never rounded up: 59999 ms is still 00:59. Hours appear from
  // one hour on and do not roll over into days, so 25 hours stay 25.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [999, '00:00'],
    [MINUTE - 1, '00:59'],
    [MINUTE, '01:00'],
    [HOUR - 1, '59:59'],
    [HOUR, '1:00:00'],
    [10 * HOUR, '10:00:00'],
    [25 * HOUR + MINUTE + SECOND, '25:01:01'],
  ])('%i ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
    expect(formatClock(ms)).toBe(text);
  });
});

describe('formatBytes', () => {
  // Negative and non-finite sizes read as zero, while half a byte becomes 1 B. One decimal is
  // shown for 1.5 KB but none for 100 KB, and GB is the largest unit, hence 1024 GB.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0.5, '1 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1024 GB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDateTime', () => {
  // Months count from 0 in the Date constructor, so 2 is March.
  const now = new Date(2025, 2, 5, 18, 30).getTime();
  it.each([
    ['earlier today', new Date(2025, 2, 5, 9, 5), '今天 09:05'],
    ['yesterday', new Date(2025, 2, 4, 23, 59), '3月4日 23:59'],
    ['earlier this year', new Date(2025, 0, 1, 0, 0), '1月1日 00:00'],
    ['an earlier year', new Date(2023, 11, 31, 7, 8), '2023年12月31日 07:08'],
  ])('%s', (_label, date, text) => {
    expect(formatDateTime(date.getTime(), now)).toBe(text);
  });

  it('uses the year form for yesterday when yesterday lay in another year', () => {
    const newYear = new Date(2026, 0, 1, 8, 0).getTime();
    expect(formatDateTime(new Date(2025, 11, 31, 22, 15).getTime(), newYear)).toBe('2025年12月31日 22:15');
  });
});

describe('formatFullDateTime', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 3), '2025/03/05 09:07:03'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025/01/01 00:00:00'],
  ])('%s', (date, text) => {
    expect(formatFullDateTime(date.getTime())).toBe(text);
  });
});
