// The host bridge, declared once. The page's `window.zandrel` is generated from BRIDGE_OPERATIONS
// (src/bridge), and the host's handler table is typed against ZandrelApi (src/main/ipc), so a new
// operation is added here first and both sides follow.

import type {
  AppInfo,
  AppSettings,
  BuildRequest,
  BuildResult,
  CompilerInfo,
  OpenedFolder,
  OpenRequest,
  ProgramInputRequest,
  FileNode,
  RecordingChunk,
  RecordingMeta,
  RecordingSaveRequest,
  RecordingStream,
  RecordingStreamFields,
  RestoredSession,
  RunOutputEvent,
  RunRequest,
  RunResult,
  MeetingServerStatus,
  MeetingServerStopped,
  ServerDescription,
  SessionState,
  WorkspaceChangeEvent,
} from './types.js';
import type { ExerciseFile, ExerciseReceived, ExerciseState, JudgedSubmission, SubmissionStored } from './exercise.js';

export interface ZandrelApi {
  app: {
    info(): Promise<AppInfo>;
    /** Closes the application window without asking again (the page has asked already). */
    closeWindow(): Promise<void>;
    /** Page side only: the user asked the window to close (its close button, the system's keys). */
    onCloseRequest(listener: () => void): () => void;
    /** The files and folders given on the command line that no page has taken yet, oldest first. */
    takeOpenRequests(): Promise<OpenRequest[]>;
    /** Page side only: there are open requests to take (a later start handed its files over). */
    onOpenRequest(listener: () => void): () => void;
    /** The window's own actions; false when there is no window (the page is open in a browser). */
    minimizeWindow(): Promise<boolean>;
    toggleFullScreen(): Promise<boolean>;
    /** The developer tools of the page, in a window of their own (development runs). */
    openDevTools(): Promise<boolean>;
  };
  settings: {
    get(): Promise<AppSettings>;
    set(patch?: Partial<AppSettings>): Promise<AppSettings>;
  };
  compiler: {
    detect(configuredPath?: string): Promise<CompilerInfo>;
    build(request: BuildRequest): Promise<BuildResult>;
    run(request: RunRequest): Promise<RunResult>;
    stop(buildId?: string): Promise<void>;
    /** Typed input for the running program of an interactive run, or its end (Ctrl+D). */
    writeInput(request: ProgramInputRequest): Promise<boolean>;
    /** The program input kept for each project file, by its path. */
    loadInputs(): Promise<Record<string, string>>;
    /** Keeps a project file's program input beside the project's other state; false when not kept. */
    saveInput(filePath: string, text: string): Promise<boolean>;
    /** Page side only: every pushed output event of every run; returns the remover. */
    onOutput(listener: (event: RunOutputEvent) => void): () => void;
  };
  workspace: {
    openFolder(): Promise<OpenedFolder | undefined>;
    refresh(root: string): Promise<FileNode[]>;
    readFile(filePath: string): Promise<string>;
    saveFile(filePath: string, content: string): Promise<void>;
    saveFileAs(defaultName: string, content: string): Promise<string | undefined>;
    /** Writes a source file's test cases beside it (`casesPathFor`), only ever as a regular file of its own. */
    saveCases(sourcePath: string, content: string): Promise<void>;
    createEntry(dir: string, name: string, kind?: string): Promise<string>;
    rename(entryPath: string, newName: string): Promise<string>;
    trash(entryPath: string): Promise<void>;
    reveal(entryPath: string): Promise<void>;
    chooseCompiler(): Promise<string | undefined>;
    /** Follows the folder on disk for this page; pushed as `onChange`. Replaces an earlier watch. */
    watch(root: string): Promise<void>;
    unwatch(): Promise<void>;
    /** Page side only: something inside the watched folder changed on disk. */
    onChange(listener: (event: WorkspaceChangeEvent) => void): () => void;
  };
  session: {
    load(): Promise<RestoredSession>;
    saveState(state: SessionState): Promise<void>;
    putBuffer(tabId: string, text: string): Promise<void>;
    dropBuffer(tabId: string): Promise<void>;
    /** A named record kept with the session (at most 256 KB as JSON); null removes it. */
    setValue(name: string, value: unknown): Promise<void>;
  };
  recording: {
    list(): Promise<RecordingMeta[]>;
    save(request: RecordingSaveRequest): Promise<RecordingMeta>;
    /** Streaming: a part file is opened, each chunk appended as the recorder delivers it, then completed. */
    begin(fields: RecordingStreamFields): Promise<RecordingStream>;
    /** Answers how many bytes of the recording the host holds. */
    append(chunk: RecordingChunk): Promise<number>;
    finish(id: string, durationMs?: number): Promise<RecordingMeta>;
    remove(id: string): Promise<void>;
    /** A new title in the library's index; the file itself stays as it is. */
    rename(id: string, title: string): Promise<RecordingMeta>;
    reveal(id: string): Promise<void>;
    openFolder(): Promise<void>;
  };
  /** Class exercises (shared/exercise.ts); every name and size is checked again on the host. */
  exercise: {
    /** Student: writes a received handout into the class folder (the open project's, else the documents'). */
    receive(request: { room: string; projectRoot?: string | null; handout: unknown; casesText?: string }): Promise<ExerciseReceived>;
    /** Teacher: keeps an exercise, hidden cases whole, under user data. */
    keep(exercise: unknown): Promise<void>;
    /** Teacher: keeps a student's submission on disk, synced, before it may be acknowledged. */
    submit(request: { exerciseId: string; student: string; submission: unknown }): Promise<SubmissionStored>;
    /** Teacher: judges a kept submission against every case (a few at a time; once each). */
    judge(request: { exerciseId: string; student: string; seq: number }): Promise<JudgedSubmission>;
    /** Teacher: the named (else the newest) kept exercise and its submissions; null when none. */
    state(exerciseId?: string): Promise<ExerciseState | null>;
    read(request: { exerciseId: string; student: string; seq: number }): Promise<ExerciseFile[]>;
    /** Asks for a folder and writes each student's latest submission into it; undefined when cancelled. */
    exportAll(exerciseId: string): Promise<string | undefined>;
  };
  meetingServer: {
    start(): Promise<ServerDescription>;
    stop(): Promise<void>;
    /** Whether the embedded server runs; `fault` says, in Chinese, why it stopped when nobody asked it to. */
    status(): Promise<MeetingServerStatus>;
    /** Page side only: the embedded server stopped without a `stop` (crash, killed); `message` is for the teacher. */
    onStopped(listener: (event: MeetingServerStopped) => void): () => void;
  };
}

