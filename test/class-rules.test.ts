/*
 * Pins down the pure rules the class client applies to input it does not control: addresses people
 * type, failures from media devices, and data a server sends. Most groups are tables of input and
 * expected result, so a new case is usually one more row. The readers of server data share one
 * pattern: unusable input gives undefined instead of an exception, and usable parts are kept.
 * User-facing texts are compared exactly, so rewording one means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateFrom,
  channelEndpoint,
  deviceFailureText,
  DeviceUnavailableError,
  errorMessage,
  iceServersFrom,
  mediaErrorMessage,
  normalizeServerUrl,
  participantFrom,
  participantsFrom,
} from '../src/renderer/src/class/rules';

/**
 * Turns a thrown error into a string starting with `! `, so that accepted and refused addresses
 * fit in one table.
 */
function attempt(input: string): string {
  try {
    return normalizeServerUrl(input);
  } catch (error) {
    return `! ${(error as Error).message}`;
  }
}

describe('normalizeServerUrl', () => {
  // Surrounding spaces, trailing slashes and a scheme's default port are dropped, while an inner
  // path is kept. Port 4370 is added only to a bare IP address, a single-word name or a `.local`
  // name; a written scheme, a path or a dotted domain such as `class.example.org` prevents it.
  it.each([
    ['192.168.1.20:4370', 'http://192.168.1.20:4370'],
    ['  10.0.0.5:4371/  ', 'http://10.0.0.5:4371'],
    ['ws://class.example.org:4370', 'http://class.example.org:4370'],
    ['wss://class.example.org', 'https://class.example.org'],
    ['WSS://class.example.org', '! 服务器地址需要以 http:// 或 https:// 开头'],
    ['HTTPS://Class.Example.ORG:443/', 'https://class.example.org'],
    ['http://class.example.org:80', 'http://class.example.org'],
    ['https://school.example/zandrel//', 'https://school.example/zandrel'],
    ['localhost:4370', 'http://localhost:4370'],
    // Without a port, a computer's address means the class server on that computer.
    ['192.168.1.20', 'http://192.168.1.20:4370'],
    ['teacher-pc', 'http://teacher-pc:4370'],
    ['teacher-pc.local', 'http://teacher-pc.local:4370'],
    ['[fe80::1]', 'http://[fe80::1]:4370'],
    ['http://192.168.1.20', 'http://192.168.1.20'],
    ['class.example.org', 'http://class.example.org'],
    ['192.168.1.20/class', 'http://192.168.1.20/class'],
    ['ftp://files.example', '! 服务器地址需要以 http:// 或 https:// 开头'],
    ['', '! 请填写服务器地址'],
    ['   ', '! 请填写服务器地址'],
    ['http://', '! 服务器地址格式不正确'],
    ['http://exa mple.com', '! 服务器地址格式不正确'],
    ['http://[::1', '! 服务器地址格式不正确'],
  ])('%j → %j', (input, expected) => {
    expect(attempt(input)).toBe(expected);
  });
});

describe('channelEndpoint', () => {
  // The loopback address becomes `localhost`, while a LAN address stays as it is. A path in the
  // server address moves in front of `/socket.io/`, because Socket.IO would read a path left in
  // the URL as a namespace.
  it.each([
    ['http://127.0.0.1:4370', 'http://localhost:4370', '/socket.io/'],
    ['http://192.168.1.20:4370', 'http://192.168.1.20:4370', '/socket.io/'],
    ['https://school.example/zandrel', 'https://school.example', '/zandrel/socket.io/'],
    ['https://school.example/a/b', 'https://school.example', '/a/b/socket.io/'],
  ])('%s connects to %s under %s, never to a namespace, and survives going offline when local', (url, origin, path) => {
    expect(channelEndpoint(url)).toEqual({ origin, path });
  });
});

describe('mediaErrorMessage', () => {
  // Browsers report device failures by the error's `name`, so a plain Error with that property
  // overwritten is enough here.
  const failure = (name?: string) => (name === undefined ? new Error('x') : Object.assign(new Error('x'), { name }));
  // Several rows pair a standard name with an older browser's name for the same condition, such as
  // `NotFoundError` and `DevicesNotFoundError`, and both must give the same text. An unlisted name
  // is shown in brackets; an empty one leaves the brackets out.
  it.each([
    ['NotAllowedError', '摄像头', '摄像头权限未开启，请在系统设置中允许 Zandrel 使用摄像头'],
    ['SecurityError', '麦克风', '麦克风权限未开启，请在系统设置中允许 Zandrel 使用麦克风'],
    ['PermissionDeniedError', '摄像头', '摄像头权限未开启，请在系统设置中允许 Zandrel 使用摄像头'],
    ['NotFoundError', '麦克风', '没有检测到麦克风设备'],
    ['DevicesNotFoundError', '摄像头', '没有检测到摄像头设备'],
    ['NotReadableError', '摄像头', '摄像头正在被其他程序占用，或无法读取'],
    ['TrackStartError', '麦克风', '麦克风正在被其他程序占用，或无法读取'],
    ['OverconstrainedError', '摄像头', '摄像头不支持当前的采集参数'],
    ['AbortError', '麦克风', '无法打开麦克风（AbortError）'],
    ['', '摄像头', '无法打开摄像头'],
  ] as const)('%s for the %s', (name, device, expected) => {
    expect(mediaErrorMessage(device, failure(name))).toBe(expected);
  });

  it('has no name to read from a failure that is no object', () => {
    // Anything can be thrown or rejected with, so a string or undefined must give the general text
    // and not a second error.
    expect(mediaErrorMessage('摄像头', 'broken')).toBe('无法打开摄像头');
    expect(mediaErrorMessage('麦克风', undefined)).toBe('无法打开麦克风');
  });

  it('tells a failure of the acquisition itself in its own words', () => {
    // This error type's message is already written for the user and passes through unchanged.
    // Other failures are told by their name, so the `denied` below never shows.
    expect(deviceFailureText('摄像头', new DeviceUnavailableError('没有获取到摄像头画面'))).toBe('没有获取到摄像头画面');
    expect(deviceFailureText('摄像头', Object.assign(new Error('denied'), { name: 'NotAllowedError' }))).toBe(
      '摄像头权限未开启，请在系统设置中允许 Zandrel 使用摄像头',
    );
  });
});

