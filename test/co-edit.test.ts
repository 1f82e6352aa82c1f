// Editing together on the real message layer and real yjs documents, between members joined by
// in-memory data channels (WebRTC needs a browser; the browser test covers it). Under test: who
// may take part, the bound on the text, malformed updates, the coalescing of what is sent, and
// that both sides end with the same text.

import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import {
  CO_EDIT_KINDS,
  CO_EDIT_MAX_TEXT_BYTES,
  CO_EDIT_TEXT_NAME,
  checkCoEditAnswer,
  checkCoEditChange,
  fromBase64,
  nextSendDelay,
  surelyWithinBound,
  toBase64,
} from '../src/shared/co-edit';
import { utf8Length } from '../src/shared/peer-messages';
import { forge, linkAll, type LinkedChannel } from './linked-channels';
import { PeerMessages } from '../src/renderer/src/class/peer-messages/peerMessages';
import { CoEditFeature } from '../src/renderer/src/class/features/co-edit/coEditFeature';
import { CoEditDoc, admitUpdate, cleanCursorState } from '../src/renderer/src/class/features/co-edit/coEditDoc';
import type { ClassFeatureContext, ClassFeatureSession } from '../src/renderer/src/class/features/feature';
import type { Participant } from '../src/renderer/src/class/types';


const TEACHER = 'a-teacher';
const STUDENT = 'b-student';
const OTHER = 'c-student';
const members: Participant[] = [
  { id: TEACHER, name: '王老师', isHost: true } as Participant,
  { id: STUDENT, name: '小明', isHost: false } as Participant,
  { id: OTHER, name: '小红', isHost: false } as Participant,
];

/**
 * One member's end of the class: the real message layer and co-editing feature, with a plain
 * object in place of the editor tab. Tests read the outcome from the feature's store, the tab's
 * text and the collected toasts.
 */
interface Side {
  id: string;
  messages: PeerMessages;
  coEdit: CoEditFeature;
  /** This side's channel to each other member. */
  channels: Map<string, LinkedChannel>;
  /**
   * In the order begun: the message layer at index 0, co-editing at index 1. The teardown and the
   * leaving test both depend on this order.
   */
  sessions: ClassFeatureSession[];
  toasts: string[];
  /** The student's tab, as the editor would hold it. */
  tab: { text: string; bound: CoEditDoc | null };
}

/**
 * The sides of the running test, kept here so that afterEach can end their sessions even when an
 * assertion failed halfway.
 */
let sides: Side[] = [];

/**
 * Builds a side without connecting it; linkAll joins the sides afterwards. The feature gets the
 * same PeerMessages object whose session is begun here, so its messages pass through that layer's
 * checks.
 */
function makeSide(id: string): Side {
  const messages = new PeerMessages();
  const coEdit = new CoEditFeature(messages);
  const toasts: string[] = [];
  // Server, device and microphone calls are stubs, so what the sides learn of each other comes
  // through the linked channels. The role follows from the id: TEACHER is the host, the other two
  // are students.
  const context: ClassFeatureContext = {
    selfId: id,
    hostId: TEACHER,
    isHost: id === TEACHER,
    roomCode: 'ROOM',
    members: () => members,
    onServerEvent: () => undefined,
    requestServer: async () => ({ ok: true }),
    answer: {},
    toast: (text) => toasts.push(text),
    switchOwnDeviceOff: () => undefined,
    holdMicrophone: () => undefined,
    leaveClass: () => undefined,
  };
  const side: Side = { id, messages, coEdit, channels: new Map(), sessions: [messages.begin(context), coEdit.begin(context)], toasts, tab: { text: 'int main() {}\n', bound: null } };
  coEdit.attachWorkbench({
    // Reads the tab's text at the moment of the call, so a second session starts from whatever the
    // first one left there.
    activeTab: () => ({ tabId: 't1', name: 'main.cpp', text: side.tab.text }),
    // The editor's part: the tab's text follows the document, as y-monaco keeps a model.
    bind: async (_tabId, doc) => {
      // Keeping the document lets a test type into it as the student would; null again means the
      // tab is no longer bound.
      side.tab.bound = doc;
      const follow = (): void => {
        side.tab.text = doc.text.toString();
      };
      doc.text.observe(follow);
      // The returned function undoes the binding. It stops the observer but leaves tab.text as it
      // is, which is how the text outlives the session.
      return () => {
        doc.text.unobserve(follow);
        side.tab.bound = null;
      };
    },
  });
  return side;
}

