// What the bridge and the shell need of each host service. The services implement these; the
// bridge handlers (ipc.ts) and the shell's routes are written against them only.

import type { Readable } from 'node:stream';
import type {
  AppSettings,
  BuildRequest,
  BuildResult,
  CompilerInfo,
  ProgramInputRequest,
  EntryKind,
  FileNode,
  OpenedFolder,
  RecordingMeta,
  RecordingSaveFields,
  RecordingStream,
  RecordingStreamFields,
  RestoredSession,
  RunOutputEvent,
  RunRequest,
  RunResult,
  MeetingServerStatus,
  ServerDescription,
} from '../shared/types.js';
import type { WindowHandle } from './shell/platform.js';

/**
 * Where a run's output goes. `write` answers false when the channel to the page is backed up;
 * the run then stops reading the program's pipes until `whenDrained` settles, so a program that
 * prints without end blocks on its writes instead of filling the host's memory.
 */
export interface OutputSink {
  write(event: RunOutputEvent): boolean;
  whenDrained(): Promise<void>;
}

export interface SettingsStoreApi {
  get(): AppSettings;
  set(patch?: unknown): AppSettings;
}

export interface CompilerServiceApi {
  detect(configuredPath?: string): Promise<CompilerInfo>;
  build(request: BuildRequest): Promise<BuildResult>;
  run(request: RunRequest, sink: OutputSink): Promise<RunResult>;
  stop(buildId?: string): void;
  /** More input for the running program of an interactive run, or its end; false when none takes it. */
  writeInput(request: ProgramInputRequest): boolean;
  /** The kept program input of every project file, by its path. */
  loadInputs(): Record<string, string>;
  /** Keeps a project file's program input (empty: forgets it); false when it was not kept. */
  saveInput(filePath: string, text: string): boolean;
  /** Ends the current program (forcibly, if it ignores the request) and removes every retained build. */
  dispose(): void;
  /** The build whose program runs now, or null. */
  readonly activeBuildId: string | null;
}

export interface WorkspaceServiceApi {
  openFolder(parent?: WindowHandle): Promise<OpenedFolder | undefined>;
  refresh(root: string): Promise<FileNode[]>;
  readFile(filePath: string): Promise<string>;
  saveFile(filePath: string, content: string): Promise<void>;
  saveFileAs(parent: WindowHandle | undefined, defaultName: string, content: string): Promise<string | undefined>;
  saveCases(sourcePath: string, content: string): Promise<void>;
  createEntry(dir: string, name: string, kind: EntryKind): Promise<string>;
  rename(entryPath: string, newName: string): Promise<string>;
  trash(entryPath: string): Promise<void>;
  reveal(entryPath: string): Promise<void>;
  chooseCompiler(parent?: WindowHandle): Promise<string | undefined>;
}

/** A request of the media scheme, addressed as "zandrel-media://recording/{id}". */
export interface MediaRequest {
  url: string;
  method: string;
  headers: Record<string, string | undefined>;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** A stream for file bodies; a short text for error bodies; absent for none. */
  body?: Readable | string;
}

export interface RecordingServiceApi {
  readonly folder: string;
  list(): Promise<RecordingMeta[]>;
  /** `data` is the recording's bytes as they arrive over the upload route. */
  save(fields: RecordingSaveFields, data: Readable): Promise<RecordingMeta>;
  /** A recording streamed chunk by chunk into a part file of the library. */
  begin(fields: RecordingStreamFields): Promise<RecordingStream>;
  append(id: string, offset: number, data: Readable): Promise<number>;
  finish(id: string, durationMs?: unknown): Promise<RecordingMeta>;
  /** Start-up: unfinished and unindexed recordings join the library; broken uploads go. */
  recover(): Promise<unknown>;
  /** Quit: completes every recording still being streamed, each with the time of its last block. */
  finishOpen(): Promise<void>;
  remove(id: string): Promise<void>;
  rename(id: string, title: string): Promise<RecordingMeta>;
  reveal(id: string): Promise<void>;
  openFolder(): Promise<void>;
  handleMediaRequest(request: MediaRequest): Promise<MediaResponse>;
}

export interface MeetingServerManagerApi {
  start(): Promise<ServerDescription>;
  stop(): Promise<void>;
  status(): MeetingServerStatus;
}

export interface SessionStoreApi {
  load(): Promise<RestoredSession>;
  saveState(state: unknown): Promise<void>;
  putBuffer(tabId: unknown, text: unknown): Promise<void>;
  dropBuffer(tabId: unknown): Promise<void>;
  /** A named record of the page (for example program input per file); undefined removes it. */
  setValue(name: unknown, value: unknown): Promise<void>;
  /** Settles when every write asked for so far is on disk. */
  flush(): Promise<void>;
}

/** Follows project folders on disk for the pages that asked. */
export interface WorkspaceWatchApi {
  watch(page: { readonly id: number; onClose?(listener: () => void): void; sendEvent(channel: string, payload: unknown): boolean }, root: string): Promise<void>;
  unwatch(pageId: number): void;
  closeAll(): void;
}
