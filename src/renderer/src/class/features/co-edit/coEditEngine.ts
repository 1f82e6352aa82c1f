// The sessions of editing together: what the co-editing feature does once a question is asked,
// loaded with the first one together with the document's code (yjs), never at start-up. The
// feature (coEditFeature.ts) holds the state, the kinds and the way in; this holds the rest.

import {
  CO_EDIT_KINDS,
  CO_EDIT_MAX_TEXT_BYTES,
  CO_EDIT_MAX_UPDATE_BYTES,
  fromBase64,
  nextSendDelay,
  toBase64,
  type CoEditChange,
  type CoEditDecline,
  type CoEditEndReason,
} from '../../../../../shared/co-edit';
import { utf8Length } from '../../../../../shared/peer-messages';
import { CoEditDoc } from './coEditDoc';
import { CO_EDIT_TEXTS, type CoEditFeature } from './coEditFeature';

const LOG_EVERY_MS = 5000;
/** Below the awareness's own 15 s renewal, so a renewal is never swallowed. */
const CURSOR_RENEW_MS = 10_000;

/** The notice for an end, on the side that did not end it. */
function endNotice(reason: CoEditEndReason, name: string): string {
  if (reason === 'too-large') return CO_EDIT_TEXTS.tooLarge;
  if (reason === 'invalid') return CO_EDIT_TEXTS.invalid;
  if (reason === 'closed') return `${name} 已离开，一起编辑已结束`;
  return `${name} 结束了一起编辑`;
}

function declineNotice(reason: CoEditDecline, name: string): string {
  if (reason === 'no-tab') return `${name} 没有打开的文件，无法一起编辑`;
  if (reason === 'too-large') return `${name} 的文件超过 1 MB，无法一起编辑`;
  if (reason === 'busy') return `${name} 正在一起编辑别的内容`;
  return `${name} 拒绝了一起编辑`;
}

export class CoEditEngine {
  /** What the session needs released: the editor binding, the document's listeners. */
  private sessionCleanups: (() => void)[] = [];
  private pendingDoc: Uint8Array[] = [];
  private pendingCursor = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSentAt = 0;
  /** The own cursor as last sent, and when: an unchanged one is sent again only to renew it. */
  private lastCursor = { json: '', at: 0 };
  private readonly logged = new Map<string, number>();

  constructor(private readonly feature: CoEditFeature) {}

  private get store() {
    return this.feature.store;
  }

  private get messages() {
    return this.feature.messages;
  }

  private get context() {
    return this.feature.context;
  }

  // ---- The teacher --------------------------------------------------------------------------------

  async answered(from: string, answer: { session: string; accept: boolean; name?: string; reason?: CoEditDecline }): Promise<void> {
    const asking = this.store.get().asking;
    if (!asking || asking.memberId !== from || asking.session !== answer.session) return this.refuse(from, 'coedit.answer', '不是所问的同学或会话');
    if (!answer.accept || answer.name === undefined) {
      this.store.update((state) => ({ ...state, asking: null }));
      this.context?.toast(declineNotice(answer.reason ?? 'declined', asking.memberName), 'info');
      return;
    }
    if (this.store.get().asking?.session !== answer.session) return;
    // Watching hands over to editing together: the student's text now comes as the document.
    if (this.feature.liveCode?.store.get().watching?.memberId === from) this.feature.liveCode.stopWatching();
    const doc = new CoEditDoc();
    this.store.update((state) => ({
      ...state,
      asking: null,
      active: { session: answer.session, memberId: from, memberName: asking.memberName, fileName: answer.name!, doc, loaded: false },
    }));
    this.startSending(doc);
  }

  // ---- The student --------------------------------------------------------------------------------

  asked(from: string, session: string): void {
    const context = this.context;
    if (!context || from !== context.hostId) return this.refuse(from, 'coedit.ask', '不是老师');
    if (this.store.get().active) {
      this.messages.send(from, CO_EDIT_KINDS.answer, { session, accept: false, reason: 'busy' });
      return;
    }
    const teacherName = context.members().find((member) => member.id === from)?.name ?? '老师';
    this.store.update((state) => ({ ...state, question: { session, teacherName } }));
  }

