// Class exercises: the records the teacher's and the students' pages send each other on the peer
// message layer, and the records the hosts keep. The checks here are the only way in: the page
// runs them on every received message, and each host runs them again on what the page hands it
// (names, sizes), because a page is no gatekeeper for the disk.

import { VERDICT_LABELS, type Verdict } from './judge.js';
import { isKindName, utf8Length, type PeerKind } from './peer-messages.js';
import { isRecord } from './records.js';

export const EXERCISE_MAX_BYTES = 2 * 1024 * 1024;
export const EXERCISE_MAX_FILES = 50;
export const SUBMISSION_MAX_BYTES = 512 * 1024;
export const EXERCISE_MAX_CASES = 100;
const TITLE_MAX = 80;
const NAME_MAX = 200;
const SEGMENT_MAX = 100;
const DEPTH_MAX = 4;

export interface ExerciseFile {
  /** Relative, with "/" between folders; checked by `checkRelativeName`. */
  name: string;
  text: string;
}

/** A case as a student gets it: a hidden one keeps its name only. */
export type HandedCase = { name: string; hidden: false; input: string; expected: string } | { name: string; hidden: true };

/** A case as the teacher keeps it: everything, hidden or not. */
export interface ExerciseCase {
  name: string;
  hidden: boolean;
  input: string;
  expected: string;
}

/** What a student receives. */
export interface Handout {
  id: string;
  title: string;
  files: ExerciseFile[];
  /** The source whose cases these are (its name.tests.txt), one of `files`. */
  casesFor: string;
  cases: HandedCase[];
}

/** What the teacher's host keeps of an exercise: the handout with the hidden cases whole. */
export interface KeptExercise {
  id: string;
  title: string;
  room: string;
  createdAt: number;
  files: ExerciseFile[];
  casesFor: string;
  cases: ExerciseCase[];
}

export interface Submission {
  exerciseId: string;
  /** The student's own number for this submission, echoed in the acknowledgement. */
  submissionId: string;
  files: ExerciseFile[];
}

export interface SubmissionAck {
  exerciseId: string;
  submissionId: string;
  receivedAt: number;
}

/** A judged case: a test-case verdict (the judge never stops a run by hand) or a failed build. */
export type CaseVerdict = Exclude<Verdict, 'stopped'> | 'compile';

export const CASE_VERDICT_LABELS: Record<CaseVerdict, string> = (({ stopped: _stopped, ...labels }) => ({ ...labels, compile: '编译失败' }))(VERDICT_LABELS);

/** What a student learns of the judging: per case its name and verdict, never a hidden case's data. */
export interface VerdictSummary {
  exerciseId: string;
  submissionId: string;
  passed: number;
  total: number;
  cases: { name: string; verdict: CaseVerdict }[];
}

// ---------------------------------------------------------------------------------------------
// Checks


// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const DRIVE = /^[A-Za-z]:/;

/**
 * Why a relative file name from another member cannot be used, or null when it can. Names are
 * relative with "/" only: no absolute path, no drive letter, no backslash, no "." or ".." step,
 * no empty step, no control character, a step at most 100 characters, at most 4 deep. (Symbolic
 * links on the disk are the host's to check when it writes.)
 */
