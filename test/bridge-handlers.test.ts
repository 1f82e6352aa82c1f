/*
 * Checks what the bridge's dispatcher does between a page's call and the host services: which
 * service method it picks, how it coerces the arguments, and what it refuses. Every test builds
 * its own recording services, hands them to `createDispatcher`, drives `call` or `upload` with
 * loosely typed input, and compares the recorded list or the rejection. Calls also take a fake
 * page, which collects the events pushed to it. Since the services do no real work, a failing row
 * points at the dispatch and not at a compiler, a disk or a server.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDispatcher, type BridgeServices } from '../src/main/ipc';
import type { PageConnection } from '../src/main/shell/server';
import { OUTPUT_EVENT } from '../src/shared/bridge';
import type { RunOutputEvent } from '../src/shared/types';

/** Services that record what they were called with. */
function recordingServices() {
  // Shared by every closure below: one list in call order, so a test sees which service was
  // reached and also that nothing else was. Service methods that are not recorded here (`dispose`,
  // `flush`, `closeAll`) leave no trace in it.
  const calls: Array<[string, unknown[]]> = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    };
  // The `as never` casts let one generic recorder fill methods of very different signatures, so
  // the compiler checks that the members exist but not what the recorders take or return. Labels
  // follow the names a page uses, not the service fields: `recordings.list` is logged as
  // `recording.list`, and `watchers.watch` as `workspace.watch`.
  const services: BridgeServices = {
    settings: { get: () => ({ compilerPath: '', cppStandard: 'c++17', runTimeoutMs: 15000, displayName: '', memoryLimitMb: 256 }), set: (patch) => (calls.push(['settings.set', [patch]]), { compilerPath: '', cppStandard: 'c++17', runTimeoutMs: 15000, displayName: '', memoryLimitMb: 256 }) },
    compiler: {
      detect: record('compiler.detect') as never,
      build: record('compiler.build') as never,
      // Written by hand because it has to use the sink: one piece of output goes out before the
      // result is returned, which gives the push test an order to observe. The sink itself is left
      // out of the record, being an object the dispatcher makes and no row could spell out.
      run: async (request, sink) => {
        calls.push(['compiler.run', [request]]);
        sink.write({ buildId: 'b', stream: 'stdout', text: 'hi' });
        return { exitCode: 0, signal: null, timedOut: false, elapsedMs: 1 };
      },
      // `push` returns the new length; `void` drops it here, and the comma expressions below
      // replace it with the answer the method has to give.
      stop: (...args: unknown[]) => void calls.push(['compiler.stop', args]),
      writeInput: (...args: unknown[]) => (calls.push(['compiler.writeInput', args]), true),
      loadInputs: () => (calls.push(['compiler.loadInputs', []]), {}),
      saveInput: (...args: unknown[]) => (calls.push(['compiler.saveInput', args]), true),
      dispose: () => undefined,
      activeBuildId: null,
    },
    workspace: {
      openFolder: record('workspace.openFolder') as never,
      refresh: record('workspace.refresh') as never,
      readFile: record('workspace.readFile') as never,
      saveFile: record('workspace.saveFile') as never,
      saveFileAs: record('workspace.saveFileAs') as never,
      saveCases: record('workspace.saveCases') as never,
      createEntry: record('workspace.createEntry') as never,
      rename: record('workspace.rename') as never,
      trash: record('workspace.trash') as never,
      reveal: record('workspace.reveal') as never,
      chooseCompiler: record('workspace.chooseCompiler') as never,
    },
    recordings: {
      folder: '/r',
      list: record('recording.list', []) as never,
      save: record('recording.save') as never,
      begin: record('recording.begin') as never,
      append: record('recording.append') as never,
      finish: record('recording.finish') as never,
      recover: record('recording.recover') as never,
      finishOpen: record('recording.finishOpen') as never,
      remove: record('recording.remove') as never,
      rename: record('recording.rename') as never,
      reveal: record('recording.reveal') as never,
      openFolder: record('recording.openFolder') as never,
      handleMediaRequest: record('media') as never,
    },
    meetingServer: {
      start: record('meetingServer.start') as never,
      stop: record('meetingServer.stop') as never,
      status: record('meetingServer.status') as never,
    },
    session: {
      load: record('session.load') as never,
      saveState: record('session.saveState') as never,
      putBuffer: record('session.putBuffer') as never,
      dropBuffer: record('session.dropBuffer') as never,
      setValue: record('session.setValue') as never,
      flush: async () => undefined,
    },
    exercises: {
      receive: record('exercise.receive') as never,
      keep: record('exercise.keep') as never,
      submit: record('exercise.submit') as never,
      judge: record('exercise.judge') as never,
      state: record('exercise.state') as never,
      read: record('exercise.read') as never,
      exportAll: record('exercise.exportAll') as never,
      dispose: () => undefined,
    },
    watchers: {
      // Logs the page's id instead of the page object, so a row can expect the plain `[1, '/p']`.
      // `unwatch` is given the id directly and logs it as it comes.
      watch: (page, root) => (calls.push(['workspace.watch', [page.id, root]]), Promise.resolve()),
      unwatch: (pageId) => void calls.push(['workspace.unwatch', [pageId]]),
      closeAll: () => undefined,
    },
  };
  return { services, calls };
}

