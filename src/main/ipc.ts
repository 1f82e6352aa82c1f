/*
 * Connects the page's named operations to the host's services. The dispatcher looks up a group and
 * operation in the shared operation table, then picks the handler of the same name from the call
 * or the upload table. Handlers take the page's arguments as unknown values, turn many of them
 * into the types the services expect, and pass others on as they came. Results go back as the
 * handler's return value, while a run's output travels separately, as events sent through a sink
 * tied to the asking page. No state is kept here beyond the two handler tables.
 */
import type { Readable } from 'node:stream';
import { BRIDGE_OPERATIONS, OUTPUT_EVENT, type BridgeGroup, type CallOperation, type ZandrelApi } from '../shared/bridge.js';
import type { AppInfo, BuildRequest, OpenRequest, ProgramInputRequest, RecordingSaveFields, RunRequest } from '../shared/types.js';
import type {
  CompilerServiceApi,
  MeetingServerManagerApi,
  OutputSink,
  RecordingServiceApi,
  SessionStoreApi,
  SettingsStoreApi,
  WorkspaceServiceApi,
  WorkspaceWatchApi,
} from './services.js';
import type { BridgeDispatcher, PageConnection } from './shell/server.js';
import type { ExerciseServiceApi } from './exercises.js';
import type { WindowHandle } from './shell/platform.js';

export interface BridgeServices {
  settings: SettingsStoreApi;
  compiler: CompilerServiceApi;
  workspace: WorkspaceServiceApi;
  recordings: RecordingServiceApi;
  meetingServer: MeetingServerManagerApi;
  session: SessionStoreApi;
  watchers: WorkspaceWatchApi;
  exercises: ExerciseServiceApi;
}

/**
 * The optional members may be left out by a host that has no such feature; the handlers then
 * answer with nothing, an empty list or false instead of failing.
 */
export interface BridgeContext {
  services: BridgeServices;
  /** The application window, or undefined when none is open. */
  getMainWindow: () => WindowHandle | undefined;
  appInfo: () => AppInfo;
  /** Closes the application window; nothing when there is none. */
  closeWindow?: () => Promise<void>;
  /** The command lines' paths not yet taken by a page. */
  takeOpenRequests?: () => OpenRequest[];
  /** Carries out one of the window's own actions; false when there is no window. */
  windowAction?: (action: WindowAction) => Promise<boolean>;
}

export type WindowAction = 'minimize' | 'toggle-full-screen' | 'open-dev-tools';

/**
 * What the page finally receives for an operation: the API method's return type with its promise
 * removed, so a handler may answer directly or through a promise. A member that is not a function
 * gives never.
 */
type Answer<G extends BridgeGroup, O extends keyof ZandrelApi[G]> = ZandrelApi[G][O] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** One handler per call operation: it receives the page's raw arguments and coerces them itself. */
export type CallHandlers = {
  /**
   * Mapped from the shared operation list, so a call operation added there without a handler here
   * does not compile.
   */
  [G in BridgeGroup]: { [O in CallOperation[G]]: (page: PageConnection, args: unknown[]) => Promise<Answer<G, O>> | Answer<G, O> };
};

/** The handler of an upload operation gets the JSON fields and the body as a stream. */
export type UploadHandlers = {
  recording: {
    save: (fields: unknown, body: Readable) => Promise<Answer<'recording', 'save'>>;
    append: (fields: unknown, body: Readable) => Promise<Answer<'recording', 'append'>>;
  };
};

/**
 * Forces an argument to a string without refusing it: 7 becomes "7", and a missing argument
 * becomes the word "undefined", which the service then gets as an ordinary name or path.
 */
const text = (value: unknown): string => String(value);

/** The output sink of one run: pushes each event to the page that asked for the run. */
export function pageOutputSink(page: PageConnection): OutputSink {
  // For a closed page, write answers true without sending. For an open one it prefers the page's
  // own sendOutput and falls back to a general event, handing back that call's result.
  return {
    // A page that has gone away drops the events; the run itself goes on to its end.
    write: (event) => (page.closed ? true : page.sendOutput ? page.sendOutput(event) : page.sendEvent(OUTPUT_EVENT, event)),
    whenDrained: () => page.whenDrained(),
  };
}

/**
 * Copies just the four known fields, so extra ones from the page go no further. The cast checks no
 * types: a durationMs sent as text is still text when the recordings service gets it.
 */