function classOfThree(): Record<'teacher' | 'student' | 'other', Side> {
  const all = [makeSide(TEACHER), makeSide(STUDENT), makeSide(OTHER)];
  linkAll(all);
  sides = all;
  return { teacher: all[0], student: all[1], other: all[2] };
}


/** The teacher asks, the student accepts, and the teacher has the student's text. */
async function editing(teacher: Side, student: Side): Promise<{ session: string; teacherDoc: CoEditDoc; studentDoc: CoEditDoc }> {
  // The link comes up asynchronously, so the teacher's question waits until the student's hello
  // has arrived.
  await vi.waitFor(() => expect(teacher.messages.peerHello(STUDENT)).not.toBeNull());
  // Null is the good answer here: no reason was given against asking.
  expect(teacher.coEdit.ask(STUDENT)).toBeNull();
  await vi.waitFor(() => expect(student.coEdit.store.get().question?.teacherName).toBe('王老师'));
  await student.coEdit.answer(true);
  // An active session is not enough to go on: `loaded` tells that the student's text has arrived,
  // and the comparison of both texts below needs that.
  await vi.waitFor(() => expect(teacher.coEdit.store.get().active?.loaded).toBe(true));
  const active = teacher.coEdit.store.get().active!;
  expect(active.doc.text.toString()).toBe(student.tab.text);
  // The student's document is taken from the tab binding and the teacher's from the store, so
  // edits to the two start on different sides of the channel.
  return { session: active.session, teacherDoc: active.doc, studentDoc: student.tab.bound! };
}

afterEach(() => {
  // Ends the sessions in the reverse of their start: co-editing stops while the message layer
  // beneath it still runs.
  for (const side of sides) for (const session of side.sessions.reverse()) session.end();
  sides = [];
  vi.restoreAllMocks();
});