/**
 * The page's end of the connection, reduced to what a call needs. Its id is fixed at 1, the number
 * the `watch` and `unwatch` rows expect, and `sendEvent` reports success after keeping the channel
 * and payload in order.
 */
function fakePage() {
  const events: Array<[string, unknown]> = [];
  const page: PageConnection = {
    id: 1,
    closed: false,
    sendEvent: (channel, payload) => (events.push([channel, payload]), true),
    whenDrained: async () => undefined,
    onClose: () => undefined,
  };
  return { page, events };
}

/**
 * What `getMainWindow` answers in the table. Rows that expect it as first argument (`openFolder`,
 * `saveFileAs`, `chooseCompiler`) show that the dispatcher adds the window itself: the page's
 * arguments for `saveFileAs` are two, the service receives three.
 */
const window = { title: 'Zandrel' };

describe('bridge argument coercion', () => {
  // Columns: group, operation, the page's arguments, the service method reached, the arguments it
  // receives. Two policies show up. Paths, names and texts are turned into strings, so 12 becomes
  // '12' and a missing path becomes 'undefined'. `compiler.detect` and `compiler.stop` instead
  // turn a non-string into `undefined`, so 42 is not mistaken for a path. An entry kind other than
  // 'directory' falls back to 'file', as the 'folder' row shows.
  it.each<[string, string, unknown[], string, unknown[]]>([
    ['settings', 'set', [], 'settings.set', [{}]],
    ['settings', 'set', [null], 'settings.set', [{}]],
    ['settings', 'set', [{ displayName: 'x' }], 'settings.set', [{ displayName: 'x' }]],
    ['compiler', 'detect', [''], 'compiler.detect', ['']],
    ['compiler', 'detect', [], 'compiler.detect', [undefined]],
    ['compiler', 'detect', [42], 'compiler.detect', [undefined]],
    ['compiler', 'build', [{ content: 'x', extra: 1 }], 'compiler.build', [{ content: 'x', extra: 1 }]],
    ['compiler', 'stop', ['b1'], 'compiler.stop', ['b1']],
    ['compiler', 'stop', [7], 'compiler.stop', [undefined]],
    ['compiler', 'writeInput', [{ buildId: 'b1', text: '5\n' }], 'compiler.writeInput', [{ buildId: 'b1', text: '5\n' }]],
    ['compiler', 'saveInput', ['/p/a.cpp', 12], 'compiler.saveInput', ['/p/a.cpp', '12']],
    ['compiler', 'loadInputs', [], 'compiler.loadInputs', []],
    ['workspace', 'openFolder', [], 'workspace.openFolder', [window]],
    ['workspace', 'refresh', [12], 'workspace.refresh', ['12']],
    ['workspace', 'readFile', ['/a.cpp'], 'workspace.readFile', ['/a.cpp']],
    ['workspace', 'saveFile', ['/a.txt', 42], 'workspace.saveFile', ['/a.txt', '42']],
    ['workspace', 'saveFileAs', ['a.cpp', 'int x;'], 'workspace.saveFileAs', [window, 'a.cpp', 'int x;']],
    ['workspace', 'saveCases', ['/p/a.cpp', 7], 'workspace.saveCases', ['/p/a.cpp', '7']],
    ['workspace', 'createEntry', ['/d', 'x', 'directory'], 'workspace.createEntry', ['/d', 'x', 'directory']],
    ['workspace', 'createEntry', ['/d', 'x', 'folder'], 'workspace.createEntry', ['/d', 'x', 'file']],
    ['workspace', 'createEntry', ['/d', 'x'], 'workspace.createEntry', ['/d', 'x', 'file']],
    ['workspace', 'rename', ['/d/x', 5], 'workspace.rename', ['/d/x', '5']],
    ['workspace', 'trash', ['/d/x'], 'workspace.trash', ['/d/x']],
    ['workspace', 'reveal', [undefined], 'workspace.reveal', ['undefined']],
    ['workspace', 'chooseCompiler', [], 'workspace.chooseCompiler', [window]],
    ['recording', 'remove', [123], 'recording.remove', ['123']],
    ['recording', 'rename', ['abc', 7], 'recording.rename', ['abc', '7']],
    ['recording', 'reveal', ['abc'], 'recording.reveal', ['abc']],
    ['recording', 'list', [], 'recording.list', []],
    ['recording', 'openFolder', [], 'recording.openFolder', []],
    ['recording', 'begin', [{ title: '课', roomCode: 'AB', mimeType: 'video/webm', data: 'x' }], 'recording.begin', [{ title: '课', roomCode: 'AB', mimeType: 'video/webm' }]],
    ['recording', 'finish', [7, 1200], 'recording.finish', ['7', 1200]],
    ['meetingServer', 'start', [], 'meetingServer.start', []],
    ['meetingServer', 'stop', [], 'meetingServer.stop', []],
    ['workspace', 'watch', ['/p'], 'workspace.watch', [1, '/p']],
    ['workspace', 'unwatch', [], 'workspace.unwatch', [1]],
    ['session', 'load', [], 'session.load', []],
    ['session', 'saveState', [{ tabs: [] }], 'session.saveState', [{ tabs: [] }]],
    ['session', 'putBuffer', ['tab-1', 'x'], 'session.putBuffer', ['tab-1', 'x']],
    ['session', 'dropBuffer', ['tab-1'], 'session.dropBuffer', ['tab-1']],
    ['session', 'setValue', ['input', { a: 1 }], 'session.setValue', ['input', { a: 1 }]],
    ['meetingServer', 'status', [], 'meetingServer.status', []],
  ])('%s.%s(%j)', async (group, operation, args, called, received) => {
    const { services, calls } = recordingServices();
    const dispatcher = createDispatcher({ services, getMainWindow: () => window, appInfo: () => ({ version: '0.2.0', platform: 'linux', userDataPath: '/u', recordingsPath: '/u/recordings', packaged: false }) });
    await dispatcher.call(fakePage().page, group, operation, args);
    // Compares the whole list, so a second service call would fail the row as well. `toEqual`
    // ignores keys whose value is `undefined`: the `begin` row proves that `data` is dropped, but
    // would also accept a `durationMs: undefined`.
    expect(calls).toEqual([[called, received]]);
  });

  // `events` is read once the call has resolved, so the output must have reached the page by then;
  // a push put off to a later turn would leave the list empty here.
  it('pushes run output to the calling page before answering', async () => {
    const { services } = recordingServices();
    const dispatcher = createDispatcher({ services, getMainWindow: () => undefined, appInfo: () => ({ version: '', platform: '', userDataPath: '', recordingsPath: '', packaged: false }) });
    const { page, events } = fakePage();
    const result = await dispatcher.call(page, 'compiler', 'run', [{ buildId: 'b' }]);
    expect(events).toEqual([[OUTPUT_EVENT, { buildId: 'b', stream: 'stdout', text: 'hi' } satisfies RunOutputEvent]]);
    expect(result).toMatchObject({ exitCode: 0 });
  });

  it('refuses names outside the operation table, prototype members included', async () => {
    const { services } = recordingServices();
    const dispatcher = createDispatcher({ services, getMainWindow: () => undefined, appInfo: () => ({ version: '', platform: '', userDataPath: '', recordingsPath: '', packaged: false }) });
    const { page } = fakePage();
    // Three sorts of name: members inherited from `Object.prototype`, which a plain property
    // lookup would find; real service methods or event subscriptions that a page may not call,
    // such as `dispose`, `flush` and `onOutput`; and `recording.save`, which exists as an upload
    // but not as a call.
    for (const [group, operation] of [['app', 'constructor'], ['__proto__', 'toString'], ['compiler', 'dispose'], ['compiler', 'onOutput'], ['workspace', 'onChange'], ['app', 'onCloseRequest'], ['meetingServer', 'onStopped'], ['session', 'flush'], ['recording', 'save'], ['settings', 'hasOwnProperty']]) {
      // `rejects` needs a promise, so the refusal has to arrive as a rejection; an exception
      // thrown straight from `call` would fail the test.
      await expect(dispatcher.call(page, group, operation, [])).rejects.toThrow(`未知的操作：${group}.${operation}`);
    }
    // The reverse of `recording.save` above: `recording.list` works through `call` yet is refused
    // as an upload, so the two entrances keep separate sets of operations.
    await expect(dispatcher.upload('recording', 'list', {}, Readable.from([]))).rejects.toThrow('未知的操作');
  });

  it('hands an upload its text fields and the body stream', async () => {
    const { services, calls } = recordingServices();
    const dispatcher = createDispatcher({ services, getMainWindow: () => undefined, appInfo: () => ({ version: '', platform: '', userDataPath: '', recordingsPath: '', packaged: false }) });
    const body = Readable.from([Buffer.from('webm')]);
    // `data` is a field the page must not be able to set this way, since the bytes come from the
    // body. The expected record has the four text fields and, as a second argument, the same
    // stream object that was passed in.
    await dispatcher.upload('recording', 'save', { title: '课', roomCode: 'ABC', durationMs: 5, mimeType: 'video/webm', data: 'sneaky' }, body);
    expect(calls).toEqual([['recording.save', [{ title: '课', roomCode: 'ABC', durationMs: 5, mimeType: 'video/webm' }, body]]]);
  });

  // An offset that is not a number becomes -1 and is not parsed: '300' gives -1, not 300. Offsets
  // count the bytes already sent, so -1 can never be a real one, while a default of 0 would look
  // like the first chunk.
  it.each<[unknown, unknown[]]>([
    [{ id: 'r1', offset: 300 }, ['r1', 300]],
    [{ id: 'r1', offset: '300' }, ['r1', -1]],
    [{}, ['undefined', -1]],
  ])('hands a chunk upload %j its id, its offset and the body', async (fields, expected) => {
    const { services, calls } = recordingServices();
    const dispatcher = createDispatcher({ services, getMainWindow: () => undefined, appInfo: () => ({ version: '', platform: '', userDataPath: '', recordingsPath: '', packaged: false }) });
    const body = Readable.from([Buffer.from('webm')]);
    await dispatcher.upload('recording', 'append', fields, body);
    // The service takes three positional arguments, id, offset and body, unlike `save`, which
    // takes a fields object and the body.
    expect(calls).toEqual([['recording.append', [...expected, body]]]);
  });
});
