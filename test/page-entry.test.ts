/*
 * Pins the text handling around joining and starting a class. Invitations are written as text and
 * read back into a room code and server address, typed codes are normalised, and failed server
 * starts become sentences for the user. The sample invitations come from the real writer, so the
 * reading tests also prove that the two sides agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ERRORS } from '../src/renderer/src/class/connection/channel';
import {
  initialEntryName,
  invitationFields,
  invitationText,
  localServerFailureText,
  remoteServerFailureText,
  roomCodeFromInput,
} from '../src/renderer/src/class/entry/entry';

const embeddedInvite = invitationText({ roomCode: 'ABC234', serverUrl: 'http://127.0.0.1:4370', addresses: ['192.168.1.20:4370', '10.0.0.5:4370'], embedded: true });
const remoteInvite = invitationText({ roomCode: 'XYZ789', serverUrl: 'https://class.example.edu', addresses: ['https://class.example.edu'], embedded: false });

describe('the room code as typed or pasted', () => {
  // Separators and spaces are dropped, letters raised and the rest cut to six characters, so
  // "ABC2345678" gives "ABC234". A partial code such as "AB" is kept. An empty string means
  // nothing usable was typed, while null means the text is not a code at all.
  it.each([
    ['ABC-234', 'ABC234'],
    [' abc 234 ', 'ABC234'],
    ['abc234', 'ABC234'],
    ['ab·c2—34', 'ABC234'],
    ['房间号：ABC234', 'ABC234'],
    ['ABC2345678', 'ABC234'],
    ['ab', 'AB'],
    ['--', ''],
    // Prose is no code: its Latin letters never become one.
    ['【Zandrel 课堂邀请】', null],
    ['请打开 Zandrel', null],
    ['code: ZANDREL', null],
  ])('%j becomes %j', (typed, shown) => {
    expect(roomCodeFromInput(typed)).toBe(shown);
  });
});

describe('an invitation pasted into an entry field', () => {
  // Null says that the text is no invitation, which holds for a bare code or address too. An
  // invitation with only its code line gives no serverUrl. The retyped row mixes both colon forms
  // and omits the port, which is not added.
  it.each([
    ['the embedded server’s invitation takes its first local address', embeddedInvite, { roomCode: 'ABC234', serverUrl: '192.168.1.20:4370' }],
    ['a remote server’s invitation', remoteInvite, { roomCode: 'XYZ789', serverUrl: 'https://class.example.edu' }],
    ['an invitation retyped into a chat, with CR LF and full stops', '房间号: abc-234\r\n服务器地址： 10.0.0.5\r\n', { roomCode: 'ABC234', serverUrl: '10.0.0.5' }],
    ['only its code line', '房间号：XYZ789', { roomCode: 'XYZ789' }],
    ['a plain address', '192.168.1.20:4370', null],
    ['a plain code', 'ABC234', null],
    ['prose', '【Zandrel 课堂邀请】请打开 Zandrel', null],
  ])('%s', (_label, text, fields) => {
    expect(invitationFields(text)).toEqual(fields);
  });
});

describe('the initial name of the entry dialogs', () => {
  // The display name wins, then the stored name; with neither, the field starts as an empty
  // string, not null.
  it.each([
    ['王老师', '小明', '王老师'],
    ['', '小明', '小明'],
    ['', null, ''],
  ])('display name %j, stored %j → %j', (displayName, stored, expected) => {
    expect(initialEntryName(displayName, stored)).toBe(expected);
  });
});

describe('the invitation', () => {
  it('lists every local address of an embedded class under an empty address line', () => {
    const text = invitationText({
      roomCode: 'ABC234',
      serverUrl: 'http://127.0.0.1:4370',
      addresses: ['192.168.1.20:4370', '10.0.0.5:4370'],
      embedded: true,
    });
    // The loopback serverUrl must not appear anywhere in the text. The order of the addresses
    // matters, since the reader takes the first one.
    expect(text).toBe(
      ['【Zandrel 课堂邀请】', '房间号：ABC234', '服务器地址：', '- 192.168.1.20:4370', '- 10.0.0.5:4370', '请打开 Zandrel，点击“加入课堂”，填写以上信息。'].join('\n'),
    );
  });

  it('names a remote server on the address line itself', () => {
    const text = invitationText({ roomCode: 'XYZ789', serverUrl: 'https://class.example.edu', addresses: ['https://class.example.edu'], embedded: false });
    expect(text.split('\n')).toEqual(['【Zandrel 课堂邀请】', '房间号：XYZ789', '服务器地址：https://class.example.edu', '请打开 Zandrel，点击“加入课堂”，填写以上信息。']);
  });
});

describe('a failed start of the class server on this computer', () => {
  // Known error codes get their own explanation; anything else, even an empty message, gets the
  // retry sentence. The closing anchor there ensures that the raw text is not appended.
  it.each([
    ['listen EADDRINUSE: address already in use 0.0.0.0:4380', /^本机课堂服务器无法启动：课堂所需的端口都已被其他程序占用/],
    ['listen EACCES: permission denied 0.0.0.0:4370', /^本机课堂服务器无法启动：系统不允许使用所需的端口/],
    ['spawn ENOENT', /^本机课堂服务器无法启动，请稍后重试$/],
    ['', /^本机课堂服务器无法启动，请稍后重试$/],
    // Sentences of the system's own (a refused camera, an unreachable server) stay as they are.
    ['无法连接到课堂服务器，请检查服务器地址和网络', /^无法连接到课堂服务器，请检查服务器地址和网络$/],
  ])('%j reads as a sentence', (message, expected) => {
    expect(localServerFailureText(message)).toMatch(expected);
  });
});

describe('a failed start on a class server', () => {
  // The original message stays in front. Starting a class on this computer is suggested only when
  // no connection came about, not when the server refused the passphrase or gave no reply.
  it.each([
    [CHANNEL_ERRORS.unreachable, true],
    [CHANNEL_ERRORS.connectTimeout, true],
    ['开课口令不正确', false],
    [CHANNEL_ERRORS.noReply, false],
  ])('%j offers 本机开课: %s', (message, offered) => {
    const text = remoteServerFailureText(message);
    expect(text.startsWith(message)).toBe(true);
    expect(text.includes('本机开课')).toBe(offered);
  });
});