  /** The student answers the teacher's question. */
  async answer(accept: boolean): Promise<void> {
    const context = this.context;
    const question = this.store.get().question;
    if (!context || context.isHost || !question) return;
    this.store.update((state) => ({ ...state, question: null }));
    const decline = (reason: CoEditDecline): void => {
      this.messages.send(context.hostId, CO_EDIT_KINDS.answer, { session: question.session, accept: false, reason });
    };
    if (!accept) return decline('declined');
    const tab = this.feature.workbench?.activeTab() ?? null;
    if (!tab) {
      context.toast(CO_EDIT_TEXTS.noTab, 'error');
      return decline('no-tab');
    }
    if (utf8Length(tab.text) > CO_EDIT_MAX_TEXT_BYTES) {
      context.toast('这个文件超过 1 MB，无法一起编辑', 'error');
      return decline('too-large');
    }
    if (this.context !== context || this.store.get().active) return;
    const doc = new CoEditDoc();
    doc.text.insert(0, tab.text);
    const teacherName = question.teacherName;
    const unbind = await this.feature.workbench?.bind(tab.tabId, doc, teacherName, () => this.stop()) ?? null;
    if (!unbind || this.context !== context) {
      unbind?.();
      doc.destroy();
      context.toast(CO_EDIT_TEXTS.noTab, 'error');
      return decline('no-tab');
    }
    const outcome = this.messages.send(context.hostId, CO_EDIT_KINDS.answer, { session: question.session, accept: true, name: tab.name });
    if (outcome !== 'sent') {
      unbind();
      doc.destroy();
      context.toast(CO_EDIT_TEXTS.unreachable, 'error');
      return;
    }
    this.sessionCleanups.push(unbind);
    // The watching notice gives way to the co-editing one.
    this.store.update((state) => ({ ...state, active: { session: question.session, memberId: context.hostId, memberName: teacherName, fileName: tab.name, doc, loaded: true } }));
    // The tab's text goes first, as the document's whole state.
    this.pendingDoc.push(doc.state());
    this.startSending(doc);
  }

  // ---- Both sides ---------------------------------------------------------------------------------

  /** This member ends the session; the text stays as it is on both sides. */
  stop(): void {
    const active = this.store.get().active;
    if (!active) return;
    this.flush();
    this.messages.send(active.memberId, CO_EDIT_KINDS.end, { session: active.session, reason: 'stopped' });
    this.finish(CO_EDIT_TEXTS.ended, 'info');
  }

  private startSending(doc: CoEditDoc): void {
    const offUpdate = doc.onLocalUpdate((update) => {
      if (doc.textBytesAtMost() > CO_EDIT_MAX_TEXT_BYTES) {
        this.endOnBound('too-large');
        return;
      }
      this.pendingDoc.push(update);
      this.schedule();
    });
    const offCursor = doc.onLocalCursor(() => {
      this.pendingCursor = true;
      this.schedule();
    });
    this.sessionCleanups.push(offUpdate, offCursor);
    this.schedule();
  }

