// The avatar of a member without a picture: a colour pair and initials, both worked out from the
// name alone, so every computer (and the recording) shows the same avatar for the same name.

export const AVATAR_PALETTE: readonly (readonly [string, string])[] = [
  ['#3b82f6', '#06b6d4'],
  ['#8b5cf6', '#ec4899'],
  ['#f59e0b', '#ef4444'],
  ['#10b981', '#0ea5e9'],
  ['#6366f1', '#22d3ee'],
  ['#e11d48', '#f97316'],
  ['#14b8a6', '#84cc16'],
  ['#a855f7', '#6366f1'],
];

/** Unsigned 32-bit hash over the name's code points (not its UTF-16 units), untrimmed. */
export function hashName(name: string): number {
  let hash = 0;
  for (const char of name) {
    hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  }
  return hash;
}

export function avatarColors(name: string): readonly [string, string] {
  return AVATAR_PALETTE[hashName(name) % AVATAR_PALETTE.length];
}

export function avatarGradient(name: string): string {
  const [from, to] = avatarColors(name);
  return `linear-gradient(135deg, ${from}, ${to})`;
}

const ASCII_ALNUM = /^[A-Za-z0-9]$/;

/**
 * A Latin name gives its first two letters or digits ("Bob Smith" → "BO"), any other name its
 * first character ("张三" → "张"); a blank name gives "?".
 */
export function initialsForName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length === 0) return '?';
  if (!ASCII_ALNUM.test(chars[0])) return chars[0];
  return chars
    .filter((char) => ASCII_ALNUM.test(char))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}
