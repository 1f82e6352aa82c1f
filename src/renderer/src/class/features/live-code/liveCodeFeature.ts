// Live code, the page's part: the teacher opens a student's active editor tab and sees it as the
// student types, read-only; the student sees that the teacher is looking and can stop it. The
// student asks with a raised hand of kind "code" (the hands feature); the teacher's "查看代码"
// starts the watching.
//
// The student's app sends its active tab whole on every change, coalesced to at most
// LIVE_UPDATES_PER_SECOND a second, and only to the teacher (the kinds' roles say so and the
// message layer checks them on both ends). Remote text only ever becomes text in the teacher's
// page: it is never markup and never written anywhere.

import { LIVE_KINDS, LIVE_TEXT_MAX_BYTES, LIVE_UPDATES_PER_SECOND, type LiveSelection, type LiveUpdate } from '../../../../../shared/live-code';
import { utf8Length } from '../../../../../shared/peer-messages';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';
import type { PeerMessages, SendOutcome } from '../../peer-messages/peerMessages';

export const LIVE_TEXTS = {
  watched: '老师正在查看你的代码',
  stopped: '已停止共享代码',
  olderApp: '的 Zandrel 较旧，无法查看代码',
  unreachable: '暂时连接不到这位同学，请稍后再试',
} as const;

const MIN_GAP_MS = Math.ceil(1000 / LIVE_UPDATES_PER_SECOND);

/** What the student's workbench lends the feature: its active tab as it is in the editor. */
export interface LiveCodeWorkbench {
  activeTab(): { name: string; text: string; selection: LiveSelection } | null;
}

export interface WatchedCode {
  memberId: string;
  memberName: string;
  /** Null until the student's first update came. */
  update: LiveUpdate | null;
}

export interface LiveCodeState {
  role: 'teacher' | 'student' | null;
  /** Teacher: the student being watched. */
  watching: WatchedCode | null;
  /** Student: whether the teacher looks at this member's code now. */
  watched: boolean;
}

const IDLE: LiveCodeState = { role: null, watching: null, watched: false };

function outcomeText(outcome: SendOutcome, name: string): string | null {
  if (outcome === 'sent') return null;
  if (outcome === 'unsupported') return `${name} ${LIVE_TEXTS.olderApp}`;
  return LIVE_TEXTS.unreachable;
}

export class LiveCodeFeature implements ClassFeature {
  readonly name = 'live-code';
  readonly store = new FeatureStore<LiveCodeState>(IDLE);
  private context: ClassFeatureContext | null = null;
  private workbench: LiveCodeWorkbench | null = null;
  private cleanups: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSentAt = 0;
  private lastSent = '';

  constructor(private readonly messages: PeerMessages) {
    for (const kind of Object.values(LIVE_KINDS)) messages.define(kind as never);
  }

  attachWorkbench(workbench: LiveCodeWorkbench | null): void {
    this.workbench = workbench;
    this.changed();
  }

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const { messages } = this;
    if (context.isHost) {
      this.cleanups = [
        messages.on(LIVE_KINDS.update, (from, update) => {
          const watching = this.store.get().watching;
          if (watching?.memberId === from) this.store.update((state) => ({ ...state, watching: { ...watching, update } }));
        }),
        messages.on(LIVE_KINDS.end, (from) => {
          const watching = this.store.get().watching;
          if (watching?.memberId !== from) return;
          this.store.update((state) => ({ ...state, watching: null }));
          context.toast(`${watching.memberName} ${LIVE_TEXTS.stopped}`, 'info');
        }),
        messages.onChannelState((memberId, state) => {
          if (state === 'unavailable') this.memberGone(memberId);
        }),
      ];
      this.store.set({ ...IDLE, role: 'teacher' });
    } else {
      this.cleanups = [
        messages.on(LIVE_KINDS.watch, (_from, { watch }) => {
          this.store.update((state) => ({ ...state, watched: watch }));
          this.lastSent = '';
          if (watch) this.changed();
        }),
        messages.onChannelState((memberId, state) => {
          if (memberId === context.hostId && state === 'unavailable') this.store.update((current) => ({ ...current, watched: false }));
        }),
      ];
      this.store.set({ ...IDLE, role: 'student' });
    }
    return {
      memberLeft: (memberId) => this.memberGone(memberId),
      peerClosed: (memberId) => this.memberGone(memberId),
      end: () => {
        for (const cleanup of this.cleanups) cleanup();
        this.cleanups = [];
        clearTimeout(this.timer);
        this.timer = undefined;
        if (this.context === context) this.context = null;
        this.store.set(IDLE);
      },
    };
  }

  // ---- The teacher --------------------------------------------------------------------------------

  /** Starts watching a student's code (one student at a time); answers why not, or null. */
  watch(memberId: string): string | null {
    const context = this.context;
    if (!context?.isHost || memberId === context.selfId) return null;
    const member = context.members().find((each) => each.id === memberId);
    if (!member) return null;
    const current = this.store.get().watching;
    if (current?.memberId === memberId) return null;
    if (current) this.messages.send(current.memberId, LIVE_KINDS.watch, { watch: false });
    const problem = outcomeText(this.messages.send(memberId, LIVE_KINDS.watch, { watch: true }), member.name);
    this.store.update((state) => ({ ...state, watching: problem ? null : { memberId, memberName: member.name, update: null } }));
    return problem;
  }

  stopWatching(): void {
    const current = this.store.get().watching;
    if (!current) return;
    this.messages.send(current.memberId, LIVE_KINDS.watch, { watch: false });
    this.store.update((state) => ({ ...state, watching: null }));
  }

  private memberGone(memberId: string): void {
    if (this.store.get().watching?.memberId === memberId) this.store.update((state) => ({ ...state, watching: null }));
  }

  // ---- The student --------------------------------------------------------------------------------

  /** The student stops the teacher's watching. */
  stopSharing(): void {
    const context = this.context;
    if (!context || context.isHost || !this.store.get().watched) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.messages.send(context.hostId, LIVE_KINDS.end, { reason: 'stopped' });
    this.store.update((state) => ({ ...state, watched: false }));
  }

  /**
   * The active tab's text, cursor or the tab itself changed. The update leaves at once when the
   * last one left long enough ago, else once the gap is over, carrying whatever is current then.
   */
  changed(): void {
    if (!this.context || this.context.isHost || !this.store.get().watched || this.timer !== undefined) return;
    const wait = Math.max(0, this.lastSentAt + MIN_GAP_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  private flush(): void {
    const context = this.context;
    const tab = this.workbench?.activeTab();
    if (!context || context.isHost || !this.store.get().watched || !tab) return;
    const update: LiveUpdate = { name: tab.name, text: utf8Length(tab.text) > LIVE_TEXT_MAX_BYTES ? null : tab.text, selection: tab.selection };
    const text = JSON.stringify(update);
    if (text === this.lastSent) return;
    this.lastSentAt = Date.now();
    if (this.messages.send(context.hostId, LIVE_KINDS.update, update) === 'sent') this.lastSent = text;
  }
}