export type BridgeGroup = keyof ZandrelApi;

/**
 * How an operation travels:
 * - `call`: arguments and answer as JSON over the page's WebSocket;
 * - `upload`: the request's `data` bytes as a streamed HTTP body, the other fields as JSON;
 * - `listener`: page side only, fed by pushed events.
 */
export type OperationKind = 'call' | 'upload' | 'listener';

type OperationTable = { [G in BridgeGroup]: { [O in keyof ZandrelApi[G]]: OperationKind } };

export const BRIDGE_OPERATIONS = {
  app: {
    info: 'call',
    closeWindow: 'call',
    onCloseRequest: 'listener',
    takeOpenRequests: 'call',
    onOpenRequest: 'listener',
    minimizeWindow: 'call',
    toggleFullScreen: 'call',
    openDevTools: 'call',
  },
  settings: { get: 'call', set: 'call' },
  compiler: { detect: 'call', build: 'call', run: 'call', stop: 'call', writeInput: 'call', loadInputs: 'call', saveInput: 'call', onOutput: 'listener' },
  workspace: {
    openFolder: 'call',
    refresh: 'call',
    readFile: 'call',
    saveFile: 'call',
    saveFileAs: 'call',
    saveCases: 'call',
    createEntry: 'call',
    rename: 'call',
    trash: 'call',
    reveal: 'call',
    chooseCompiler: 'call',
    watch: 'call',
    unwatch: 'call',
    onChange: 'listener',
  },
  recording: {
    list: 'call',
    save: 'upload',
    begin: 'call',
    append: 'upload',
    finish: 'call',
    remove: 'call',
    rename: 'call',
    reveal: 'call',
    openFolder: 'call',
  },
  session: { load: 'call', saveState: 'call', putBuffer: 'call', dropBuffer: 'call', setValue: 'call' },
  exercise: { receive: 'call', keep: 'call', submit: 'call', judge: 'call', state: 'call', read: 'call', exportAll: 'call' },
  meetingServer: { start: 'call', stop: 'call', status: 'call', onStopped: 'listener' },
} as const satisfies OperationTable;