export function relativeNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return '文件名为空';
  if (name.length > NAME_MAX) return '文件名过长';
  if (CONTROL.test(name)) return '文件名含有控制字符';
  if (name.startsWith('/') || DRIVE.test(name)) return '文件名不能是绝对路径';
  if (name.includes('\\')) return '文件名不能含有反斜杠';
  const steps = name.split('/');
  if (steps.length > DEPTH_MAX) return '文件夹层数过多';
  for (const step of steps) {
    if (step === '' || step === '.' || step === '..') return '文件名含有无效的路径';
    if (step.length > SEGMENT_MAX) return '文件名过长';
    // Windows would drop these, and two different names would become one file.
    if (/[. ]$/.test(step) || /[<>:"|?*]/.test(step)) return '文件名含有无效的字符';
  }
  return null;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;
export function isExerciseId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

function checkTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const title = value.replace(/\s+/g, ' ').trim();
  return title.length > 0 && title.length <= TITLE_MAX && !CONTROL.test(title) ? title : null;
}

/** The files of an exercise or a submission: names checked and unique, texts within `maxBytes`. */
export function checkFiles(value: unknown, maxFiles: number, maxBytes: number): ExerciseFile[] | string {
  if (!Array.isArray(value) || value.length === 0) return '没有文件';
  if (value.length > maxFiles) return `文件超过 ${maxFiles} 个`;
  const files: ExerciseFile[] = [];
  const seen = new Set<string>();
  let bytes = 0;
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.text !== 'string') return '文件格式不正确';
    const problem = relativeNameProblem(entry.name);
    if (problem) return problem;
    const name = entry.name as string;
    // Names that differ only in case are one file on Windows and macOS.
    const key = name.toLowerCase();
    if (seen.has(key)) return '文件名重复';
    seen.add(key);
    bytes += utf8Length(entry.text) + utf8Length(name);
    if (bytes > maxBytes) return `超过 ${Math.round(maxBytes / 1024)} KB`;
    files.push({ name, text: entry.text });
  }
  return files;
}

function checkCaseName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.replace(/\s+/g, ' ').trim();
  return name.length > 0 && name.length <= 100 && !CONTROL.test(name) ? name : null;
}

export function checkHandout(payload: unknown): Handout | null {
  if (!isRecord(payload) || !isExerciseId(payload.id)) return null;
  const title = checkTitle(payload.title);
  const files = checkFiles(payload.files, EXERCISE_MAX_FILES, EXERCISE_MAX_BYTES);
  if (!title || typeof files === 'string') return null;
  if (typeof payload.casesFor !== 'string' || !files.some((file) => file.name === payload.casesFor)) return null;
  if (!Array.isArray(payload.cases) || payload.cases.length > EXERCISE_MAX_CASES) return null;
  const cases: HandedCase[] = [];
  let bytes = files.reduce((sum, file) => sum + utf8Length(file.text), 0);
  for (const entry of payload.cases) {
    if (!isRecord(entry)) return null;
    const name = checkCaseName(entry.name);
    if (!name) return null;
    if (entry.hidden === true) {
      cases.push({ name, hidden: true });
      continue;
    }
    if (entry.hidden !== false || typeof entry.input !== 'string' || typeof entry.expected !== 'string') return null;
    bytes += utf8Length(entry.input) + utf8Length(entry.expected);
    if (bytes > EXERCISE_MAX_BYTES) return null;
    cases.push({ name, hidden: false, input: entry.input, expected: entry.expected });
  }
  return { id: payload.id, title, files, casesFor: payload.casesFor, cases };
}

export function checkSubmission(payload: unknown): Submission | null {
  if (!isRecord(payload) || !isExerciseId(payload.exerciseId) || !isExerciseId(payload.submissionId)) return null;
  const files = checkFiles(payload.files, EXERCISE_MAX_FILES, SUBMISSION_MAX_BYTES);
  return typeof files === 'string' ? null : { exerciseId: payload.exerciseId, submissionId: payload.submissionId, files };
}

export function checkAck(payload: unknown): SubmissionAck | null {
  if (!isRecord(payload) || !isExerciseId(payload.exerciseId) || !isExerciseId(payload.submissionId)) return null;
  const at = payload.receivedAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? { exerciseId: payload.exerciseId, submissionId: payload.submissionId, receivedAt: at } : null;
}

const VERDICTS = Object.keys(CASE_VERDICT_LABELS) as CaseVerdict[];

export function checkVerdicts(value: unknown): { name: string; verdict: CaseVerdict }[] | null {
  if (!Array.isArray(value) || value.length > EXERCISE_MAX_CASES) return null;
  const cases: { name: string; verdict: CaseVerdict }[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const name = checkCaseName(entry.name);
    const verdict = VERDICTS.find((each) => each === entry.verdict);
    if (!name || !verdict) return null;
    cases.push({ name, verdict });
  }
  return cases;
}

