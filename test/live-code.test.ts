// Live code: the live text stream's rules (what a receiver takes of a snapshot or a delta, what the
// checks refuse), the sender and receivers kept in step through random edits, late viewers and a
// lost delta, and the feature on the real message layer between members joined by an in-memory
// data channel (the one part that cannot run here: WebRTC needs a browser; the browser test covers
// it). Under test there too: the layer's roles and bounds and the kinds' own checks.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_KINDS, PRESENT_KINDS, checkLiveStatus } from '../src/shared/live-code';
import {
  DELTA_MAX_CHANGES,
  DELTA_MAX_INSERT_CHARS,
  RESYNC_GAP_MS,
  STREAM_TEXT_MAX_BYTES,
  StreamReceiver,
  StreamSender,
  applyDelta,
  checkStreamDelta,
  checkStreamSnapshot,
  type StreamChange,
  type StreamCursor,
  type StreamDelta,
  type StreamSnapshot,
  type StreamState,
} from '../src/shared/live-stream';
import { forge, linkAll, type LinkedChannel } from './linked-channels';
import { PeerMessages } from '../src/renderer/src/class/peer-messages/peerMessages';
import { LiveCodeFeature } from '../src/renderer/src/class/features/live-code/liveCodeFeature';
import type { ClassFeatureContext, ClassFeatureSession } from '../src/renderer/src/class/features/feature';
import type { Participant } from '../src/renderer/src/class/types';

const CURSOR: StreamCursor = { line: 1, column: 1, anchorLine: 1, anchorColumn: 1 };

/**
 * What a receiver holds before a delta arrives. At the default version 5 the next delta in turn is
 * 6; 5 and 3 are stale, and 7 leaves a gap. A null text stands for a file over the size bound,
 * known by its name only.
 */
function held(text: string | null, version = 5): StreamState {
  return { version, name: 'main.cpp', text, cursor: CURSOR, top: 1 };
}

/**
 * length is the length of the sender's text after the changes. The receiver compares its own
 * result with it, which is how texts that have drifted apart are noticed.
 */
function delta(v: number, changes: StreamChange[], length: number): StreamDelta {
  return { v, changes, length, cursor: CURSOR, top: 1 };
}

