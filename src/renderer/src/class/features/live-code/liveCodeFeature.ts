// Live code, the page's part. Watching: the teacher opens a student's active editor tab and sees it
// as the student types, with the student's cursor, diagnostics and last run, read-only; the
// student sees that the teacher is looking and can stop it. The student asks with a raised hand of
// kind "code" (the hands feature); the teacher's "查看代码" starts the watching. Presenting: the
// teacher's "演示代码" streams the own active tab to every student, late joiners included.
//
// Both directions are one live text stream each (shared/live-stream.ts): a snapshot, then small
// deltas from the editor's change events, coalesced to at most 20 updates a second. The kinds'
// roles keep a student from watching or presenting and a student's text from going anywhere but
// the teacher; the message layer checks them on both ends. Remote text only ever becomes the text
// of a read-only editor model or a text node: it is never markup and never written anywhere but
// by the user's own "复制到我的项目".

import { LIVE_KINDS, LIVE_RUN_OUTPUT_MAX, LIVE_STATUS_MAX_DIAGNOSTICS, PRESENT_KINDS, type LiveStatus } from '../../../../../shared/live-code';
import { StreamReceiver, StreamSender, type StreamChange, type StreamTab } from '../../../../../shared/live-stream';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';
import type { PeerMessages, SendOutcome } from '../../peer-messages/peerMessages';

export const LIVE_TEXTS = {
  watched: '老师正在查看你的代码',
  stopped: '已停止共享代码',
  olderApp: '的 Zandrel 较旧，无法查看代码',
  unreachable: '暂时连接不到这位同学，请稍后再试',
  studentStopped: '已停止共享，代码不再更新',
  studentLeft: '已离开课堂，代码不再更新',
  lost: '连接已断开，代码不再更新',
  presentEnded: '老师已结束演示，代码不再更新',
  presentLost: '与老师的连接已断开，代码不再更新',
} as const;

/** Status updates leave at most this often; they change with a build or a run, not with each key. */
const STATUS_GAP_MS = 250;

/** What the workbench lends the feature: its active tab, and what the own console says of it. */
export interface LiveCodeWorkbench {
  activeTab(): StreamTab | null;
  status(): LiveStatus;
}

export interface WatchedCode {
  memberId: string;
  memberName: string;
  /** The student's tab as the teacher's app holds it; the editor view follows it. */
  feed: StreamReceiver;
  /** The student's file name, once the first snapshot came. */
  fileName: string | null;
  /** The file is over the stream's bound: it is named, not shown. */
  tooLarge: boolean;
  status: LiveStatus | null;
  /** Why no more updates come (the tab stays open and says so), or null while live. */
  ended: string | null;
}

export interface PresentedCode {
  teacherName: string;
  feed: StreamReceiver;
  fileName: string | null;
  tooLarge: boolean;
  ended: string | null;
  /** The student closed its tab; it stays closed until the next presentation. */
  hidden: boolean;
}

export interface LiveCodeState {
  role: 'teacher' | 'student' | null;
  /** Teacher: the student being watched (one at a time). */
  watching: WatchedCode | null;
  /** Student: whether the teacher looks at this member's code now. */
  watched: boolean;
  /** Teacher: the own active tab goes to every student. */
  presenting: boolean;
  /** Student: the teacher's presented tab. */
  presented: PresentedCode | null;
}

export const IDLE_LIVE_CODE: LiveCodeState = { role: null, watching: null, watched: false, presenting: false, presented: null };

function outcomeText(outcome: SendOutcome, name: string): string | null {
  if (outcome === 'sent') return null;
  if (outcome === 'unsupported') return `${name} ${LIVE_TEXTS.olderApp}`;
  return LIVE_TEXTS.unreachable;
}

function logProblem(detail: string): void {
  console.warn(`[zandrel] 实时代码：${detail}，已请求完整内容`);
}

/** The status cut to the kind's bounds, the newest of the run's output kept. */
function boundedStatus(status: LiveStatus): LiveStatus {
  return {
    diagnostics: status.diagnostics.slice(0, LIVE_STATUS_MAX_DIAGNOSTICS).map((entry) => ({ ...entry, message: entry.message.slice(0, 500) })),
    run: status.run ? { summary: status.run.summary.slice(0, 300), output: status.run.output.slice(-LIVE_RUN_OUTPUT_MAX) } : null,
  };
}

export class LiveCodeFeature implements ClassFeature {
  readonly name = 'live-code';
  readonly store = new FeatureStore<LiveCodeState>(IDLE_LIVE_CODE);
  private context: ClassFeatureContext | null = null;
  private workbench: LiveCodeWorkbench | null = null;
  private cleanups: (() => void)[] = [];
  /** The own active tab as streamed: to the watching teacher (student) or the students (teacher). */
  private sender: StreamSender | null = null;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStatus = '';

  constructor(private readonly messages: PeerMessages) {
    for (const kind of [...Object.values(LIVE_KINDS), ...Object.values(PRESENT_KINDS)]) messages.define(kind as never);
  }

