// Live code: the teacher looks at a student's active editor tab as the student types, and shows
// the own active tab to every student. Both travel as a live text stream (live-stream.ts) on the
// peer message layer; the kinds, their roles and their bounds are here, beside the layer's wire form.
//
// Watching: the teacher asks (`live.watch`); the student's app streams its active tab
// (`live.snapshot`, `live.delta`) and its diagnostics and last run (`live.status`) to the teacher
// only, until the teacher stops or the student does (`live.end`). Presenting: the teacher's app
// streams its active tab to every student (`present.snapshot`, `present.delta`) until
// `present.end`. A receiver that lost step asks for a snapshot (`live.resync`, `present.resync`).
// Only the teacher may watch or present: the layer checks the roles on both ends.

import type { PeerKind } from './peer-messages.js';
import { isRecord } from './records.js';
import {
  STREAM_TEXT_MAX_BYTES,
  STREAM_UPDATES_PER_SECOND,
  DELTA_MAX_INSERT_CHARS,
  checkStreamDelta,
  checkStreamResync,
  checkStreamSnapshot,
  type StreamDelta,
  type StreamResync,
  type StreamSnapshot,
} from './live-stream.js';

export { STREAM_TEXT_MAX_BYTES as LIVE_TEXT_MAX_BYTES, STREAM_UPDATES_PER_SECOND as LIVE_UPDATES_PER_SECOND };

export const LIVE_STATUS_MAX_DIAGNOSTICS = 100;
const DIAGNOSTIC_MESSAGE_MAX = 500;
const RUN_SUMMARY_MAX = 300;
/** The end of the student's last run output that the teacher sees. */
export const LIVE_RUN_OUTPUT_MAX = 4000;

export interface LiveWatch {
  watch: boolean;
}

export interface LiveEnd {
  reason: 'stopped';
}

export interface LiveDiagnostic {
  line: number;
  column: number;
  severity: 'error' | 'warning' | 'note';
  message: string;
}

/** The student's diagnostics in the streamed tab and the last run, as the student's app shows them. */
export interface LiveStatus {
  diagnostics: LiveDiagnostic[];
  run: { summary: string; output: string } | null;
}

export function checkLiveWatch(payload: unknown): LiveWatch | null {
  return isRecord(payload) && typeof payload.watch === 'boolean' ? { watch: payload.watch } : null;
}

export function checkLiveEnd(payload: unknown): LiveEnd | null {
  return isRecord(payload) && payload.reason === 'stopped' ? { reason: 'stopped' } : null;
}

function isPlace(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10_000_000;
}

function boundedText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

export function checkLiveStatus(payload: unknown): LiveStatus | null {
  if (!isRecord(payload) || !Array.isArray(payload.diagnostics) || payload.diagnostics.length > LIVE_STATUS_MAX_DIAGNOSTICS) return null;
  const diagnostics: LiveDiagnostic[] = [];
  for (const entry of payload.diagnostics as unknown[]) {
    if (!isRecord(entry) || !isPlace(entry.line) || !isPlace(entry.column)) return null;
    const { severity } = entry;
    if (severity !== 'error' && severity !== 'warning' && severity !== 'note') return null;
    const message = boundedText(entry.message, DIAGNOSTIC_MESSAGE_MAX);
    if (message === null) return null;
    diagnostics.push({ line: entry.line, column: entry.column, severity, message });
  }
  let run: LiveStatus['run'] = null;
  if (payload.run !== null) {
    if (!isRecord(payload.run)) return null;
    const summary = boundedText(payload.run.summary, RUN_SUMMARY_MAX);
    const output = boundedText(payload.run.output, LIVE_RUN_OUTPUT_MAX);
    if (summary === null || output === null) return null;
    run = { summary, output };
  }
  return { diagnostics, run };
}

// A snapshot's text can at most double as JSON in a real file (quotes, backslashes); the text's own
// bound is checked again on the text itself. A delta's inserted text is bounded in characters, and
// a character is at most six bytes as JSON (a \u escape).
const SNAPSHOT_MAX_BYTES = 2 * STREAM_TEXT_MAX_BYTES + 4096;
const DELTA_MAX_BYTES = 6 * DELTA_MAX_INSERT_CHARS + 8192;
// The sender sends at most STREAM_UPDATES_PER_SECOND; the burst leaves room for the channel's own
// bunching of messages that left in time.
const DELTA_RATE = { perSecond: STREAM_UPDATES_PER_SECOND, burst: 2 * STREAM_UPDATES_PER_SECOND };
const SNAPSHOT_RATE = { perSecond: 5, burst: 10 };
const CONTROL_RATE = { perSecond: 5, burst: 10 };

function streamKinds<F extends 'teacher' | 'student', T extends 'teacher' | 'student'>(prefix: 'live' | 'present', from: F, to: T) {
  return {
    snapshot: { kind: `${prefix}.snapshot`, maxBytes: SNAPSHOT_MAX_BYTES, rate: SNAPSHOT_RATE, from, to, check: checkStreamSnapshot } satisfies PeerKind<StreamSnapshot>,
    delta: { kind: `${prefix}.delta`, maxBytes: DELTA_MAX_BYTES, rate: DELTA_RATE, from, to, check: checkStreamDelta } satisfies PeerKind<StreamDelta>,
    resync: { kind: `${prefix}.resync`, maxBytes: 256, rate: CONTROL_RATE, from: to, to: from, check: checkStreamResync } satisfies PeerKind<StreamResync>,
  };
}

export const LIVE_KINDS = {
  watch: { kind: 'live.watch', maxBytes: 256, rate: CONTROL_RATE, from: 'teacher', to: 'student', check: checkLiveWatch } satisfies PeerKind<LiveWatch>,
  ...streamKinds('live', 'student', 'teacher'),
  status: {
    kind: 'live.status',
    maxBytes: 512 * 1024,
    rate: CONTROL_RATE,
    from: 'student',
    to: 'teacher',
    check: checkLiveStatus,
  } satisfies PeerKind<LiveStatus>,
  end: { kind: 'live.end', maxBytes: 256, rate: CONTROL_RATE, from: 'student', to: 'teacher', check: checkLiveEnd } satisfies PeerKind<LiveEnd>,
} as const;

export const PRESENT_KINDS = {
  ...streamKinds('present', 'teacher', 'student'),
  end: { kind: 'present.end', maxBytes: 256, rate: CONTROL_RATE, from: 'teacher', to: 'student', check: checkLiveEnd } satisfies PeerKind<LiveEnd>,
} as const;