export function checkSummary(payload: unknown): VerdictSummary | null {
  if (!isRecord(payload) || !isExerciseId(payload.exerciseId) || !isExerciseId(payload.submissionId)) return null;
  const cases = checkVerdicts(payload.cases);
  if (!cases) return null;
  const passed = cases.filter((each) => each.verdict === 'pass').length;
  return { exerciseId: payload.exerciseId, submissionId: payload.submissionId, passed, total: cases.length, cases };
}

/** The handout of a kept exercise: hidden cases keep their name only. */
export function handoutOf(exercise: KeptExercise): Handout {
  return {
    id: exercise.id,
    title: exercise.title,
    files: exercise.files,
    casesFor: exercise.casesFor,
    cases: exercise.cases.map((each) => (each.hidden ? { name: each.name, hidden: true } : { name: each.name, hidden: false, input: each.input, expected: each.expected })),
  };
}

// ---------------------------------------------------------------------------------------------
// The kinds on the peer message layer

/** The JSON of a payload is larger than its texts (escapes, names): the kinds' bounds leave room. */
const JSON_ROOM = 1.5;

export const EXERCISE_KINDS = {
  handout: {
    kind: 'exercise.handout',
    maxBytes: Math.round(EXERCISE_MAX_BYTES * JSON_ROOM) + 64 * 1024,
    rate: { perSecond: 1, burst: 5 },
    from: 'teacher',
    to: 'student',
    check: checkHandout,
  } satisfies PeerKind<Handout>,
  submit: {
    kind: 'exercise.submit',
    maxBytes: Math.round(SUBMISSION_MAX_BYTES * JSON_ROOM) + 16 * 1024,
    // A student who presses "提交" again and again is held to one every two seconds after a few.
    rate: { perSecond: 0.5, burst: 3 },
    from: 'student',
    to: 'teacher',
    check: checkSubmission,
  } satisfies PeerKind<Submission>,
  ack: {
    kind: 'exercise.ack',
    maxBytes: 1024,
    rate: { perSecond: 20, burst: 40 },
    from: 'teacher',
    to: 'student',
    check: checkAck,
  } satisfies PeerKind<SubmissionAck>,
  verdicts: {
    kind: 'exercise.verdicts',
    maxBytes: 32 * 1024,
    rate: { perSecond: 20, burst: 40 },
    from: 'teacher',
    to: 'student',
    check: checkSummary,
  } satisfies PeerKind<VerdictSummary>,
} as const;

for (const kind of Object.values(EXERCISE_KINDS)) if (!isKindName(kind.kind)) throw new Error(kind.kind);

/** A folder name from a member's name or a room code: what any file system takes. */
export function folderNameFor(text: string, fallback: string): string {
  const cleaned = text
    .replace(CONTROL, '')
    .replace(/[\\/<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 60);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

// ---------------------------------------------------------------------------------------------
// The host's answers (bridge group `exercise`)

/** A received exercise as written into the student's class folder. */
export interface ExerciseReceived {
  exerciseId: string;
  title: string;
  /** The exercise's folder inside the class folder (real path). */
  folder: string;
  /** Each handed-out file and where it went; `renamed` when its name was taken already. */
  files: { name: string; path: string; renamed: boolean }[];
  /** The visible cases' file beside the main source, or null. */
  casesPath: string | null;
  hiddenCases: string[];
  /** Received before (the same exercise again): nothing was written. */
  again: boolean;
}

export interface SubmissionStored {
  seq: number;
  receivedAt: number;
}

export interface JudgedSubmission {
  cases: { name: string; hidden: boolean; verdict: CaseVerdict }[];
  passed: number;
  total: number;
  /** The compiler's words when the build failed, else empty. */
  compileOutput: string;
  judgedAt: number;
  elapsedMs: number;
}

export interface ExerciseSubmissionRecord {
  student: string;
  seq: number;
  submissionId: string;
  receivedAt: number;
  judged: JudgedSubmission | null;
}

export interface ExerciseState {
  exercise: KeptExercise;
  /** Oldest first. */
  submissions: ExerciseSubmissionRecord[];
}
