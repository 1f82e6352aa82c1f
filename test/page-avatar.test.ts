/*
 * Checks the number, the gradient and the initials derived from a name. The hash modulo 8 selects
 * the palette pair, so a changed hash would give people other colours.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, avatarGradient, hashName, initialsForName } from '../src/renderer/src/lib/avatar';

describe('the avatar of a name', () => {
  // Each step multiplies by 31 and adds the code point: 'abc' gives 97, then 97 * 31 + 98 = 3105,
  // then 3105 * 31 + 99 = 96354, and 96354 % 8 is 2.
  it.each([
    ['abc', 96354, 2],
    ['张三', 774889, 1],
    ['', 0, 0],
    // Hashed untrimmed: a trailing blank makes another avatar.
    ['abc ', (96354 * 31 + 32) >>> 0, ((96354 * 31 + 32) >>> 0) % 8],
    // A character outside the BMP counts once, by its code point, not as two UTF-16 units.
    ['😀', 0x1f600, 0x1f600 % 8],
  ])('hashName(%j)', (name, hash, index) => {
    const value = hashName(name);
    expect(Number.isInteger(value) && value >= 0 && value < 2 ** 32).toBe(true);
    if (hash !== undefined) expect(value).toBe(hash);
    if (index !== undefined) {
      const [from, to] = AVATAR_PALETTE[index];
      expect(avatarGradient(name)).toBe(`linear-gradient(135deg, ${from}, ${to})`);
    }
  });

  it('wraps exactly as 32-bit unsigned arithmetic does', () => {
    const name = 'zzzzzzzzzzzz';
    // BigInt keeps every step exact, so this reference shows up rounding in a hash done with plain
    // numbers.
    let expected = 0n;
    for (const char of name) expected = (expected * 31n + BigInt(char.codePointAt(0)!)) % 2n ** 32n;
    expect(hashName(name)).toBe(Number(expected));
  });

  it.each([
    ['alice', 'AL'],
    ['Bob Smith', 'BO'],
    ['a张', 'A'],
    ['3d打印', '3D'],
    ['张三', '张'],
    ['Émile', 'É'],
    ['   ', '?'],
    ['', '?'],
    ['  li  ', 'LI'],
    ['x', 'X'],
    ['😀 smile', '😀'],
    ['a-b', 'AB'],
  ])('initialsForName(%j) is %j', (name, initials) => {
    expect(initialsForName(name)).toBe(initials);
  });
});