describe('the live stream: what a receiver takes', () => {
  // The second case shows that offsets refer to the text as the earlier changes left it: abc with
  // d put in at 3 is abcd, and taking one character at 0 leaves bcd, of length 3. For rows that
  // are not applied the last column is null and is not compared.
  it.each<[string, StreamState | null, StreamDelta, string, string | null]>([
    ['a delta on top of the held version', held('int x;'), delta(6, [[4, 1, 'yz']], 7), 'applied', 'int yz;'],
    ['changes applied in order, each on the one before', held('abc'), delta(6, [[3, 0, 'd'], [0, 1, '']], 3), 'applied', 'bcd'],
    ['a cursor move alone', held('abc'), delta(6, [], 3), 'applied', 'abc'],
    ['an older version (out of order)', held('abc'), delta(5, [[0, 0, 'x']], 4), 'stale', null],
    ['a repeat of an older one', held('abc'), delta(3, [], 3), 'stale', null],
    ['a version missing in between (a gap)', held('abc'), delta(7, [[0, 0, 'x']], 4), 'gap', null],
    ['a delta before any snapshot', null, delta(1, [], 0), 'gap', null],
    ['a change past the end of the text', held('abc'), delta(6, [[2, 5, 'x']], 1), 'mismatch', null],
    ['a result of another length than the sender had', held('abc'), delta(6, [[0, 0, 'x']], 5), 'mismatch', null],
    ['a result over 1 MB', held('y'.repeat(STREAM_TEXT_MAX_BYTES)), delta(6, [[0, 0, 'x']], STREAM_TEXT_MAX_BYTES + 1), 'mismatch', null],
    ['a text change while the file is over the bound', held(null), delta(6, [[0, 0, 'x']], 1), 'mismatch', null],
  ])('%s', (_what, state, update, type, text) => {
    const step = applyDelta(state, update);
    expect(step.type).toBe(type);
    if (step.type === 'applied') {
      expect(step.state.text).toBe(text);
      // The held version becomes that of the delta, so the next one has to carry exactly one more.
      expect(step.state.version).toBe(update.v);
    }
  });

  const goodDelta = { v: 2, changes: [[0, 1, 'x']], length: 3, cursor: CURSOR, top: 1 };
  const goodSnapshot = { v: 1, name: 'main.cpp', text: 'int main() {}', cursor: CURSOR, top: 1 };
  it.each<[string, Record<string, unknown>]>([
    ['changes that are not a list', { changes: 'x' }],
    ['more changes than a delta holds', { changes: Array.from({ length: DELTA_MAX_CHANGES + 1 }, () => [0, 0, 'a']) }],
    ['a change of two parts', { changes: [[0, 1]] }],
    ['a negative offset', { changes: [[-1, 0, 'a']] }],
    ['an offset that is text', { changes: [['0', 0, 'a']] }],
    ['inserted text that is not text', { changes: [[0, 0, 7]] }],
    ['more inserted text than a delta holds', { changes: [[0, 0, 'a'.repeat(DELTA_MAX_INSERT_CHARS + 1)]] }],
    ['version 0', { v: 0 }],
    ['a fractional version', { v: 2.5 }],
    ['a length over the bound', { length: STREAM_TEXT_MAX_BYTES + 1 }],
    ['no cursor', { cursor: undefined }],
    ['a cursor on line 0', { cursor: { ...CURSOR, line: 0 } }],
    ['no first line', { top: undefined }],
  ])('refuses a delta with %s', (_what, change) => {
    // The unchanged delta must pass first. Each case then replaces a single field, so the null
    // below is due to that field and not to a mistake in the base.
    expect(checkStreamDelta(goodDelta)).toEqual(goodDelta);
    expect(checkStreamDelta({ ...goodDelta, ...change })).toBeNull();
  });

  // The bound counts UTF-8 bytes, not characters. 汉 takes three bytes, so a third of the bound
  // plus one character is already too much: with a bound of 10 that would be 4 characters and 12
  // bytes. The control in the name case reverses the direction in which the rest of a name is
  // shown.
  it.each<[string, Record<string, unknown>]>([
    ['a folder in the name', { name: '../main.cpp' }],
    ['a bidirectional control in the name', { name: 'main\u202e.cpp' }],
    ['an empty name', { name: '' }],
    ['text that is not a string', { text: 42 }],
    ['a text over 1 MB', { text: 'z'.repeat(STREAM_TEXT_MAX_BYTES + 1) }],
    ['a multi-byte text over 1 MB', { text: '汉'.repeat(Math.floor(STREAM_TEXT_MAX_BYTES / 3) + 1) }],
    ['a negative version', { v: -1 }],
  ])('refuses a snapshot with %s', (_what, change) => {
    expect(checkStreamSnapshot(goodSnapshot)).toEqual(goodSnapshot);
    expect(checkStreamSnapshot({ ...goodSnapshot, ...change })).toBeNull();
  });

  // A null text is a valid snapshot and differs from a text that is too long, which is refused. A
  // text of exactly the bound still passes.
  it('takes a snapshot of the largest text allowed and one over the bound as a name only', () => {
    expect(checkStreamSnapshot({ ...goodSnapshot, text: 'z'.repeat(STREAM_TEXT_MAX_BYTES) })?.text?.length).toBe(STREAM_TEXT_MAX_BYTES);
    expect(checkStreamSnapshot({ ...goodSnapshot, text: null })?.text).toBeNull();
  });

  it('refuses a status with too many diagnostics or a run that is not text', () => {
    const good = { diagnostics: [{ line: 3, column: 5, severity: 'error', message: "expected ';'" }], run: { summary: '程序结束，退出代码 0', output: '1\n' } };
    expect(checkLiveStatus(good)).toEqual(good);
    expect(checkLiveStatus({ ...good, diagnostics: Array.from({ length: 101 }, () => good.diagnostics[0]) })).toBeNull();
    expect(checkLiveStatus({ ...good, diagnostics: [{ ...good.diagnostics[0], severity: 'fatal' }] })).toBeNull();
    expect(checkLiveStatus({ ...good, run: { summary: 1, output: '' } })).toBeNull();
  });
});

/** A text being edited as an editor would report it: each edit's changes from the end back. */
class FakeEditor {
  text = '';
  cursor: StreamCursor = CURSOR;
  edit(changes: StreamChange[]): StreamChange[] {
    // Applies the changes one after the other, as applyDelta does, so the same list can be given
    // to the sender. On int x; the change [4, 1, 'yz'] keeps the first four characters, drops the
    // x and gives int yz;.
    for (const [offset, removed, inserted] of changes) this.text = this.text.slice(0, offset) + inserted + this.text.slice(offset + removed);
    return changes;
  }
  /**
   * length is taken at the call, while text is a function, so the whole text is only read by a
   * caller that needs it.
   */
  tab() {
    return { name: 'main.cpp', length: this.text.length, text: () => this.text, cursor: this.cursor, top: 1 };
  }
}