/** Operations answered over the WebSocket, as "group.operation". */
type Operations = typeof BRIDGE_OPERATIONS;
export type CallOperation = {
  [G in BridgeGroup]: {
    [O in keyof Operations[G]]: Operations[G][O] extends 'call' ? O : never;
  }[keyof Operations[G]] &
    keyof ZandrelApi[G];
};

// ---------------------------------------------------------------------------------------------
// Wire format of the page's WebSocket and of the upload route.

/** Path of the WebSocket that carries calls, answers and pushed events. */
export const BRIDGE_SOCKET_PATH = '/zandrel-bridge';
/**
 * The page's output stream: POST {OUTPUT_STREAM_PATH} answers with an endless body of binary
 * frames (output-stream.ts) carrying program output, which Chromium takes in several times faster
 * than WebSocket messages. Its first frame is a token, which the page sends back over its socket
 * (`OutputAttachMessage`) to pair the two; until then, and if the stream is gone, output events
 * come over the socket as before.
 */
export const OUTPUT_STREAM_PATH = '/zandrel-output';
/** Upload route: POST {UPLOAD_PATH}/{group}/{operation}, fields in the header below, bytes as body. */
export const UPLOAD_PATH = '/zandrel-upload';
export const UPLOAD_FIELDS_HEADER = 'x-zandrel-fields';
/** Pushed event channel of program output. */
export const OUTPUT_EVENT = 'compiler:output';
/** Pushed when the watched project folder changed on disk. */
export const WORKSPACE_EVENT = 'workspace:changed';
/** Pushed when the user asked the window to close. */
export const CLOSE_REQUEST_EVENT = 'window:close-requested';
/** Pushed to every page when files or folders from a command line wait to be opened. */
export const OPEN_REQUEST_EVENT = 'app:open-requested';
/** Pushed to every page when the embedded class server ended by itself. */
export const MEETING_SERVER_STOPPED_EVENT = 'meetingServer:stopped';

/** The pushed channel that feeds each listener operation. */
export const LISTENER_CHANNELS: Record<string, string> = {
  'compiler.onOutput': OUTPUT_EVENT,
  'workspace.onChange': WORKSPACE_EVENT,
  'app.onCloseRequest': CLOSE_REQUEST_EVENT,
  'app.onOpenRequest': OPEN_REQUEST_EVENT,
  'meetingServer.onStopped': MEETING_SERVER_STOPPED_EVENT,
};

export interface CallMessage {
  type: 'call';
  id: number;
  group: string;
  operation: string;
  args: unknown[];
}

/** Page to host: the output stream whose first frame held this token belongs to this socket. */
export interface OutputAttachMessage {
  type: 'output-attach';
  token: string;
}

/**
 * Once a page has an output stream, every socket message says how many output frames the host
 * had sent on the stream before it (`after`, left out while there were none), and every frame how
 * many socket messages (output-stream.ts). The page hands each on only after what the host sent
 * before it, so it sees everything in the host's order, and a run's output before its result.
 */
interface Ordered {
  after?: number;
}

export interface ResultMessage extends Ordered {
  type: 'result';
  id: number;
  ok: boolean;
  /** Present when ok; absent for operations that answer nothing. */
  value?: unknown;
  /** Present when not ok: the service's message. */
  error?: string;
}

export interface EventMessage extends Ordered {
  type: 'event';
  channel: string;
  payload: unknown;
}

export type HostMessage = ResultMessage | EventMessage;

/** Answer body of the upload route. */
export interface UploadAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The media route: the page builds addresses of recordings only through `recordingMediaUrl`. */
export const MEDIA_PATH = '/zandrel-media';
