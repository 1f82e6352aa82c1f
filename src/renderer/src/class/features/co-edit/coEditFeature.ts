// Editing together, the page's part. From a watched student's code the teacher asks "一起编辑";
// the student accepts or declines; once accepted, both type into the same text at once, each
// seeing the other's cursor with the other's name. The text is a yjs document on each side (loaded
// with the first session, never at start-up); its updates and the cursors travel on the peer
// message layer, coalesced to at most CO_EDIT_UPDATES_PER_SECOND messages a second.
//
// The student's side binds the document to the tab's own editor model, so the tab becomes dirty
// and is saved by the student as usual; the teacher's side has a model of its own that nothing
// ever writes to disk. Either side ends it, and so does a member leaving; both sides are told.
//
// Everything from the other side is outside input: a message from a member the session is not
// with, or for another session, is refused with a log line; a malformed update is dropped with a
// log line; an update that would grow the text past CO_EDIT_MAX_TEXT_BYTES is refused and ends the
// session on both sides.

import { CO_EDIT_KINDS } from '../../../../../shared/co-edit';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';
import type { LiveCodeFeature } from '../live-code/liveCodeFeature';
import type { PeerMessages } from '../../peer-messages/peerMessages';
import type { CoEditDoc } from './coEditDoc';
import type { CoEditEngine } from './coEditEngine';

export const CO_EDIT_TEXTS = {
  ended: '已结束一起编辑',
  tooLarge: '文本超过 1 MB，一起编辑已结束',
  invalid: '收到无法识别的内容，一起编辑已结束',
  unreachable: '连接中断，一起编辑已结束',
  noTab: '没有打开的文件，无法一起编辑',
  olderApp: '的 Zandrel 较旧，无法一起编辑',
} as const;

/** What the student's workbench lends the feature: its active tab, and a way to bind the text to it. */
export interface CoEditWorkbench {
  activeTab(): { tabId: string; name: string; text: string } | null;
  /**
   * Binds the document to the tab's editor model (the tab's text is the document's already);
   * answers the way to unbind, or null when the tab has no full editor model now.
   */
  bind(tabId: string, doc: CoEditDoc, peerName: string, onGone: () => void): Promise<(() => void) | null>;
}

/** The session on this side, once both agreed. */
export interface CoEditSession {
  session: string;
  memberId: string;
  memberName: string;
  fileName: string;
  doc: CoEditDoc;
  /** The text is there: on the teacher's side, once the student's first state came. */
  loaded: boolean;
}

export interface CoEditState {
  role: 'teacher' | 'student' | null;
  /** Teacher: a question sent and not yet answered. */
  asking: { session: string; memberId: string; memberName: string } | null;
  /** Student: the teacher's question, waiting for this member's answer. */
  question: { session: string; teacherName: string } | null;
  active: CoEditSession | null;
}

export const IDLE_CO_EDIT: CoEditState = { role: null, asking: null, question: null, active: null };

type EngineModule = typeof import('./coEditEngine');
let engineModule: Promise<EngineModule> | null = null;
/** The sessions' code with the document's (yjs), loaded with the first session. */
function loadEngine(): Promise<EngineModule> {
  engineModule ??= import('./coEditEngine');
  return engineModule;
}