/** A small seeded random source, so that a failure can be run again. */
function randomSource(seed: number): (below: number) => number {
  let state = seed;
  // Returns a whole number from 0 to below - 1. below must be at least 1, since a remainder by 0
  // is NaN; the callers add 1 to a length or check the offset first.
  return (below) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

describe('the live stream: sender and receivers in step', () => {
  it('keeps every viewer on the editor\'s text through random edits, a late viewer and a lost delta', () => {
    const editor = new FakeEditor();
    editor.text = 'int main() {\n  return 0;\n}\n';
    const receivers = new Map<string, StreamReceiver>();
    const asked: string[] = [];
    let dropNextDeltaFor: string | null = null;
    // Simulated milliseconds, shared by the sender and the receivers. The limits on snapshots can
    // so be crossed by adding to it, without real waiting.
    let clock = 0;
    const sender = new StreamSender(() => editor.tab(), {
      // The copy stands for the trip over a channel: a receiver that kept the sender's own objects
      // could stay in step just by sharing them.
      snapshot: (viewer, snapshot) => receivers.get(viewer)!.takeSnapshot(structuredClone(snapshot)),
      delta: (viewer, update) => {
        // Loses exactly one delta. The sender is not told, so the loss can only show at the
        // receiver, when a later version does not follow the one it holds.
        if (viewer === dropNextDeltaFor) {
          dropNextDeltaFor = null;
          return;
        }
        receivers.get(viewer)!.takeDelta(structuredClone(update));
      },
    }, () => clock);
    const viewer = (id: string) => {
      // The receiver goes into the map before the sender hears of the viewer, because the sender's
      // callbacks look it up there and rely on finding it. Its request for a snapshot goes
      // straight to resync, with no message in between.
      receivers.set(id, new StreamReceiver(() => { asked.push(id); sender.resync(id); }, () => undefined, () => clock));
      sender.add(id);
    };
    viewer('a');
    sender.flush();
    const random = randomSource(7);
    for (let step = 0; step < 400; step += 1) {
      clock += 10;
      // One to three edits per update, each anywhere in the text; a multi-change edit lists its
      // changes from the end back, as the editor does.
      for (let edits = 1 + random(3); edits > 0; edits -= 1) {
        const at = random(editor.text.length + 1);
        // Never reaches past the end of the text: one character before the end the smaller value
        // is 1, so 0 or 1 characters are removed, and at the very end none.
        const removed = random(Math.min(4, editor.text.length - at) + 1);
        const inserted = ['x', '\n', '汉', '  ', ''][random(5)];
        const changes: StreamChange[] = [[at, removed, inserted]];
        // The second change lies wholly before the first, whose edit left that part of the text as
        // it was. With at 3 its offset is 0 or 1, and the one character it removes ends at 2 at
        // the latest.
        if (random(4) === 0 && at > 2) changes.push([random(at - 1), 1, 'y']);
        // The editor changes its text before the sender hears of it, so a tab read from then on
        // already includes the edit.
        sender.edited(editor.edit(changes));
      }
      if (step === 100) viewer('b');
      // Viewer a misses one delta, and the next one it receives skips a version. The clock jumps
      // by RESYNC_GAP_MS at step 251, so that the time since the last snapshot does not hold the
      // answer back.
      if (step === 250) dropNextDeltaFor = 'a';
      if (step === 251) clock += RESYNC_GAP_MS;
      sender.flush();
    }
    sender.flush();
    for (const [, receiver] of receivers) expect(receiver.state?.text).toBe(editor.text);
    // The lost delta showed as a gap once and a snapshot answered it.
    expect(asked).toEqual(['a']);
    // The version belongs to the stream and not to a viewer: b joined at step 100 and still ends
    // on the same number as a.
    expect(receivers.get('a')!.state?.version).toBe(receivers.get('b')!.state?.version);
  });

  it('answers a viewer that keeps asking for snapshots at most once a second', () => {
    const editor = new FakeEditor();
    editor.text = 'x'.repeat(1000);
    let clock = 0;
    const sent: string[] = [];
    const sender = new StreamSender(() => editor.tab(), { snapshot: (viewer) => sent.push(viewer), delta: () => undefined }, () => clock);
    sender.add('a');
    sender.add('b');
    sender.flush();
    // The clock ends at 2500. With one snapshot at the start and the others a second apart, the
    // third falls at about 2000 and a fourth would not be due before 3000.
    for (let ask = 0; ask < 100; ask += 1) {
      clock += 25;
      sender.resync('a');
      sender.flush();
    }
    // 2.5 s of asking 40 times a second: the first snapshot, then one a second.
    expect(sent.filter((viewer) => viewer === 'a')).toHaveLength(3);
    sender.stop();
    // Viewer b never asked, so the snapshots sent to a must not go to it as well.
    expect(sent.filter((viewer) => viewer === 'b')).toHaveLength(1);
  });

  it('sends a snapshot instead of a delta with more changes than one holds, and no text over 1 MB', () => {
    const editor = new FakeEditor();
    const snapshots: StreamSnapshot[] = [];
    const deltas: StreamDelta[] = [];
    const sender = new StreamSender(() => editor.tab(), { snapshot: (_v, s) => snapshots.push(s), delta: (_v, d) => deltas.push(d) });
    sender.add('t');
    sender.flush();
    // Runs one time more than a delta can hold changes, with no flush in between, so all the edits
    // fall into one update. No clock is passed here, and the snapshot that replaces the delta is
    // expected at the very next flush, without a second's wait.
    for (let key = 0; key <= DELTA_MAX_CHANGES; key += 1) sender.edited(editor.edit([[editor.text.length, 0, 'k']]));
    sender.flush();
    expect(deltas).toHaveLength(0);
    expect(snapshots.map((snapshot) => snapshot.text)).toEqual(['', 'k'.repeat(DELTA_MAX_CHANGES + 1)]);
    // The text already holds the typed k's, so adding as many characters as the bound allows takes
    // it over. The viewer then gets a snapshot with the name and a null text.
    sender.edited(editor.edit([[0, 0, 'z'.repeat(STREAM_TEXT_MAX_BYTES)]]));
    sender.flush();
    expect(snapshots.at(-1)?.text).toBeNull();
    // Typing on in the large file sends the cursor, not the text.
    sender.edited(editor.edit([[0, 0, 'q']]));
    sender.flush();
    expect(deltas.at(-1)?.changes).toEqual([]);
  });
});

// ---- The feature on the real message layer -----------------------------------------------------------


const TEACHER = 'a-teacher';
const STUDENT = 'b-student';
const OTHER = 'c-student';
/**
 * Every context lists all three members, also in a class that is made of two of them. The casts
 * allow entries with only part of the fields.
 */
const members: Participant[] = [
  { id: TEACHER, name: '王老师', role: 'teacher', isHost: true, micOn: false, cameraOn: false, sharing: false } as Participant,
  { id: STUDENT, name: '小明', role: 'student', isHost: false, micOn: false, cameraOn: false, sharing: false } as Participant,
  { id: OTHER, name: '小红', role: 'student', isHost: false, micOn: false, cameraOn: false, sharing: false } as Participant,
];

/**
 * The parts of a class session that need a server or a window do nothing here, and a server
 * request succeeds at once, so what the tests see comes from the messages between members.
 */
function contextFor(selfId: string): ClassFeatureContext {
  return {
    selfId,
    hostId: TEACHER,
    isHost: selfId === TEACHER,
    roomCode: 'ROOM',
    members: () => members,
    onServerEvent: () => undefined,
    requestServer: async () => ({ ok: true }),
    answer: {},
    toast: () => undefined,
    switchOwnDeviceOff: () => undefined,
    holdMicrophone: () => undefined,
    leaveClass: () => undefined,
  };
}

interface Side {
  id: string;
  messages: PeerMessages;
  live: LiveCodeFeature;
  editor: FakeEditor;
  channels: Map<string, LinkedChannel>;
  /**
   * The order matters: linkAll announces peers to the first session, the message layer's, and the
   * tests reach the live code session as the second.
   */
  sessions: ClassFeatureSession[];
}

let sides: Side[] = [];

/** The members, each pair joined by a channel. */
function classOf(ids: string[]): Side[] {
  const made = ids.map((selfId): Side => {
    const messages = new PeerMessages();
    const live = new LiveCodeFeature(messages);
    const editor = new FakeEditor();
    // The tab is read from the editor at each call, so a test can set the editor's text after the
    // class has been made.
    live.attachWorkbench({ activeTab: () => editor.tab(), status: () => ({ diagnostics: [], run: null }) });
    const context = contextFor(selfId);
    return { id: selfId, messages, live, editor, channels: new Map(), sessions: [messages.begin(context), live.begin(context)] };
  });
  // Comes after the sessions of every member have begun, because linking a pair calls into the
  // message layer at both ends.
  linkAll(made);
  sides = made;
  return made;
}


afterEach(() => {
  // Ends the live code session before the message layer it was built on, the reverse of the order
  // in which they began.
  for (const side of sides) for (const session of side.sessions.reverse()) session.end();
  sides = [];
  vi.restoreAllMocks();
});

describe('live code messages', () => {
  it('stream the student\'s tab to the watching teacher in small coalesced deltas, until the student stops', async () => {
    const [teacher, student] = classOf([TEACHER, STUDENT]);
    student.editor.text = 'int main() {}\n';
    // watch returns null once it has taken effect, so the call is repeated until it does.
    await vi.waitFor(() => expect(teacher.live.watch(STUDENT)).toBeNull());
    await vi.waitFor(() => expect(student.live.store.get().watched).toBe(true));
    // Read from the store again at each use, so that a later check does not look at a feed that
    // has been replaced.
    const feed = () => teacher.live.store.get().watching!.feed;
    await vi.waitFor(() => expect(feed().state?.text).toBe(student.editor.text));
    expect(teacher.live.store.get().watching?.fileName).toBe('main.cpp');
    // A burst of keystrokes becomes a few deltas, the last one carrying the last text.
    const before = teacher.messages.countsFor(STUDENT).received;
    // The loop never yields, so no timer can run between the edits and they are all pending
    // together. The text has 14 characters at first, so the x goes in at 12, between the braces,
    // and each further one after the last.
    for (let key = 0; key < 30; key += 1) student.live.edited(student.editor.edit([[student.editor.text.length - 2, 0, 'x']]));
    await vi.waitFor(() => expect(feed().state?.text).toBe(student.editor.text));
    expect(teacher.messages.countsFor(STUDENT).received - before).toBeLessThanOrEqual(3);
    student.live.stopSharing();
    await vi.waitFor(() => expect(teacher.live.store.get().watching?.ended).toBe('小明已停止共享，代码不再更新'));
    // Nothing more reaches the tab after the stop.
    const version = feed().state?.version;
    student.live.edited(student.editor.edit([[0, 0, '//']]));
    // That something does not arrive cannot be waited for, so the test gives a delta time to come
    // through and then compares the version.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(feed().state?.version).toBe(version);
  });

  it('end the sessions of a member that leaves: the watched tab says so, the presentation goes on for the others', async () => {
    const [teacher, student, other] = classOf([TEACHER, STUDENT, OTHER]);
    await vi.waitFor(() => expect(teacher.messages.channelState(OTHER)).toBe('open'));
    expect(teacher.live.watch(STUDENT)).toBeNull();
    teacher.live.setPresenting(true);
    for (const each of [student, other]) await vi.waitFor(() => expect(each.live.store.get().presented?.feed.state).toBeTruthy());
    // Only the live code session is told that the member left; the channels stay open. The two
    // ends are told separately, since each words the end of its own tab differently.
    teacher.sessions[1].memberLeft?.(STUDENT);
    expect(teacher.live.store.get().watching?.ended).toBe('小明已离开课堂，代码不再更新');
    student.sessions[1].memberLeft?.(TEACHER);
    expect(student.live.store.get().presented?.ended).toBe('与老师的连接已断开，代码不再更新');
    teacher.live.edited(teacher.editor.edit([[0, 0, 'int y;\n']]));
    await vi.waitFor(() => expect(other.live.store.get().presented?.feed.state?.text).toBe('int y;\n'));
  });

  it('present the teacher\'s tab to every student, and a student that lost step gets a snapshot', async () => {
    const [teacher, first, second] = classOf([TEACHER, STUDENT, OTHER]);
    teacher.editor.text = '#include <cstdio>\n';
    await vi.waitFor(() => expect(teacher.messages.channelState(OTHER)).toBe('open'));
    teacher.live.setPresenting(true);
    for (const student of [first, second]) await vi.waitFor(() => expect(student.live.store.get().presented?.feed.state?.text).toBe(teacher.editor.text));
    teacher.live.edited(teacher.editor.edit([[teacher.editor.text.length, 0, 'int main() {}\n']]));
    for (const student of [first, second]) await vi.waitFor(() => expect(student.live.store.get().presented?.feed.state?.text).toBe(teacher.editor.text));
    // A delta that skips a version, forged into the teacher's channel to one student, is a gap:
    // that student asks for a snapshot and ends up on the teacher's text again.
    const presented = first.live.store.get().presented!;
    // Sent straight into the channel, so the teacher's stream knows nothing of this version. The
    // student is five ahead of what it holds and has to ask.
    forge(teacher, STUDENT, PRESENT_KINDS.delta.kind, { v: presented.feed.state!.version + 5, changes: [], length: 0, cursor: CURSOR, top: 1 });
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).received).toBeGreaterThan(0));
    // The edit gives the teacher a text the student has not seen yet, so the check that follows
    // cannot be met by what the student held before the gap.
    teacher.live.edited(teacher.editor.edit([[0, 0, '// ']]));
    // The snapshot it asked for waits out the second since its last one.
    for (const student of [first, second]) await vi.waitFor(() => expect(student.live.store.get().presented?.feed.state?.text).toBe(teacher.editor.text), { timeout: 5000 });
    teacher.live.setPresenting(false);
    for (const student of [first, second]) await vi.waitFor(() => expect(student.live.store.get().presented?.ended).toBe('老师已结束演示，代码不再更新'));
  });

  it('refuse a student that watches or presents, a student\'s text sent elsewhere, and a flood', async () => {
    // Keeps the refusals provoked here out of the test output; afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [teacher, student, other] = classOf([TEACHER, STUDENT, OTHER]);
    // send returns the reason for a refusal. The call is repeated until that reason is the role.
    await vi.waitFor(() => expect(student.messages.send(TEACHER, LIVE_KINDS.watch, { watch: true })).toBe('role'));
    expect(student.messages.send(OTHER, PRESENT_KINDS.snapshot, { v: 1, name: 'x.cpp', text: 'x', cursor: CURSOR, top: 1 })).toBe('role');
    // The same, forged past the student's own layer: the receivers refuse them.
    forge(student, TEACHER, LIVE_KINDS.watch.kind, { watch: true });
    // The counts are kept for each sender and reason and only grow, which is why the checks on the
    // other student go from 1 to 2 to 3.
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped.role).toBe(1));
    forge(student, OTHER, PRESENT_KINDS.snapshot.kind, { v: 1, name: 'x.cpp', text: 'forged', cursor: CURSOR, top: 1 });
    await vi.waitFor(() => expect(other.messages.countsFor(STUDENT).dropped.role).toBe(1));
    expect(other.live.store.get().presented).toBeNull();
    forge(student, OTHER, LIVE_KINDS.watch.kind, { watch: true });
    await vi.waitFor(() => expect(other.messages.countsFor(STUDENT).dropped.role).toBe(2));
    expect(other.live.store.get().watched).toBe(false);
    // A student's text only ever goes to the teacher: another student's layer refuses it.
    forge(student, OTHER, LIVE_KINDS.snapshot.kind, { v: 1, name: 'x.cpp', text: 'x', cursor: CURSOR, top: 1 });
    await vi.waitFor(() => expect(other.messages.countsFor(STUDENT).dropped.role).toBe(3));

    // While watched: a malformed delta and an oversized snapshot are dropped; a flood of deltas
    // is cut to the kind's rate, and the teacher's feed never takes what the checks refused.
    expect(teacher.live.watch(STUDENT)).toBeNull();
    // A snapshot has to be in place before the forgeries start, so that they meet a running stream
    // and not a teacher who is not watching.
    await vi.waitFor(() => expect(teacher.live.store.get().watching?.feed.state).toBeTruthy());
    forge(student, TEACHER, LIVE_KINDS.delta.kind, { v: 'two', changes: [] }, 901);
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped.invalid).toBe(1));
    // JSON writes each quotation mark as two characters, so on the channel this text is about
    // twice as long as it is in memory.
    forge(student, TEACHER, LIVE_KINDS.snapshot.kind, { v: 9, name: 'big.cpp', text: '"'.repeat(STREAM_TEXT_MAX_BYTES + 8192), cursor: CURSOR, top: 1 }, 902);
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped['too-large']).toBe(1));
    // Each delta would fit an empty text, as flood has five characters, but the versions start at
    // 1000 and do not follow the one held. The few that pass the rate limit are therefore gaps,
    // and the text stays empty.
    for (let n = 0; n < 500; n += 1) forge(student, TEACHER, LIVE_KINDS.delta.kind, { v: 1000 + n, changes: [[0, 0, 'flood']], length: 5, cursor: CURSOR, top: 1 }, 1000 + n);
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped.rate).toBeGreaterThan(400));
    expect(teacher.live.store.get().watching?.feed.state?.text).toBe('');
  });
});