function recordingFields(fields: unknown): RecordingSaveFields {
  if (typeof fields !== 'object' || fields === null) return {};
  const { title, roomCode, durationMs, mimeType } = fields as Record<string, unknown>;
  return { title, roomCode, durationMs, mimeType } as RecordingSaveFields;
}

export function createCallHandlers(context: BridgeContext): CallHandlers {
  // Kept as a function and called anew for each dialog, so a handler sees the window as it is at
  // that moment, or undefined when there is none.
  const { services, getMainWindow } = context;
  const { compiler, workspace, recordings, meetingServer, session, watchers, exercises } = services;
  // Lets the handlers below destructure a request without throwing: null, a number or a text
  // becomes an empty object, and its fields then read as undefined.
  const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
  // The key that judge and read share. For example, exerciseId 7, student "Li" and seq "3" become
  // "7", "Li" and -1, because a seq that is not already a number is replaced, not parsed.
  const submissionKey = (value: unknown) => {
    const { exerciseId, student, seq } = record(value);
    return { exerciseId: text(exerciseId), student: text(student), seq: typeof seq === 'number' ? seq : -1 };
  };
  return {
    app: {
      info: () => context.appInfo(),
      closeWindow: async () => {
        await context.closeWindow?.();
      },
      takeOpenRequests: () => context.takeOpenRequests?.() ?? [],
      minimizeWindow: () => context.windowAction?.('minimize') ?? false,
      toggleFullScreen: () => context.windowAction?.('toggle-full-screen') ?? false,
      openDevTools: () => context.windowAction?.('open-dev-tools') ?? false,
    },
    settings: {
      get: () => services.settings.get(),
      set: (_page, [patch]) => services.settings.set(patch === undefined || patch === null ? {} : patch),
    },
    compiler: {
      // Only a text is a configured path; anything else falls back to the saved one.
      detect: (_page, [configuredPath]) => compiler.detect(typeof configuredPath === 'string' ? configuredPath : undefined),
      build: (_page, [request]) => compiler.build(request as BuildRequest),
      // Needs the page, unlike build: the sink made here binds this run's output to the page that
      // asked for it.
      run: (page, [request]) => compiler.run(request as RunRequest, pageOutputSink(page)),
      stop: (_page, [buildId]) => compiler.stop(typeof buildId === 'string' ? buildId : undefined),
      writeInput: (_page, [request]) => compiler.writeInput(request as ProgramInputRequest),
      loadInputs: () => compiler.loadInputs(),
      // The parameter named text hides the helper of that name inside this handler, so String is
      // called directly.
      saveInput: (_page, [filePath, text]) => compiler.saveInput(String(filePath), String(text)),
    },
    workspace: {
      openFolder: () => workspace.openFolder(getMainWindow()),
      refresh: (_page, [root]) => workspace.refresh(text(root)),
      readFile: (_page, [filePath]) => workspace.readFile(text(filePath)),
      saveFile: (_page, [filePath, content]) => workspace.saveFile(text(filePath), text(content)),
      saveFileAs: (_page, [defaultName, content]) => workspace.saveFileAs(getMainWindow(), text(defaultName), text(content)),
      saveCases: (_page, [sourcePath, content]) => workspace.saveCases(text(sourcePath), text(content)),
      // Anything other than exactly "directory" makes a file, including a missing kind.
      createEntry: (_page, [dir, name, kind]) => workspace.createEntry(text(dir), text(name), kind === 'directory' ? 'directory' : 'file'),
      rename: (_page, [entryPath, newName]) => workspace.rename(text(entryPath), text(newName)),
      trash: (_page, [entryPath]) => workspace.trash(text(entryPath)),
      reveal: (_page, [entryPath]) => workspace.reveal(text(entryPath)),
      chooseCompiler: () => workspace.chooseCompiler(getMainWindow()),
      watch: (page, [root]) => watchers.watch(page, text(root)),
      // Takes no root: the page's id alone says whose watching ends.
      unwatch: (page) => watchers.unwatch(page.id),
    },
    session: {
      load: () => session.load(),
      saveState: (_page, [state]) => session.saveState(state),
      putBuffer: (_page, [tabId, content]) => session.putBuffer(tabId, content),
      dropBuffer: (_page, [tabId]) => session.dropBuffer(tabId),
      setValue: (_page, [name, value]) => session.setValue(name, value),
    },
    recording: {
      list: () => recordings.list(),
      begin: async (page, [fields]) => {
        // Awaited before the close hook is set, since the hook needs the new recording's id. If
        // begin fails, no hook is left behind and the error goes to the caller.
        const stream = await recordings.begin(recordingFields(fields));
        // A page that goes away mid-recording (reload, crash) cannot finish it; the host does, with
        // the time of the last block that arrived. A finished recording answers this with a refusal.
        page.onClose?.(() => void recordings.finish(stream.id).catch(() => undefined));
        return stream;
      },
      finish: (_page, [id, durationMs]) => recordings.finish(text(id), durationMs),
      remove: (_page, [id]) => recordings.remove(text(id)),
      rename: (_page, [id, title]) => recordings.rename(text(id), text(title)),
      reveal: (_page, [id]) => recordings.reveal(text(id)),
      openFolder: () => recordings.openFolder(),
    },
    exercise: {
      receive: (_page, [request]) => {
        const { room, projectRoot, handout, casesText } = record(request);
        // An absent projectRoot becomes null but absent casesText becomes undefined; handout is
        // passed on unchecked.
        return exercises.receive({ room: text(room), projectRoot: typeof projectRoot === 'string' ? projectRoot : null, handout, casesText: typeof casesText === 'string' ? casesText : undefined });
      },
      keep: (_page, [exercise]) => exercises.keep(exercise),
      submit: (_page, [request]) => {
        const { exerciseId, student, submission } = record(request);
        return exercises.submit({ exerciseId: text(exerciseId), student: text(student), submission });
      },
      judge: (_page, [request]) => exercises.judge(submissionKey(request)),
      state: (_page, [exerciseId]) => exercises.state(typeof exerciseId === 'string' ? exerciseId : undefined),
      read: (_page, [request]) => exercises.read(submissionKey(request)),
      exportAll: (_page, [exerciseId]) => exercises.exportAll(text(exerciseId), getMainWindow()),
    },
    meetingServer: {
      start: () => meetingServer.start(),
      stop: () => meetingServer.stop(),
      status: () => meetingServer.status(),
    },
  };
}