describe('editing together', () => {
  it('merges both sides\' typing at the same place into one text, coalescing what each sends', async () => {
    const { teacher, student } = classOfThree();
    const { teacherDoc, studentDoc } = await editing(teacher, student);
    // Read after the session has loaded, so the messages of the greeting, the question and the
    // first text do not count against the limit below.
    const sentBefore = teacher.channels.get(STUDENT)!.sent;
    // Both type into the same line at once, a character at a time, for 60 "keys" each.
    for (let key = 0; key < 60; key += 1) {
      // Index 12 lies between the braces of `int main() {}`. The starting text holds neither a
      // capital T nor an s, so counting those letters later counts the typed keys exactly. No
      // await separates the keys, so all 120 fall into one turn of the event loop.
      teacherDoc.doc.transact(() => teacherDoc.text.insert(12, 'T'));
      studentDoc.doc.transact(() => studentDoc.text.insert(12, 's'));
    }
    await vi.waitFor(() => expect(teacherDoc.text.toString()).toBe(studentDoc.text.toString()));
    const text = teacherDoc.text.toString();
    expect(text.match(/T/g)).toHaveLength(60);
    expect(text.match(/s/g)).toHaveLength(60);
    // The student's tab has it all; its 60 keys went out as one or two messages, not sixty.
    expect(student.tab.text).toBe(text);
    expect(teacher.channels.get(STUDENT)!.sent - sentBefore).toBeLessThanOrEqual(2);

    // The student ends: the text stays as it stands on both sides, and both are told.
    student.coEdit.stop();
    // The end has to travel to the teacher, hence the wait; on the student's own side it has taken
    // effect once the teacher's has.
    await vi.waitFor(() => expect(teacher.coEdit.store.get().active).toBeNull());
    expect(student.coEdit.store.get().active).toBeNull();
    expect(student.tab.text).toBe(text);
    expect(student.tab.bound).toBeNull();
    expect(teacher.toasts).toContain('小明 结束了一起编辑');
    expect(student.toasts).toContain('已结束一起编辑');
  });

  it('refuses co-editing messages from a member the session is not with, and a student asking', async () => {
    // Silences the expected log lines and records them for the check at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { teacher, student, other } = classOfThree();
    const { session, teacherDoc } = await editing(teacher, student);
    const before = teacherDoc.text.toString();
    // Another student sends a well-formed update for the running session.
    const evil = new Y.Doc();
    evil.getText(CO_EDIT_TEXT_NAME).insert(0, 'EVIL');
    // The session id is the right one and the update is valid, so the sender is all that can give
    // it away. Knowing the id must not be enough to take part.
    forge(other, TEACHER, CO_EDIT_KINDS.up.kind, { session, doc: toBase64(Y.encodeStateAsUpdate(evil)) });
    forge(other, TEACHER, CO_EDIT_KINDS.end.kind, { session, reason: 'stopped' }, 901);
    // Two, for the update and the end message: a bystander can neither write into the session nor
    // stop it.
    await vi.waitFor(() => expect(teacher.coEdit.refused.foreign).toBe(2));
    // A student may not ask, nor send to another student what only the teacher sends.
    forge(other, STUDENT, CO_EDIT_KINDS.ask.kind, { session: 'forged-session-1' }, 902);
    forge(other, STUDENT, CO_EDIT_KINDS.down.kind, { session, doc: toBase64(Y.encodeStateAsUpdate(evil)) }, 903);
    // These two are dropped by the message layer for the sender's role and counted there under
    // that sender, before co-editing would act on them. The pair above was of a kind that students
    // may send, so it got as far as the feature's own check.
    await vi.waitFor(() => expect(student.messages.countsFor(OTHER).dropped.role).toBe(2));
    expect(teacherDoc.text.toString()).toBe(before);
    expect(student.tab.text).toBe(before);
    expect(teacher.coEdit.store.get().active?.session).toBe(session);
    expect(student.coEdit.store.get().question).toBeNull();
    expect(warn.mock.calls.map((call) => String(call[0])).some((line) => line.includes('拒收来自 c-student 的 coedit.up'))).toBe(true);
  });

  it('drops a malformed update with a log line and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { teacher, student } = classOfThree();
    const { session, teacherDoc, studentDoc } = await editing(teacher, student);
    // Valid base64 around bytes that are no yjs update: the field check passes and decoding has to
    // catch it.
    forge(student, TEACHER, CO_EDIT_KINDS.up.kind, { session, doc: toBase64(new Uint8Array([200, 1, 7, 7, 7, 255, 255])) });
    // An update that makes a map beside the text.
    const other = new Y.Doc();
    other.getMap('x').set('k', 'v'.repeat(100));
    forge(student, TEACHER, CO_EDIT_KINDS.up.kind, { session, doc: toBase64(Y.encodeStateAsUpdate(other)) }, 901);
    // Both count as malformed, although the second decodes well: an update may touch the shared
    // text and nothing else beside it.
    await vi.waitFor(() => expect(teacher.coEdit.refused.malformed).toBe(2));
    expect(warn.mock.calls.some((call) => String(call[0]).includes('丢弃来自 b-student 的一起编辑更新'))).toBe(true);
    // A good edit after the two bad ones shows that the refused updates left the teacher's
    // document able to merge.
    studentDoc.doc.transact(() => studentDoc.text.insert(0, '// ok\n'));
    await vi.waitFor(() => expect(teacherDoc.text.toString()).toBe(studentDoc.text.toString()));
    expect(teacher.coEdit.store.get().active).not.toBeNull();
  });

  it('refuses an update that grows the text past 1 MB and ends the session on both sides', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { teacher, student } = classOfThree();
    const { session, teacherDoc } = await editing(teacher, student);
    const before = teacherDoc.text.toString();
    // Forged by the student's side past its own check: the teacher's side refuses it.
    const grown = new Y.Doc();
    // Starting from the teacher's own state makes this a true continuation of the shared text. The
    // insertion alone is as large as the bound, so with the text already there the result must
    // pass it.
    Y.applyUpdate(grown, teacherDoc.state());
    grown.getText(CO_EDIT_TEXT_NAME).insert(0, 'x'.repeat(CO_EDIT_MAX_TEXT_BYTES));
    forge(student, TEACHER, CO_EDIT_KINDS.up.kind, { session, doc: toBase64(Y.encodeStateAsUpdate(grown)) });
    await vi.waitFor(() => expect(teacher.coEdit.store.get().active).toBeNull());
    await vi.waitFor(() => expect(student.coEdit.store.get().active).toBeNull());
    // The size is judged before the update is applied, so the refused text never shows up in the
    // teacher's document.
    expect(teacherDoc.text.toString()).toBe(before);
    expect(teacher.coEdit.refused.tooLarge).toBe(1);
    expect(teacher.toasts).toContain('文本超过 1 MB，一起编辑已结束');
    expect(student.toasts).toContain('文本超过 1 MB，一起编辑已结束');
  });

  it('ends on the teacher\'s side too when the student\'s own typing grows the text past 1 MB', async () => {
    const { teacher, student } = classOfThree();
    const { studentDoc } = await editing(teacher, student);
    // The character takes three bytes in UTF-8 but one UTF-16 unit, so a bound counted in
    // characters would let this pass. `repeat` rounds a fraction down, losing two bytes at most,
    // and the 14 bytes of the starting text more than make up for that.
    studentDoc.doc.transact(() => studentDoc.text.insert(0, '汉'.repeat(CO_EDIT_MAX_TEXT_BYTES / 3)));
    await vi.waitFor(() => expect(teacher.coEdit.store.get().active).toBeNull());
    expect(student.coEdit.store.get().active).toBeNull();
    // The student's own text keeps what was typed; nothing of it went to the teacher.
    expect(utf8Length(student.tab.text)).toBeGreaterThan(CO_EDIT_MAX_TEXT_BYTES);
    expect(teacher.toasts).toContain('文本超过 1 MB，一起编辑已结束');
  });

  it('ends when the member leaves, and a declined question leaves nothing running', async () => {
    const { teacher, student } = classOfThree();
    await vi.waitFor(() => expect(teacher.messages.peerHello(STUDENT)).not.toBeNull());
    expect(teacher.coEdit.ask(STUDENT)).toBeNull();
    await vi.waitFor(() => expect(student.coEdit.store.get().question).not.toBeNull());
    await student.coEdit.answer(false);
    // The refusal clears the pending question, which is what lets the teacher ask the same student
    // again below.
    await vi.waitFor(() => expect(teacher.coEdit.store.get().asking).toBeNull());
    expect(teacher.toasts).toContain('小明 拒绝了一起编辑');
    expect(student.tab.bound).toBeNull();

    await editing(teacher, student);
    // Calls the hook of the co-editing session directly, index 1 in the order begun. The channels
    // stay open, so it is this call that ends the session.
    teacher.sessions[1].memberLeft?.(STUDENT);
    expect(teacher.coEdit.store.get().active).toBeNull();
    expect(teacher.toasts).toContain('小明 已离开，一起编辑已结束');
  });
});