  attachWorkbench(workbench: LiveCodeWorkbench | null): void {
    this.workbench = workbench;
    this.sender?.switched();
    this.statusChanged();
  }

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const tab = (): StreamTab | null => this.workbench?.activeTab() ?? null;
    this.cleanups = context.isHost ? this.beginTeacher(context, tab) : this.beginStudent(context, tab);
    return {
      memberLeft: (memberId) => this.memberGone(memberId, 'left'),
      peerClosed: (memberId) => this.memberGone(memberId, 'left'),
      end: () => {
        for (const cleanup of this.cleanups) cleanup();
        this.cleanups = [];
        this.sender?.stop();
        this.sender = null;
        clearTimeout(this.statusTimer);
        this.statusTimer = undefined;
        if (this.context === context) this.context = null;
        this.store.set(IDLE_LIVE_CODE);
      },
    };
  }

  private beginTeacher(context: ClassFeatureContext, tab: () => StreamTab | null): (() => void)[] {
    const { messages } = this;
    this.sender = new StreamSender(tab, {
      snapshot: (viewer, snapshot) => messages.send(viewer, PRESENT_KINDS.snapshot, snapshot),
      delta: (viewer, delta) => messages.send(viewer, PRESENT_KINDS.delta, delta),
    });
    this.store.set({ ...IDLE_LIVE_CODE, role: 'teacher' });
    const live = (from: string): WatchedCode | null => {
      const watching = this.store.get().watching;
      return watching?.memberId === from && watching.ended === null ? watching : null;
    };
    return [
      messages.on(LIVE_KINDS.snapshot, (from, snapshot) => {
        const watching = live(from);
        if (!watching) return;
        watching.feed.takeSnapshot(snapshot);
        const tooLarge = snapshot.text === null;
        if (watching.fileName !== snapshot.name || watching.tooLarge !== tooLarge) this.setWatching({ ...watching, fileName: snapshot.name, tooLarge });
      }),
      messages.on(LIVE_KINDS.delta, (from, delta) => {
        live(from)?.feed.takeDelta(delta);
      }),
      messages.on(LIVE_KINDS.status, (from, status) => {
        const watching = live(from);
        if (watching) this.setWatching({ ...watching, status });
      }),
      messages.on(LIVE_KINDS.end, (from) => {
        const watching = live(from);
        if (!watching) return;
        this.setWatching({ ...watching, ended: `${watching.memberName}${LIVE_TEXTS.studentStopped}` });
        context.toast(`${watching.memberName} ${LIVE_TEXTS.stopped}`, 'info');
      }),
      messages.on(PRESENT_KINDS.resync, (from) => this.sender?.resync(from)),
      messages.onChannelState((memberId, state) => {
        if (state === 'unavailable') this.memberGone(memberId, 'lost');
        // A student whose channel opens while the teacher presents (a late joiner) gets the tab at once.
        if (state === 'open' && this.store.get().presenting && memberId !== context.selfId) this.sender?.add(memberId);
      }),
    ];
  }

  private beginStudent(context: ClassFeatureContext, tab: () => StreamTab | null): (() => void)[] {
    const { messages } = this;
    const teacherName = (): string => context.members().find((member) => member.id === context.hostId)?.name ?? '老师';
    this.sender = new StreamSender(tab, {
      snapshot: (viewer, snapshot) => messages.send(viewer, LIVE_KINDS.snapshot, snapshot),
      delta: (viewer, delta) => messages.send(viewer, LIVE_KINDS.delta, delta),
    });
    this.store.set({ ...IDLE_LIVE_CODE, role: 'student' });
    /** The presentation being received, made on its first message (a delta first means a gap). */
    const presentation = (): PresentedCode => {
      const current = this.store.get().presented;
      if (current && current.ended === null) return current;
      const feed = new StreamReceiver((resync) => messages.send(context.hostId, PRESENT_KINDS.resync, resync), logProblem);
      const next: PresentedCode = { teacherName: teacherName(), feed, fileName: null, tooLarge: false, ended: null, hidden: false };
      this.store.update((state) => ({ ...state, presented: next }));
      return next;
    };
    return [
      messages.on(LIVE_KINDS.watch, (from, { watch }) => {
        this.store.update((state) => ({ ...state, watched: watch }));
        this.lastStatus = '';
        if (watch) {
          this.sender?.add(from);
          this.statusChanged();
        } else {
          this.sender?.remove(from);
        }
      }),
      messages.on(LIVE_KINDS.resync, (from) => this.sender?.resync(from)),
      messages.on(PRESENT_KINDS.snapshot, (_from, snapshot) => {
        const presented = presentation();
        presented.feed.takeSnapshot(snapshot);
        const tooLarge = snapshot.text === null;
        if (presented.fileName !== snapshot.name || presented.tooLarge !== tooLarge) this.store.update((state) => ({ ...state, presented: { ...presented, fileName: snapshot.name, tooLarge } }));
      }),
      messages.on(PRESENT_KINDS.delta, (_from, delta) => {
        presentation().feed.takeDelta(delta);
      }),
      messages.on(PRESENT_KINDS.end, () => this.presentationEnded(LIVE_TEXTS.presentEnded)),
      messages.onChannelState((memberId, state) => {
        if (memberId !== context.hostId || state !== 'unavailable') return;
        this.sender?.stop();
        this.store.update((current) => ({ ...current, watched: false }));
        this.presentationEnded(LIVE_TEXTS.presentLost);
      }),
    ];
  }

  private setWatching(watching: WatchedCode | null): void {
    this.store.update((state) => ({ ...state, watching }));
  }

  private presentationEnded(why: string): void {
    const presented = this.store.get().presented;
    if (presented && presented.ended === null) this.store.update((state) => ({ ...state, presented: { ...presented, ended: why } }));
  }

  private memberGone(memberId: string, how: 'left' | 'lost'): void {
    const context = this.context;
    if (!context) return;
    if (context.isHost) {
      this.sender?.remove(memberId);
      const watching = this.store.get().watching;
      if (watching?.memberId === memberId && watching.ended === null) {
        this.setWatching({ ...watching, ended: `${watching.memberName}${how === 'left' ? LIVE_TEXTS.studentLeft : LIVE_TEXTS.lost}` });
      }
    } else if (memberId === context.hostId) {
      this.sender?.stop();
      this.store.update((state) => ({ ...state, watched: false }));
      this.presentationEnded(LIVE_TEXTS.presentLost);
    }
  }

  // ---- The teacher --------------------------------------------------------------------------------

  /** Starts watching a student's code (one student at a time); answers why not, or null. */
  watch(memberId: string): string | null {
    const context = this.context;
    if (!context?.isHost || memberId === context.selfId) return null;
    const member = context.members().find((each) => each.id === memberId);
    if (!member) return null;
    const current = this.store.get().watching;
    if (current?.memberId === memberId && current.ended === null) return null;
    if (current && current.ended === null) this.messages.send(current.memberId, LIVE_KINDS.watch, { watch: false });
    const problem = outcomeText(this.messages.send(memberId, LIVE_KINDS.watch, { watch: true }), member.name);
    if (problem) return problem;
    const feed = new StreamReceiver((resync) => this.messages.send(memberId, LIVE_KINDS.resync, resync), logProblem);
    this.setWatching({ memberId, memberName: member.name, feed, fileName: null, tooLarge: false, status: null, ended: null });
    return null;
  }

  /** Closes the watched tab, telling the student when it was still live. */
  stopWatching(): void {
    const current = this.store.get().watching;
    if (!current) return;
    if (current.ended === null) this.messages.send(current.memberId, LIVE_KINDS.watch, { watch: false });
    this.setWatching(null);
  }

  /** Starts or stops streaming the own active tab to every student. */
  setPresenting(on: boolean): void {
    const context = this.context;
    const sender = this.sender;
    if (!context?.isHost || !sender || this.store.get().presenting === on) return;
    const students = context.members().filter((member) => member.id !== context.selfId);
    if (on) {
      this.store.update((state) => ({ ...state, presenting: true }));
      for (const student of students) if (this.messages.channelState(student.id) === 'open') sender.add(student.id);
    } else {
      sender.stop();
      this.store.update((state) => ({ ...state, presenting: false }));
      for (const student of students) this.messages.send(student.id, PRESENT_KINDS.end, { reason: 'stopped' });
    }
  }

  // ---- The student --------------------------------------------------------------------------------

  /** The student stops the teacher's watching. */
  stopSharing(): void {
    const context = this.context;
    if (!context || context.isHost || !this.store.get().watched) return;
    this.sender?.stop();
    this.messages.send(context.hostId, LIVE_KINDS.end, { reason: 'stopped' });
    this.store.update((state) => ({ ...state, watched: false }));
  }

  /** The student closes the presented tab; the next presentation opens it again. */
  dismissPresentation(): void {
    const presented = this.store.get().presented;
    if (presented) this.store.update((state) => ({ ...state, presented: { ...presented, hidden: true } }));
  }

  // ---- What the workbench tells ---------------------------------------------------------------------

  /** The active tab's text changed; the editor's changes in order, or null when it cannot say. */
  edited(changes: readonly StreamChange[] | null): void {
    this.sender?.edited(changes);
  }

  /** The cursor, the selection or the view of the active tab moved. */
  moved(): void {
    this.sender?.movedView();
  }

  /** Another tab is active now. */
  switched(): void {
    this.sender?.switched();
    this.statusChanged();
  }

  /** The own diagnostics or last run changed; a watched student tells the teacher. */
  statusChanged(): void {
    const context = this.context;
    if (!context || context.isHost || !this.store.get().watched || this.statusTimer !== undefined) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = undefined;
      const workbench = this.workbench;
      if (!workbench || !this.store.get().watched || this.context !== context) return;
      const status = boundedStatus(workbench.status());
      const text = JSON.stringify(status);
      if (text === this.lastStatus) return;
      if (this.messages.send(context.hostId, LIVE_KINDS.status, status) === 'sent') this.lastStatus = text;
    }, STATUS_GAP_MS);
  }
}