function newSessionId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class CoEditFeature implements ClassFeature {
  readonly name = 'co-edit';
  readonly store = new FeatureStore<CoEditState>(IDLE_CO_EDIT);
  context: ClassFeatureContext | null = null;
  workbench: CoEditWorkbench | null = null;
  private cleanups: (() => void)[] = [];
  private engine: CoEditEngine | null = null;
  /** Messages are handled one after the other, once the sessions' code has loaded. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts of what was refused, for the class's own diagnostics and the tests. */
  readonly refused = { foreign: 0, malformed: 0, tooLarge: 0 };

  constructor(
    readonly messages: PeerMessages,
    readonly liveCode?: LiveCodeFeature,
  ) {
    for (const kind of Object.values(CO_EDIT_KINDS)) messages.define(kind as never);
  }

  attachWorkbench(workbench: CoEditWorkbench | null): void {
    this.workbench = workbench;
  }

  private async load(): Promise<CoEditEngine> {
    if (this.engine) return this.engine;
    const { CoEditEngine } = await loadEngine();
    this.engine ??= new CoEditEngine(this);
    return this.engine;
  }

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const { messages } = this;
    const later = (work: (engine: CoEditEngine) => void | Promise<void>): void => {
      this.queue = this.queue
        .then(() => this.load())
        .then((engine) => (this.context === context ? work(engine) : undefined))
        .catch((error: unknown) => console.error('[zandrel] 一起编辑消息处理出错', error));
    };
    // A member gone matters only to a session or a question, which the loaded code holds.
    const gone = (memberId: string): void => this.engine?.memberGone(memberId);
    this.cleanups = [
      messages.on(CO_EDIT_KINDS.end, (from, end) => later((engine) => engine.remoteEnd(from, end.session, end.reason))),
      messages.onChannelState((memberId, state) => {
        if (state === 'unavailable') gone(memberId);
      }),
    ];
    if (context.isHost) {
      this.cleanups.push(
        messages.on(CO_EDIT_KINDS.answer, (from, answer) => later((engine) => engine.answered(from, answer))),
        messages.on(CO_EDIT_KINDS.up, (from, change) => later((engine) => engine.received(from, change))),
      );
    } else {
      this.cleanups.push(
        messages.on(CO_EDIT_KINDS.ask, (from, ask) => later((engine) => engine.asked(from, ask.session))),
        messages.on(CO_EDIT_KINDS.down, (from, change) => later((engine) => engine.received(from, change))),
      );
    }
    this.store.set({ ...IDLE_CO_EDIT, role: context.isHost ? 'teacher' : 'student' });
    return {
      memberLeft: gone,
      // A closing connection is also this member's own class ending, which closes every
      // connection just before `end`: the session's end is told then, as this member's own.
      peerClosed: (memberId) =>
        queueMicrotask(() => {
          if (this.context === context) gone(memberId);
        }),
      end: () => {
        for (const cleanup of this.cleanups) cleanup();
        this.cleanups = [];
        // Leaving the class ends the session here too; the other side hears that this member left.
        if (this.store.get().active) context.toast(CO_EDIT_TEXTS.ended, 'info');
        this.engine?.closeSession();
        if (this.context === context) this.context = null;
        this.store.set(IDLE_CO_EDIT);
      },
    };
  }

  // ---- The teacher --------------------------------------------------------------------------------

  /** Asks a student to edit together; answers why not, or null. */
  ask(memberId: string): string | null {
    const context = this.context;
    if (!context?.isHost || memberId === context.selfId) return null;
    const member = context.members().find((each) => each.id === memberId);
    const state = this.store.get();
    if (!member || state.asking || state.active) return null;
    void this.load();
    const session = newSessionId();
    const outcome = this.messages.send(memberId, CO_EDIT_KINDS.ask, { session });
    if (outcome === 'unsupported') return `${member.name} ${CO_EDIT_TEXTS.olderApp}`;
    if (outcome !== 'sent') return '暂时连接不到这位同学，请稍后再试';
    this.store.update((current) => ({ ...current, asking: { session, memberId, memberName: member.name } }));
    return null;
  }

  /** The teacher takes the question back before it is answered. */
  cancelAsking(): void {
    const asking = this.store.get().asking;
    if (!asking) return;
    this.messages.send(asking.memberId, CO_EDIT_KINDS.end, { session: asking.session, reason: 'stopped' });
    this.store.update((state) => ({ ...state, asking: null }));
  }

  // ---- The student --------------------------------------------------------------------------------

  /** The student answers the teacher's question. */
  async answer(accept: boolean): Promise<void> {
    await (await this.load()).answer(accept);
  }

  // ---- Both sides ---------------------------------------------------------------------------------

  /** This member ends the session; the text stays as it is on both sides. */
  stop(): void {
    this.engine?.stop();
  }
}