describe('the bound rules', () => {
  const textDoc = (text: string): Y.Doc => {
    const doc = new Y.Doc();
    doc.getText(CO_EDIT_TEXT_NAME).insert(0, text);
    return doc;
  };
  // Makes the update a peer would send for one insertion. The work is done on a copy, so `doc`
  // stays as it was, and encoding against the state vector taken before the insertion leaves just
  // the new part in the update.
  const insertion = (doc: Y.Doc, text: string, at = 0): Uint8Array => {
    const copy = new Y.Doc();
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc));
    const vector = Y.encodeStateVector(copy);
    copy.getText(CO_EDIT_TEXT_NAME).insert(at, text);
    return Y.encodeStateAsUpdate(copy, vector);
  };

  it.each([
    ['a small insertion', 100, 10, 'ok'],
    ['an insertion up to the bound exactly', 1000, 24, 'ok'],
    ['one byte past the bound', 1000, 25, 'too-large'],
  ] as const)('admits %s or not', (_what, size, add, expected) => {
    const doc = textDoc('a'.repeat(size));
    // The second argument is the text's present size in bytes, the last one the bound. 1000 + 24
    // gives 1024 and is admitted; 1000 + 25 gives 1025 and is not, so the bound itself is still
    // allowed.
    const admission = admitUpdate(doc, size, insertion(doc, 'b'.repeat(add)), 1024);
    expect(admission.ok ? 'ok' : admission.reason).toBe(expected);
  });

  it('lets an update that replaces text near the bound pass when the result fits', () => {
    const doc = textDoc('a'.repeat(1000));
    const copy = new Y.Doc();
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc));
    const vector = Y.encodeStateVector(copy);
    copy.transact(() => {
      // Deleting 500 of the 1000 bytes and adding 170 characters of three bytes leaves 500 + 510 =
      // 1010, within 1024. Deletion and insertion share a transaction and reach the receiver as
      // one update.
      copy.getText(CO_EDIT_TEXT_NAME).delete(0, 500);
      copy.getText(CO_EDIT_TEXT_NAME).insert(0, '汉'.repeat(170));
    });
    // Inserted 510 bytes on 1000 would pass 1024 by the sum, but half the text went.
    expect(surelyWithinBound(1000, 510, 1024)).toBe(false);
    expect(admitUpdate(doc, 1000, Y.encodeStateAsUpdate(copy, vector), 1024)).toEqual({ ok: true });
  });

  it.each([
    ['garbage', new Uint8Array([1, 2, 3, 250, 250, 250])],
    ['a map beside the text', (() => { const d = new Y.Doc(); d.getMap('m').set('a', 1); return Y.encodeStateAsUpdate(d); })()],
    ['another root text', (() => { const d = new Y.Doc(); d.getText('other').insert(0, 'x'); return Y.encodeStateAsUpdate(d); })()],
    ['an embed in the text', (() => { const d = new Y.Doc(); d.getText(CO_EDIT_TEXT_NAME).insertEmbed(0, { img: 'x' }); return Y.encodeStateAsUpdate(d); })()],
  ])('refuses %s as invalid', (_what, update) => {
    // The text is 6 bytes long and these updates are tiny, so size cannot be the reason for
    // refusing them.
    const admission = admitUpdate(textDoc('int x;'), 6, update);
    expect(admission.ok ? 'ok' : admission.reason).toBe('invalid');
  });

  it('keeps only a checked selection of a remote cursor state', () => {
    // A yjs relative position in its JSON form, as an editor binding shares it for the cursor.
    const position = { type: { client: 1, clock: 0 }, tname: null, item: { client: 2, clock: 5 }, assoc: 0 };
    // The sender's name and any extra field are left out, so nothing but the two positions of a
    // peer's state gets through.
    expect(cleanCursorState({ selection: { anchor: position, head: position }, name: '<img src=x>', extra: 'x'.repeat(100) })).toEqual({ selection: { anchor: position, head: position } });
    // One bad end spoils the whole selection: a negative client id, or below a position in another
    // root text, gives an empty state rather than half a selection.
    expect(cleanCursorState({ selection: { anchor: { item: { client: -1, clock: 0 } }, head: position } })).toEqual({});
    expect(cleanCursorState({ selection: { anchor: { tname: 'other' }, head: position } })).toEqual({});
    // Null stays null and does not become an empty state, so the two remain distinguishable.
    expect(cleanCursorState(null)).toBeNull();
  });

  it('coalesces to one message per 50 ms and checks the messages\' fields', () => {
    // The last message went at 1000 and the next may go at 1050, so at 1010 there are 40 ms left.
    // From 1050 on the wait is 0, and it does not turn negative however long the pause was.
    expect(nextSendDelay(1000, 1010)).toBe(40);
    expect(nextSendDelay(1000, 1050)).toBe(0);
    expect(nextSendDelay(0, 5000)).toBe(0);
    const session = 'abcdef123456';
    expect(checkCoEditChange({ session, doc: toBase64(new Uint8Array([1, 2, 3])) })).toEqual({ session, doc: 'AQID' });
    expect(fromBase64('AQID')).toEqual(new Uint8Array([1, 2, 3]));
    // Each breaks one rule: neither document nor cursor, text that is not base64, a one-character
    // session id, an overlong cursor, a document that is not a string.
    for (const bad of [{ session }, { session, doc: 'not base64!' }, { session: 'x', doc: 'AQID' }, { session, cursor: 'A'.repeat(4000) }, { session, doc: 42 }]) expect(checkCoEditChange(bad)).toBeNull();
    // The name comes from the other member, so one that climbs out of its folder makes the whole
    // answer void.
    expect(checkCoEditAnswer({ session, accept: true, name: '../main.cpp' })).toBeNull();
    expect(checkCoEditAnswer({ session, accept: false, reason: 'declined' })).toEqual({ session, accept: false, reason: 'declined' });
  });
});
