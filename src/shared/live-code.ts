// Live code: the teacher looks at a student's active editor tab as the student types. The kinds
// travel on the peer message layer; their bounds and checks are here, beside the layer's wire form.
//
// The teacher asks (`live.watch`), the student's app then sends its active tab whole, at most
// LIVE_UPDATES_PER_SECOND times a second, until the teacher stops or the student does
// (`live.end`). Only the teacher may ask, and only the teacher takes the student's text.

import { utf8Length, type PeerKind } from './peer-messages.js';
import { isRecord } from './records.js';

/** The largest file shown live, in UTF-8 bytes; a larger one is named but not sent. */
export const LIVE_TEXT_MAX_BYTES = 1024 * 1024;
/** The student's app sends at most this many updates a second, however fast the typing. */
export const LIVE_UPDATES_PER_SECOND = 20;
const NAME_MAX_CHARS = 255;

export interface LiveWatch {
  watch: boolean;
}

/** The student's cursor and selection, as 1-based lines. */
export interface LiveSelection {
  line: number;
  startLine: number;
  endLine: number;
}

export interface LiveUpdate {
  /** The tab's file name (no folder). */
  name: string;
  /** The tab's text as it is in the editor; null when the file is over the bound. */
  text: string | null;
  selection: LiveSelection;
}

export interface LiveEnd {
  reason: 'stopped';
}


function isLine(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10_000_000;
}

export function checkLiveWatch(payload: unknown): LiveWatch | null {
  return isRecord(payload) && typeof payload.watch === 'boolean' ? { watch: payload.watch } : null;
}

export function checkLiveSelection(value: unknown): LiveSelection | null {
  if (!isRecord(value) || !isLine(value.line) || !isLine(value.startLine) || !isLine(value.endLine)) return null;
  if (value.startLine > value.endLine) return null;
  return { line: value.line, startLine: value.startLine, endLine: value.endLine };
}

/** A file name for a title: no folder, no control or bidirectional characters, bounded. */
function checkName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > NAME_MAX_CHARS) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069/\\]/.test(value)) return null;
  return value;
}

export function checkLiveUpdate(payload: unknown): LiveUpdate | null {
  if (!isRecord(payload)) return null;
  const name = checkName(payload.name);
  const selection = checkLiveSelection(payload.selection);
  if (name === null || selection === null) return null;
  const text = payload.text;
  if (text !== null && (typeof text !== 'string' || utf8Length(text) > LIVE_TEXT_MAX_BYTES)) return null;
  return { name, text, selection };
}

export function checkLiveEnd(payload: unknown): LiveEnd | null {
  return isRecord(payload) && payload.reason === 'stopped' ? { reason: 'stopped' } : null;
}

export const LIVE_KINDS = {
  watch: {
    kind: 'live.watch',
    maxBytes: 256,
    rate: { perSecond: 5, burst: 10 },
    from: 'teacher',
    to: 'student',
    check: checkLiveWatch,
  } satisfies PeerKind<LiveWatch>,
  update: {
    kind: 'live.update',
    // The text's JSON escapes can at most double it in the worst case a real file has (quotes,
    // backslashes); the text's own bound is checked again on the text itself.
    maxBytes: 2 * LIVE_TEXT_MAX_BYTES + 4096,
    // The sender coalesces to LIVE_UPDATES_PER_SECOND; the burst leaves room for the channel's
    // own bunching of messages that left in time.
    rate: { perSecond: LIVE_UPDATES_PER_SECOND, burst: 2 * LIVE_UPDATES_PER_SECOND },
    from: 'student',
    to: 'teacher',
    check: checkLiveUpdate,
  } satisfies PeerKind<LiveUpdate>,
  end: {
    kind: 'live.end',
    maxBytes: 256,
    rate: { perSecond: 5, burst: 10 },
    from: 'student',
    to: 'teacher',
    check: checkLiveEnd,
  } satisfies PeerKind<LiveEnd>,
} as const;
