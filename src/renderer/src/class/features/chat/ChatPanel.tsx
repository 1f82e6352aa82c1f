// The class chat in the dock: the messages with name, avatar and time, code in the editor's font
// and colours with a copy action, and the line to write in (Enter sends, Shift+Enter breaks the
// line; a student can write to the teacher alone). Everything a message holds is shown as text:
// no markup, no links to click, names and texts each isolated so that neither can reorder the
// other on screen.

import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Copy, GraduationCap, Lock, Send } from 'lucide-react';
import type { ChatMessage } from '../../../../../shared/signaling/classroom';
import { avatarGradient, initialsForName } from '../../../lib/avatar';
import { copyText } from '../../../ui/clipboard';
import { toast } from '../../../lib/toast';
import { highlightLine, START_STATE, type CodeSpan } from '../../../workbench/editor/quickHighlight';
import { useFeatureState } from '../featureStore';
import type { ChatFeature } from './chatFeature';
import '../../../styles/classroom.css';

/**
 * Shows the hour and minute in the reader's own time zone, each padded to two digits, so 9:05
 * reads "09:05".
 */
function clock(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** A message's text as prose and fenced code blocks, in order. */
export function messageParts(message: Pick<ChatMessage, 'text' | 'code'>): { code: boolean; text: string }[] {
  // A message flagged as code lost its fences before sending, so the whole text is one block and
  // any backticks left in it are content.
  if (message.code) return [{ code: true, text: message.text }];
  const parts: { code: boolean; text: string }[] = [];
  // The rest of the opening fence's line, such as a language name, is dropped. A fence never
  // closed runs to the end of the text through the `$` branch. With 'a\n```cpp\nx\n```\nb' the
  // match starts at 2 and is 12 long, so `last` becomes 14 and the parts are 'a\n', 'x' and '\nb'.
  const fence = /```[^\n]*\n([\s\S]*?)(?:\n?```|$)/g;
  let last = 0;
  // The `g` flag makes each exec resume after the previous match. A match takes at least the fence
  // and its newline, so the loop always moves on and ends.
  for (let match = fence.exec(message.text); match; match = fence.exec(message.text)) {
    if (match.index > last) parts.push({ code: false, text: message.text.slice(last, match.index) });
    parts.push({ code: true, text: match[1] });
    last = match.index + match[0].length;
  }
  if (last < message.text.length) parts.push({ code: false, text: message.text.slice(last) });
  // Prose of nothing but whitespace, such as the newline between two blocks, would show as an
  // empty row and is dropped; an empty code block stays.
  return parts.filter((part) => part.code || part.text.trim() !== '');
}

function CodeBlock({ text }: { text: string }) {
  const lines: CodeSpan[][] = [];
  // The highlighter's state passes from one line to the next, so a construct left open on one line
  // still colours the following one. The lines must therefore be walked in order from the first.
  let state = START_STATE;
  for (const line of text.split('\n')) {
    const coloured = highlightLine(line, state);
    lines.push(coloured.spans);
    state = coloured.state;
  }
  // A line without spans gets a zero-width space, which keeps its row from collapsing. The copy
  // button takes `text` itself, so that character never reaches the clipboard.
  return (
    <div className="chat-code">
      <button
        type="button"
        className="icon-btn chat-copy"
        title="复制代码"
        aria-label="复制代码"
        onClick={() => void copyText(text).then((done) => toast(done ? '已复制代码' : '无法复制，请手动选择', done ? 'success' : 'error'))}
      >
        <Copy size={13} aria-hidden="true" />
      </button>
      <pre>
        {lines.map((spans, index) => (
          <div key={index} className="chat-code-line">
            {spans.length === 0
              ? '\u200b'
              : spans.map((span, at) => (
                  <span key={at} style={{ color: span.color, fontStyle: span.italic ? 'italic' : undefined }}>
                    {span.text}
                  </span>
                ))}
          </div>
        ))}
      </pre>
    </div>
  );
}

/**
 * Every key typed in the draft renders the panel again. Merging keeps the message objects already
 * held, so memo skips their rows and their code is not coloured anew.
 */
