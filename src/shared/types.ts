// Records that cross the bridge between the host and the window page. Both sides import them from
// here, so a field is declared exactly once.

// ---------------------------------------------------------------------------------------------
// Settings

export const CPP_STANDARDS = ['c++11', 'c++14', 'c++17', 'c++20', 'c++23'] as const;
export type CppStandard = (typeof CPP_STANDARDS)[number];

export interface AppSettings {
  /** Empty: detect the compiler automatically. */
  compilerPath: string;
  cppStandard: string;
  runTimeoutMs: number;
  displayName: string;
  /** The most memory a user's program may take, in MB. */
  memoryLimitMb: number;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  compilerPath: '',
  cppStandard: 'c++17',
  runTimeoutMs: 15000,
  displayName: '',
  memoryLimitMb: 256,
});

export const MEMORY_LIMIT_MIN_MB = 16;
export const MEMORY_LIMIT_MAX_MB = 65536;

export const RUN_TIMEOUT_MIN_MS = 1000;
export const RUN_TIMEOUT_MAX_MS = 600000;
export const DISPLAY_NAME_MAX_LENGTH = 24;

// ---------------------------------------------------------------------------------------------
// Application

export interface AppInfo {
  version: string;
  platform: string;
  userDataPath: string;
  recordingsPath: string;
  /** Installed from a package (not run from a source checkout): no development menu items. */
  packaged: boolean;
}

/** A path given on the command line (of this start or of a later one handed over), as the host found it. */
export interface OpenRequest {
  path: string;
  /** `missing`: nothing there (or it cannot be read) when the host looked. */
  kind: 'file' | 'folder' | 'missing';
}

// ---------------------------------------------------------------------------------------------
// Compiler, build and run

export interface CompilerInfo {
  found: boolean;
  path: string;
  version: string;
  name: string;
  isClang: boolean;
  error?: string;
}

export type DiagnosticSeverity = 'error' | 'warning' | 'note';

export interface Diagnostic {
  file: string;
  line: number;
  column: number;
  severity: DiagnosticSeverity;
  message: string;
  /** A plain Chinese reading of the message for a beginner, shown beside the compiler's text. */
  explanation?: string;
  /** The notes that belong to this message (candidates, instantiation steps), folded under its row. */
  notes?: Diagnostic[];
  /**
   * Where the compiler reported it, when that is a file outside the user's code (a system header):
   * `file`, `line` and `column` then name the place in the user's code that led there.
   */
  reportedAt?: SourcePlace;
}

export interface SourcePlace {
  file: string;
  line: number;
  column: number;
}

export interface BuildRequest {
  sourcePath?: string | null;
  fileName?: string;
  content: string;
  standard?: string;
  keepExecutable?: boolean;
  /** The open project's folder: files in it count as the user's code when diagnostics are arranged. */
  projectRoot?: string | null;
  /** "调试检查": build with AddressSanitizer and UndefinedBehaviorSanitizer where the compiler has them. */
  debugChecks?: boolean;
}

export interface BuildResult {
  ok: boolean;
  buildId?: string;
  sourceFile: string;
  tempSource: boolean;
  compilerOutput: string;
  diagnostics: Diagnostic[];
  elapsedMs: number;
  error?: string;
  /** Every source compiled into the program, in compile order; more than one for a multi-file program. */
  sourceFiles?: string[];
  /** Set when the build was asked for "调试检查": whether the sanitizers were really used. */
  debugChecks?: boolean;
}

export interface RunRequest {
  buildId: string;
  stdin?: string;
  timeoutMs?: number;
  /** Keep the program's input open after `stdin`: more arrives through `writeInput` until its end. */
  interactive?: boolean;
  /** Keep the build for another run (test cases: one build, one run per case); the last run leaves it out. */
  keepBuild?: boolean;
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  elapsedMs: number;
  error?: string;
  /** The program tried to read more input than it was given (it then read the end of input). */
  inputExhausted?: boolean;
  /** The program's own wall time, from its start to its end (without the host's set-up). */
  wallTimeMs?: number;
  /** The program's peak resident memory as the system counted it; absent where it cannot be measured. */
  peakMemoryBytes?: number;
  /** The memory limit the program ran under. */
  memoryLimitBytes?: number;
  /** The program ended because it needed more memory than the limit allows. */
  memoryExceeded?: boolean;
  /** Why this system gives no memory figure (the run then reports its time only). */
  memoryUnavailable?: string;
}