  /** A message leaves at once or once CO_EDIT_MIN_GAP_MS passed since the last, with all that changed. */
  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, nextSendDelay(this.lastSentAt, Date.now()));
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const active = this.store.get().active;
    const context = this.context;
    if (!active || !context || (this.pendingDoc.length === 0 && !this.pendingCursor)) return;
    const change: CoEditChange = { session: active.session };
    if (this.pendingDoc.length > 0) {
      const merged = this.pendingDoc.length === 1 ? this.pendingDoc[0] : active.doc.merge(this.pendingDoc);
      this.pendingDoc = [];
      if (merged.length > CO_EDIT_MAX_UPDATE_BYTES) return this.endOnBound('too-large');
      change.doc = toBase64(merged);
    }
    if (this.pendingCursor) {
      this.pendingCursor = false;
      // The editor reports the own selection again after each remote edit (it keeps it in place);
      // the other side holds it already, and hears it again only as the awareness renews it.
      const json = JSON.stringify(active.doc.awareness.getLocalState());
      const now = Date.now();
      if (json !== this.lastCursor.json || now - this.lastCursor.at >= CURSOR_RENEW_MS) {
        this.lastCursor = { json, at: now };
        change.cursor = toBase64(active.doc.cursorUpdate());
      }
    }
    if (change.doc === undefined && change.cursor === undefined) return;
    this.lastSentAt = Date.now();
    const outcome = this.messages.send(active.memberId, context.isHost ? CO_EDIT_KINDS.down : CO_EDIT_KINDS.up, change);
    if (outcome === 'too-large') return this.endOnBound('too-large');
    if (outcome !== 'sent') this.finish(CO_EDIT_TEXTS.unreachable, 'error');
  }

  received(from: string, change: CoEditChange): void {
    const active = this.store.get().active;
    if (!active || active.memberId !== from || active.session !== change.session) {
      this.refuse(from, this.context?.isHost ? 'coedit.up' : 'coedit.down', '不在一起编辑的会话中');
      return;
    }
    const doc = active.doc;
    if (change.doc !== undefined) {
      const admission = doc.applyRemote(fromBase64(change.doc));
      if (!admission.ok && admission.reason === 'too-large') {
        this.feature.refused.tooLarge += 1;
        this.log(from, 'too-large', `一起编辑的更新被拒收：${admission.detail}，超过 ${CO_EDIT_MAX_TEXT_BYTES} 字节`);
        return this.endOnBound('too-large');
      }
      if (!admission.ok) {
        this.feature.refused.malformed += 1;
        this.log(from, 'malformed', `丢弃来自 ${from} 的一起编辑更新：${admission.detail}`);
      } else if (!active.loaded) {
        this.store.update((state) => (state.active === active ? { ...state, active: { ...active, loaded: true } } : state));
      }
    }
    if (change.cursor !== undefined && !doc.applyRemoteCursor(fromBase64(change.cursor))) {
      this.feature.refused.malformed += 1;
      this.log(from, 'cursor', `丢弃来自 ${from} 的光标更新：格式不正确`);
    }
  }

  remoteEnd(from: string, session: string, reason: CoEditEndReason): void {
    const { active, asking, question } = this.store.get();
    if (active && active.memberId === from && active.session === session) {
      this.finish(endNotice(reason, active.memberName), reason === 'stopped' ? 'info' : 'error');
    } else if (asking && asking.memberId === from && asking.session === session) {
      this.store.update((state) => ({ ...state, asking: null }));
    } else if (question && this.context?.hostId === from && question.session === session) {
      this.store.update((state) => ({ ...state, question: null }));
    } else {
      this.refuse(from, 'coedit.end', '不在一起编辑的会话中');
    }
  }

  /** The bound was broken on this side or the other's: both end, with the notice. */
  private endOnBound(reason: 'too-large'): void {
    const active = this.store.get().active;
    if (!active) return;
    this.pendingDoc = [];
    this.pendingCursor = false;
    this.messages.send(active.memberId, CO_EDIT_KINDS.end, { session: active.session, reason });
    this.finish(CO_EDIT_TEXTS.tooLarge, 'error');
  }

  memberGone(memberId: string): void {
    const { active, asking, question } = this.store.get();
    if (active?.memberId === memberId) this.finish(endNotice('closed', active.memberName), 'info');
    if (asking?.memberId === memberId) this.store.update((state) => ({ ...state, asking: null }));
    if (question && this.context?.hostId === memberId) this.store.update((state) => ({ ...state, question: null }));
  }

  private finish(notice: string, kind: 'info' | 'error'): void {
    if (!this.store.get().active) return;
    this.closeSession();
    this.store.update((state) => ({ ...state, active: null }));
    this.context?.toast(notice, kind);
  }

  closeSession(): void {
    this.lastCursor = { json: '', at: 0 };
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pendingDoc = [];
    this.pendingCursor = false;
    for (const cleanup of this.sessionCleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        console.error('[zandrel] 结束一起编辑出错', error);
      }
    }
    const doc = this.store.get().active?.doc;
    // The binding is gone first, so the editor keeps the text as it stands.
    doc?.destroy();
  }

  private refuse(from: string, kind: string, detail: string): void {
    this.feature.refused.foreign += 1;
    this.log(from, `foreign-${kind}`, `拒收来自 ${from} 的 ${kind}：${detail}`);
  }

  /** One line per peer and reason every few seconds, however hard a peer floods. */
  private log(from: string, reason: string, line: string): void {
    const key = `${from}\u0000${reason}`;
    const now = Date.now();
    if ((this.logged.get(key) ?? -Infinity) + LOG_EVERY_MS > now) return;
    this.logged.set(key, now);
    console.warn(`[zandrel] ${line}`);
  }
}