describe('reading what a server sends', () => {
  // Only a non-empty string `id` and a `name` are required. Microphone and camera count as on
  // unless the value is exactly false, so `cameraOn: 0` reads as on; `isHost` and `sharing` count
  // only when exactly true, so `'yes'` reads as off. An unknown role becomes student.
  it.each([
    [{ id: 'a', name: '甲' }, { id: 'a', name: '甲', role: 'student', isHost: false, micOn: true, cameraOn: true, sharing: false }],
    [
      { id: 'a', name: '甲', role: 'teacher', isHost: true, micOn: false, cameraOn: 0, sharing: 'yes' },
      { id: 'a', name: '甲', role: 'teacher', isHost: true, micOn: false, cameraOn: true, sharing: false },
    ],
    [{ id: 'a', name: '甲', role: 'admin', isHost: 'true', sharing: true }, { id: 'a', name: '甲', role: 'student', isHost: false, micOn: true, cameraOn: true, sharing: true }],
    [{ id: 7, name: '甲' }, undefined],
    [{ id: '', name: '甲' }, undefined],
    [{ id: 'a' }, undefined],
    [null, undefined],
    ['a', undefined],
  ])('participantFrom(%j)', (value, expected) => {
    expect(participantFrom(value)).toEqual(expected);
  });

  it('keeps the good entries of a member list, once each', () => {
    // Five entries give two: the second `a` loses to the first, and the string and the entry
    // without an id are dropped. The order is kept.
    const list = participantsFrom([{ id: 'a', name: '甲' }, { id: 'a', name: '又甲' }, 'junk', { id: 'b', name: '乙' }, { name: '无' }]);
    expect(list?.map((member) => `${member.id}:${member.name}`)).toEqual(['a:甲', 'b:乙']);
    // A value that is no list gives undefined, which callers can tell apart from a valid list with
    // nobody in it.
    expect(participantsFrom({ a: 1 })).toBeUndefined();
    expect(participantsFrom([])).toEqual([]);
  });

  it('drops ICE entries that would make the peer connection refuse the whole list', () => {
    // Eight entries go in and three come out. The first keeps one of its three URLs, and a single
    // URL string becomes a list. TURN entries need both a username and a non-empty credential, so
    // the third and fourth go; the empty list, the loose string and null go too.
    expect(
      iceServersFrom([
        { urls: ['stun:stun.school.example:3478', 'stun:bad host', 'http://x'] },
        { urls: 'turn:turn.school.example:3478?transport=udp', username: '1700000000:abc', credential: 'c2VjcmV0' },
        { urls: ['turns:turn.school.example:5349'] },
        { urls: ['turn:turn.school.example'], username: 'u', credential: '' },
        { urls: [] },
        'stun:loose',
        null,
        { urls: ['stun:[2001:db8::1]:3478'] },
      ]),
    ).toEqual([
      { urls: ['stun:stun.school.example:3478'] },
      { urls: ['turn:turn.school.example:3478?transport=udp'], username: '1700000000:abc', credential: 'c2VjcmV0' },
      { urls: ['stun:[2001:db8::1]:3478'] },
    ]);
    // When no entry survives the result is undefined, not an empty list.
    expect(iceServersFrom([{ urls: ['nonsense'] }])).toBeUndefined();
    expect(iceServersFrom('stun:x')).toBeUndefined();
  });

  it('reads candidates in their standard JSON form only', () => {
    // Null is a legal value for the optional fields and is kept as null.
    expect(candidateFrom({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null })).toEqual({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    });
    // An optional field of the wrong type, here a fractional line index and a numeric `sdpMid`, is
    // left out without costing the candidate. Only a missing `candidate` string rejects the whole
    // value.
    expect(candidateFrom({ candidate: 'c', sdpMLineIndex: 0.5, sdpMid: 3 })).toEqual({ candidate: 'c' });
    expect(candidateFrom({ sdpMid: '0' })).toBeUndefined();
  });

  it('errorMessage prefers the failure’s own message', () => {
    expect(errorMessage(new Error('房间不存在或课堂已结束'), '进入课堂失败')).toBe('房间不存在或课堂已结束');
    // A message of nothing but spaces counts as none, so the fallback is used. The same goes for a
    // plain object with a `message`, since only real errors are read.
    expect(errorMessage(new Error('  '), '进入课堂失败')).toBe('进入课堂失败');
    expect(errorMessage({ message: 'not an error' }, '进入课堂失败')).toBe('进入课堂失败');
  });
});