/** More input for a running program in interactive mode, or its end. */
export interface ProgramInputRequest {
  buildId: string;
  text?: string;
  /** Close the program's input after `text` (Ctrl+D). */
  end?: boolean;
}

export type OutputStream = 'stdout' | 'stderr';

export interface RunOutputEvent {
  buildId: string;
  stream: OutputStream;
  text: string;
}

// ---------------------------------------------------------------------------------------------
// Workspace

export interface FileNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: FileNode[];
}

export interface OpenedFolder {
  root: string;
  name: string;
  tree: FileNode[];
}

export type EntryKind = 'file' | 'directory';

// ---------------------------------------------------------------------------------------------
// Recordings

export interface RecordingMeta {
  id: string;
  title: string;
  roomCode: string;
  /** When the recording was stored (it ended). */
  createdAt: number;
  /** When the recording began, for a recording streamed from its start; older entries lack it. */
  startedAt?: number;
  durationMs: number;
  sizeBytes: number;
  mimeType: string;
  fileName: string;
}

/** The recorder's bytes: a Blob on the page; the bridge streams it to the host as an HTTP body. */
export type RecordingData = Blob | ArrayBuffer | ArrayBufferView;

export interface RecordingSaveRequest {
  title?: string;
  roomCode?: string;
  durationMs?: number;
  mimeType?: string;
  data: RecordingData;
}

/** A save request as the host receives it: every field but the bytes, which arrive as a stream. */
export type RecordingSaveFields = Omit<RecordingSaveRequest, 'data'>;

/** What the recorder says when a streamed recording begins; the duration comes at its end. */
export type RecordingStreamFields = Omit<RecordingSaveFields, 'durationMs'>;

export interface RecordingStream {
  /** The recording's id, which the stored entry will carry. */
  id: string;
}

/** One chunk of a streamed recording: the bytes that follow the first `offset` bytes. */
export interface RecordingChunk {
  id: string;
  offset: number;
  data: RecordingData;
}

// ---------------------------------------------------------------------------------------------
// Embedded class server

export interface ServerDescription {
  port: number;
  url: string;
  addresses: string[];
  /**
   * This launch's secret of the server, for the teacher's own page only: the page connects only to
   * a server that proves knowledge of it (`OwnerProof` in signaling/protocol.ts).
   */
  ownerKey: string;
}

// ---------------------------------------------------------------------------------------------
// Session: what the window brings back after a restart or a crash

/** One open editor tab as the session keeps it; its text is kept apart, only while unsaved. */
export interface SessionTab {
  id: string;
  /** Absolute host path; null for an untitled tab. */
  path: string | null;
  name: string;
  language: string;
  dirty: boolean;
}

export interface SessionState {
  /** The open project folder, or null. */
  root: string | null;
  tabs: SessionTab[];
  activeTabId: string | null;
  /** The highest untitled number handed out, so a restored "未命名-3.cpp" is never named twice. */
  untitledCounter: number;
}

/** The session as loaded: the state, the unsaved texts by tab id, and the page's named records. */
export interface RestoredSession extends SessionState {
  buffers: Record<string, string>;
  values: Record<string, unknown>;
}

/** Pushed when something inside a watched project folder changed on disk. */
export interface WorkspaceChangeEvent {
  root: string;
}

/** Pushed when the embedded server ended without a `stop`. */
export interface MeetingServerStopped {
  /** A Chinese sentence for the teacher, the same as `fault` of the next status. */
  message: string;
}

/** What `meetingServer.status` answers: whether the embedded server runs, and why it stopped if it stopped by itself. */
export interface MeetingServerStatus {
  running: boolean;
  /** The running server, described as `start` describes it. */
  server?: ServerDescription;
  /** Set when the server ended without a `stop` (a crash, a killed process), in Chinese; cleared by the next successful start. */
  fault?: string;
}