export function createUploadHandlers(context: BridgeContext): UploadHandlers {
  return {
    recording: {
      save: (fields, body) => context.services.recordings.save(recordingFields(fields), body),
      append: (fields, body) => {
        const { id, offset } = (typeof fields === 'object' && fields !== null ? fields : {}) as Record<string, unknown>;
        // An offset that is not a number is sent as -1, which can't be mistaken for the start of
        // the recording, as 0 would be.
        return context.services.recordings.append(text(id), typeof offset === 'number' ? offset : -1, body);
      },
    },
  };
}

/**
 * Reads a table's own keys only. A name from the page such as "constructor" or "toString" would
 * otherwise find a function inherited from Object.prototype and pass the handler check.
 */
function own<T extends object>(table: T, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/** Routes the page's calls and uploads to the handlers; unknown names are refused. */
export function createDispatcher(context: BridgeContext): BridgeDispatcher {
  const calls = createCallHandlers(context);
  const uploads = createUploadHandlers(context);
  // Gives the kind the shared table lists for an operation, or undefined when the group or the
  // operation is unknown.
  const kindOf = (group: string, operation: string) => {
    const operations = own(BRIDGE_OPERATIONS, group);
    return operations ? own(operations as object, operation) : undefined;
  };
  return {
    async call(page, group, operation, args) {
      // The kind must match the route: recording.save is an upload, so asking for it as a call
      // leaves handlers undefined and ends in the error below.
      const handlers = kindOf(group, operation) === 'call' ? own(calls, group) : undefined;
      const handler = handlers ? own(handlers as object, operation) : undefined;
      if (typeof handler !== 'function') throw new Error(`未知的操作：${group}.${operation}`);
      // Because this method is async, a handler that throws at once and one whose promise fails
      // both reach the caller as a rejected promise.
      return (handler as (page: PageConnection, args: unknown[]) => unknown)(page, args);
    },
    // Follows the same lookup as call, but the handler gets no page, only the fields and the body
    // stream.
    async upload(group, operation, fields, body) {
      const handlers = kindOf(group, operation) === 'upload' ? own(uploads, group) : undefined;
      const handler = handlers ? own(handlers as object, operation) : undefined;
      if (typeof handler !== 'function') throw new Error(`未知的操作：${group}.${operation}`);
      return (handler as (fields: unknown, body: Readable) => unknown)(fields, body);
    },
  };
}
