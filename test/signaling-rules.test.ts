/*
 * Holds the room rules to exact results by calling them directly, with no server or connection in
 * between. Most blocks are tables whose rows pair an input with the value expected back; where a
 * row starts with a label, that text serves only as the test's title. Random bytes are replaced
 * where the outcome of the code generator must be fixed. applyStatePatch and RoomDirectory change
 * what they are given or hold, so their tests look at the object afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NAME_MAX_LENGTH, ROOM_ALPHABET, type Participant } from '../src/shared/signaling/protocol';
import {
  ROOM_CODE_ATTEMPTS,
  RoomDirectory,
  applyStatePatch,
  generateRoomCode,
  isSignalData,
  normalizeRoomCode,
  normalizeState,
  sanitizeName,
} from '../src/shared/signaling/rules';

describe('sanitizeName', () => {
  it.each([
    ['not text', 42, ''],
    ['undefined', undefined, ''],
    ['plain', '张三', '张三'],
    ['trimmed', '  Ann  ', 'Ann'],
    ['inner line break', 'Li\r\nLei', 'Li Lei'],
    ['control characters', 'a\u0000\u0007\u001f\u007fb', 'a b'],
    ['only spaces and controls', ' \t\u0001\u3000 ', ''],
    ['no-break and ideographic space', 'a\u00a0\u00a0b\u3000c', 'a b c'],
    ['other space separators', 'a\u1680b\u2003c\u202fd\u205fe', 'a b c d e'],
    ['line and paragraph separators, byte-order mark', 'a\u2028b\u2029c\ufeffd', 'a b c d'],
    ['vertical tab and form feed', 'a\u000b\u000cb', 'a b'],
    ['a zero-width space is dropped, not made a space', 'a\u200bb', 'ab'],
    ['only zero-width characters', '\u200b\u200c\u200d\u2060\ufeff', ''],
    ['only a soft hyphen and joiners around spaces', ' \u00ad \u200d ', ''],
    ['a zero-width space after a real name', '王老师\u200b', '王老师'],
    ['a right-to-left override and its isolate', '\u202e王老师\u2066x\u2069', '王老师x'],
    ['bidirectional marks', '\u200fAnn\u200e\u061c', 'Ann'],
    ['tag characters', 'Bo\u{e0041}\u{e007f}b', 'Bob'],
    ['Hangul fillers are blank, like spaces', '\u3164\u3164王老师\u3164', '王老师'],
    ['only a blank Braille pattern', '\u2800\u2800', ''],
    ['only combining marks', '\u0301\u0308', ''],
    ['a decomposed accent is composed', 'Jose\u0301', 'Jos\u00e9'],
    ['a space left between dropped characters collapses', 'a \u200b b', 'a b'],
    ['a teacher mark written in the name stays text', '王老师（老师）', '王老师（老师）'],
    ['cut after trimming, may end in a space', `${'x'.repeat(23)} yz`, `${'x'.repeat(23)} `],
    ['cut to 24 units', 'a'.repeat(40), 'a'.repeat(NAME_MAX_LENGTH)],
    ['a pair straddling the cut is dropped whole', `${'a'.repeat(23)}😀`, 'a'.repeat(23)],
    ['a pair inside the limit stays', `${'a'.repeat(22)}😀`, `${'a'.repeat(22)}😀`],
  ])('%s', (_label, input, expected) => {
    // Lengths are counted in UTF-16 units, and cleaning comes before the cut. An emoji takes two
    // units: after 23 letters it would end at 25, past the limit of 24, so it goes whole and 23
    // remain, while after 22 letters it ends at exactly 24 and stays.
    expect(sanitizeName(input)).toBe(expected);
  });
});

describe('normalizeRoomCode', () => {
  it.each([
    [' ab2c3d ', 'AB2C3D'],
    ['ab-2c 3d', 'AB2C3D'],
    ['abcdefgh', 'ABCDEF'],
    ['ioio01', 'IOIO01'],
    ['房间AB', 'AB'],
    [123456, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    // Separators go before the cut to six, so 'ab-2c 3d' still yields all six of its characters.
    // Letters and digits that the generator leaves out, such as I, O, 0 and 1, survive here.
    expect(normalizeRoomCode(input)).toBe(expected);
  });
});

describe('normalizeState', () => {
  it.each([
    [{ micOn: false, cameraOn: false }, { micOn: false, cameraOn: false }],
    [{ micOn: 'off', cameraOn: 0 }, { micOn: true, cameraOn: true }],
    [{ cameraOn: false }, { micOn: true, cameraOn: false }],
    [{}, { micOn: true, cameraOn: true }],
    [null, { micOn: true, cameraOn: true }],
    ['false', { micOn: true, cameraOn: true }],
  ])('%j', (input, expected) => {
    // Only a boolean false switches a device off; a missing field or one of another type counts as
    // on.
    expect(normalizeState(input)).toEqual(expected);
  });
});

describe('generateRoomCode', () => {
  it('draws six characters of the alphabet, every character reachable', () => {
    const seen = new Set<string>();
    // 400 codes of six characters are 2400 draws from 32 characters, about 75 each, so a reachable
    // character practically cannot be absent from the set.
    for (let i = 0; i < 400; i += 1) {
      const code = generateRoomCode(new Set());
      expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      for (const ch of code) seen.add(ch);
    }
    expect(seen.size).toBe(ROOM_ALPHABET.length);
  });

  it('skips taken codes and gives up after 200 taken ones', () => {
    let draws = 0;
    // One call fills the bytes for one whole code: three fills of 0 spell the taken AAAAAA, the
    // fourth fills 1 and spells BBBBBB.
    const zeros = (bytes: Uint8Array): void => {
      draws += 1;
      bytes.fill(draws > 3 ? 1 : 0);
    };
    expect(generateRoomCode(new Set(['AAAAAA']), zeros)).toBe('BBBBBB');
    expect(draws).toBe(4);

    draws = 0;
    const always = (bytes: Uint8Array): void => {
      draws += 1;
      bytes.fill(0);
    };
    expect(() => generateRoomCode(new Set(['AAAAAA']), always)).toThrow('无法生成唯一的房间号');
    // The limit on attempts is what ends the search when every draw is taken; without it this
    // generator would loop forever.
    expect(draws).toBe(ROOM_CODE_ATTEMPTS);
  });
});

function member(id: string, isHost: boolean): Participant {
  return { id, name: id, role: isHost ? 'teacher' : 'student', isHost, micOn: true, cameraOn: true, sharing: false };
}

describe('applyStatePatch', () => {
  it.each([
    ['host sets sharing', true, { sharing: true }, { sharing: true, micOn: true }],
    ['student cannot share', false, { sharing: true }, { sharing: false, micOn: true }],
    ['non-boolean fields are ignored', true, { micOn: 'no', cameraOn: null }, { micOn: true, cameraOn: true }],
    ['booleans are taken', false, { micOn: false, cameraOn: false }, { micOn: false, cameraOn: false }],
    ['a patch that is no object changes nothing', true, 'mute', { micOn: true, sharing: false }],
  ])('%s', (_label, isHost, patch, expected) => {
    const m = member('m', isHost);
    applyStatePatch(m, patch);
    // The patch is applied in place, and only the fields named in the row are compared.
    expect(m).toMatchObject(expected);
  });

  it('keeps a host sharing when the patch says nothing of it', () => {
    const host = { ...member('h', true), sharing: true };
    applyStatePatch(host, { micOn: false });
    expect(host.sharing).toBe(true);
  });
});

describe('isSignalData', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [{}, true],
    ['sdp', true],
    [1, true],
    [true, true],
  ])('%j → %s', (value, expected) => {
    expect(isSignalData(value)).toBe(expected);
  });
});

describe('RoomDirectory.getRoomOf', () => {
  it('finds a member and drops memberships that name no room or no member', () => {
    const directory = new RoomDirectory();
    const host = member('h', true);
    directory.rooms.set('ABCDEF', { code: 'ABCDEF', hostId: 'h', createdAt: 0, participants: new Map([['h', host]]) });
    directory.membership.set('h', 'ABCDEF');
    directory.membership.set('ghost', 'ABCDEF');
    directory.membership.set('lost', 'ZZZZZZ');

    // Identity matters here: the member handed out is the room's own record, not a copy of it.
    expect(directory.getRoomOf('h')?.member).toBe(host);
    expect(directory.getRoomOf('ghost')).toBeUndefined();
    expect(directory.getRoomOf('lost')).toBeUndefined();
    expect(directory.getRoomOf('nobody')).toBeUndefined();
    // The failed lookups above did the removing, so this must come after them: ghost named a room
    // without such a member, lost a room that does not exist.
    expect([...directory.membership.keys()]).toEqual(['h']);
  });
});