const MessageView = memo(function MessageView({ message, mine }: { message: ChatMessage; mine: boolean }) {
  const { from } = message;
  return (
    <li className={`chat-message${mine ? ' mine' : ''}${message.to === 'teacher' ? ' private' : ''}`} data-seq={message.seq}>
      <span className="chat-avatar" style={{ background: avatarGradient(from.name) }} aria-hidden="true">
        {initialsForName(from.name)}
      </span>
      <div className="chat-body">
        <div className="chat-meta">
          <bdi className="chat-author">{from.name}</bdi>
          {/* The teacher's mark is a drawn badge, which no name can imitate. */}
          {from.role === 'teacher' ? (
            <span className="chat-teacher-badge" title="老师" aria-label="老师">
              <GraduationCap size={12} aria-hidden="true" />
            </span>
          ) : null}
          {message.to === 'teacher' ? (
            <span className="chat-private">
              <Lock size={11} aria-hidden="true" />
              {mine ? '只有老师能看到' : '私信'}
            </span>
          ) : null}
          <time className="chat-time">{clock(message.at)}</time>
        </div>
        {messageParts(message).map((part, index) =>
          part.code ? (
            <CodeBlock key={index} text={part.text} />
          ) : (
            <bdi key={index} className="chat-text">
              {part.text}
            </bdi>
          ),
        )}
      </div>
    </li>
  );
});

export default function ChatPanel({ chat, visible }: { chat: ChatFeature; visible: boolean }) {
  const state = useFeatureState(chat.store);
  const [draft, setDraft] = useState('');
  const [toTeacher, setToTeacher] = useState(false);
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLOListElement>(null);
  // A ref, since scrolling should not cause a render. It starts true so that the first messages
  // shown land at the newest one.
  const atEnd = useRef(true);

  // The feature counts unread messages by this flag. The cleanup clears it on unmount too, so a
  // closed panel does not go on marking messages as read.
  useEffect(() => {
    chat.setViewing(visible);
    return () => chat.setViewing(false);
  }, [chat, visible]);

  // New messages keep the list at its end, unless the reader scrolled up.
  useLayoutEffect(() => {
    // Runs after the new rows are laid out but before they are painted. `atEnd` still holds the
    // position from the last scroll, before those rows made the list taller.
    const box = list.current;
    if (box && atEnd.current) box.scrollTop = box.scrollHeight;
  }, [state.messages, visible]);

  const send = async () => {
    // The button is disabled in these cases, but Enter comes here directly, so the check is needed
    // again to stop a second send while one is under way.
    if (sending || draft.trim() === '') return;
    setSending(true);
    // A failed request comes back as a sentence rather than a rejection, so `sending` is released
    // on the next line without a finally.
    const refusal = await chat.send(draft, { to: toTeacher ? 'teacher' : 'all' });
    setSending(false);
    // On a refusal the draft stays, so the text can be corrected or sent again.
    if (refusal) toast(refusal, 'error');
    else setDraft('');
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send a
    // half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  return (
    <div className="chat-panel">
      <ol
        className="chat-list"
        ref={list}
        aria-label="聊天消息"
        onScroll={(event) => {
          const box = event.currentTarget;
          // Within 24 pixels still counts as the end. With a height of 1000 and a view of 400,
          // scrollTop 580 leaves 20 and keeps following; 570 leaves 30 and stops.
          atEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
        }}
      >
        {state.messages.length === 0 ? <li className="chat-empty">还没有消息。有问题可以在这里问老师，代码用 ``` 包起来发送。</li> : null}
        {state.messages.map((message) => (
          <MessageView key={message.seq} message={message} mine={message.from.id === state.selfId} />
        ))}
      </ol>
      <div className="chat-compose">
        {state.isTeacher ? null : (
          <label className="check chat-to-teacher">
            <input type="checkbox" checked={toTeacher} onChange={(event) => setToTeacher(event.target.checked)} />
            只发给老师
          </label>
        )}
        <div className="chat-input-row">
          <textarea
            className="text-input chat-input"
            value={draft}
            rows={2}
            placeholder={toTeacher ? '只有老师能看到这条消息' : '发消息给全班（Enter 发送，Shift+Enter 换行）'}
            aria-label="聊天输入"
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKey}
          />
          <button type="button" className="btn btn-primary chat-send" disabled={sending || draft.trim() === ''} onClick={() => void send()}>
            <Send size={15} aria-hidden="true" />
            发送
          </button>
        </div>
      </div>
    </div>
  );
}
