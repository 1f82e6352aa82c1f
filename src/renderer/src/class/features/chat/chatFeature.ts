// The class chat as this member sees it: the messages in the room's order (by the server's
// number, whichever process delivered them), the unread count while the chat is not in view, and
// sending. Messages arrive through the class server only; a server older than the chat has none,
// and the member is told once.

import {
  CHAT_CODE_MAX,
  CHAT_HISTORY,
  CHAT_TEXT_MAX,
  chatMessageFrom,
  classroomOfAnswer,
  type ChatAudience,
  type ChatMessage,
} from '../../../../../shared/signaling/classroom';
import { isRecord } from '../../rules';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';

export const OLD_SERVER_NOTICE = '这台课堂服务器版本较旧，聊天、举手和老师的课堂管理暂不可用';
export const CHAT_OFFLINE = '没有连接到课堂，消息未发送';

export interface ChatState {
  /** The server speaks chat. */
  supported: boolean;
  selfId: string | null;
  isTeacher: boolean;
  messages: ChatMessage[];
  /** Messages of others that arrived while the chat was out of view. */
  unread: number;
}

/** No class, or a server without the feature. */
export const IDLE_CHAT: ChatState = { supported: false, selfId: null, isTeacher: false, messages: [], unread: 0 };

/** Inserts by the room's number, dropping a message already held (its echo, or a repeat). */
export function mergeMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] | undefined {
  let at = list.length;
  while (at > 0 && list[at - 1].seq > message.seq) at -= 1;
  if (at > 0 && list[at - 1].seq === message.seq) return undefined;
  const next = [...list.slice(0, at), message, ...list.slice(at)];
  return next.length > CHAT_HISTORY ? next.slice(next.length - CHAT_HISTORY) : next;
}

/** A text that is one fenced block (```) is sent as code, without its fences. */
export function outgoing(text: string): { text: string; code: boolean } {
  const fenced = /^\s*```[^\n]*\n([\s\S]*?)\n?```\s*$/.exec(text);
  return fenced ? { text: fenced[1], code: true } : { text, code: false };
}

export class ChatFeature implements ClassFeature {
  readonly name = 'chat';
  readonly store = new FeatureStore<ChatState>(IDLE_CHAT);
  private context: ClassFeatureContext | null = null;
  private viewing = false;

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const classroom = classroomOfAnswer(context.answer);
    if (!classroom) context.toast(OLD_SERVER_NOTICE, 'info');
    this.store.set({
      supported: classroom !== undefined,
      selfId: context.selfId,
      isTeacher: context.isHost,
      messages: classroom?.messages ?? [],
      unread: 0,
    });
    context.onServerEvent('chat:message', (raw) => this.receive(raw));
    return {
      // What was said while this member was away comes with the answer of its return.
      rejoined: (answer) => {
        const again = classroomOfAnswer(answer);
        for (const message of again?.messages ?? []) this.receive(message);
      },
      end: () => {
        if (this.context === context) this.context = null;
        this.store.set(IDLE_CHAT);
      },
    };
  }

  private receive(raw: unknown): void {
    const message = chatMessageFrom(raw);
    if (!message) return;
    this.store.update((state) => {
      const messages = mergeMessage(state.messages, message);
      if (!messages) return state;
      const mine = message.from.id === state.selfId;
      return { ...state, messages, unread: this.viewing || mine ? state.unread : state.unread + 1 };
    });
  }

  /** The chat is in view (or not): in view, everything counts as read. */
  setViewing(viewing: boolean): void {
    this.viewing = viewing;
    if (viewing && this.store.get().unread > 0) this.store.update((state) => ({ ...state, unread: 0 }));
  }

  /** Sends; answers the refusal's sentence, or null once the server has taken the message. */
  async send(text: string, options: { to?: ChatAudience; code?: boolean } = {}): Promise<string | null> {
    const context = this.context;
    if (!context || !this.store.get().supported) return CHAT_OFFLINE;
    const shaped = options.code ? { text, code: true } : outgoing(text);
    if (shaped.text.trim() === '') return null;
    if (shaped.text.length > (shaped.code ? CHAT_CODE_MAX : CHAT_TEXT_MAX)) {
      return shaped.code ? `代码太长（最多 ${CHAT_CODE_MAX} 字）` : `消息太长（最多 ${CHAT_TEXT_MAX} 字）`;
    }
    let reply: unknown;
    try {
      reply = await context.requestServer('chat:send', { text: shaped.text, code: shaped.code, to: options.to ?? 'all' });
    } catch {
      return CHAT_OFFLINE;
    }
    if (!isRecord(reply) || reply.ok !== true) return isRecord(reply) && typeof reply.error === 'string' ? reply.error.slice(0, 200) : CHAT_OFFLINE;
    // The server's own echo may come before or after this answer; both are the same message.
    this.receive(reply.message);
    return null;
  }
}
