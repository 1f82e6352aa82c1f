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
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  compilerPath: '',
  cppStandard: 'c++17',
  runTimeoutMs: 15000,
  displayName: '',
});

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
}

export interface BuildRequest {
  sourcePath?: string | null;
  fileName?: string;
  content: string;
  standard?: string;
  keepExecutable?: boolean;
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
}

export interface RunRequest {
  buildId: string;
  stdin?: string;
  timeoutMs?: number;
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  elapsedMs: number;
  error?: string;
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
  createdAt: number;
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
}
