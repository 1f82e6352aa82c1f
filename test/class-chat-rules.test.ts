/*
 * Checks the pure chat and control functions that the page and the server use, without any
 * connection. The first group covers the page's list and the text it sends, the second the readers
 * that turn unknown payloads into a clean value or a refusal. The readers are given wrong types,
 * since what arrives over a socket has no type guarantee.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_HISTORY, chatMessageFrom, cleanChatText, readChatRequest, readControl, type ChatMessage } from '../src/shared/signaling/classroom';
import { mergeMessage, outgoing } from '../src/renderer/src/class/features/chat/chatFeature';

const message = (seq: number, text = `#${seq}`): ChatMessage => ({ seq, at: 0, from: { id: 'a', name: '小明', role: 'student' }, to: 'all', text, code: false });

describe('the chat on the page', () => {
  it('keeps messages in the room order whatever order they arrive in, each once, the last 200', () => {
    let list: ChatMessage[] = [];
    // `mergeMessage` returns undefined when the message is already in the list, so the fallback
    // keeps the old list for the second 3 and the second 1.
    for (const seq of [3, 1, 2, 3, 5, 4, 1]) list = mergeMessage(list, message(seq)) ?? list;
    expect(list.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    for (let seq = 6; seq <= CHAT_HISTORY + 10; seq += 1) list = mergeMessage(list, message(seq)) ?? list;
    expect(list).toHaveLength(CHAT_HISTORY);
    // Ten messages more than the limit were merged, so numbers 1 to 10 fell off the front.
    expect(list[0].seq).toBe(11);
    expect(mergeMessage(list, message(20))).toBeUndefined();
  });

  // Only a fence that opens the message makes it code. The language tag and the spaces after the
  // closing fence are dropped, while a fence after other text stays as typed.
  it.each([
    ['```\nint a;\n```', { text: 'int a;', code: true }],
    ['```cpp\nint main() {\n}\n```  ', { text: 'int main() {\n}', code: true }],
    ['看这个：```\nx\n```', { text: '看这个：```\nx\n```', code: false }],
    ['普通消息', { text: '普通消息', code: false }],
  ])('sends %j as %j', (typed, sent) => {
    expect(outgoing(typed)).toEqual(sent);
  });
});

describe('classroom messages as the server and the page read them', () => {
  // A string as the expected result is the refusal shown to the sender; a record is the accepted
  // request with its defaults filled in.
  it.each([
    [{ text: 'hi' }, { text: 'hi', to: 'all', code: false }],
    [{ text: 'a\r\nb', to: 'teacher' }, { text: 'a\nb', to: 'teacher', code: false }],
    [{ text: '\u202eabc' }, { text: 'abc', to: 'all', code: false }],
    [{ text: '   ' }, '消息不能为空'],
    [{ text: 5 }, '消息不能为空'],
    [null, '消息不能为空'],
  ])('a chat request %j is %j', (payload, read) => {
    expect(readChatRequest(payload)).toEqual(read);
  });

  // Muting may address the whole class, but removing needs a single member, and the flags must be
  // real booleans.
  it.each([
    [{ action: 'mute', target: 'all' }, { action: 'mute', target: 'all' }],
    [{ action: 'remove', target: 'all' }, undefined],
    [{ action: 'lock', locked: 'yes' }, undefined],
    [{ action: 'allow-unmute', allowed: false }, { action: 'allow-unmute', allowed: false }],
    [{ action: 'promote', target: 'x' }, undefined],
  ])('a control %j is %j', (payload, read) => {
    expect(readControl(payload)).toEqual(read);
  });

  it('drops what is not a message and cleans what is', () => {
    expect(chatMessageFrom({ ...message(1), seq: 1.5 })).toBeUndefined();
    expect(chatMessageFrom({ ...message(1), from: { id: 'a' } })).toBeUndefined();
    expect(chatMessageFrom({ ...message(1, '\u2066假\u2069'), to: 'everyone', code: 'yes' })).toMatchObject({ text: '假', to: 'all', code: false });
    expect(cleanChatText('a\rb')).toBe('a\nb');
  });
});
