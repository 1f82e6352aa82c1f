// The quick editor's colours for C and C++: the same colour for each piece of code as the full
// editor's tokenizer and theme give it, without loading either, so the swap changes nothing the
// eye sees. Line by line, carrying what a line leaves open (a block comment, bracket nesting).

import { CODE_TOKEN_COLORS, EDITOR_COLORS } from './editorLook';

/**
 * An identifier is looked up here only after it has been read to its end, so `int` is coloured
 * while `integer` stays plain.
 */
const KEYWORDS = new Set(
  (
    'abstract amp array auto bool break case catch char class const constexpr const_cast continue cpu decltype default ' +
    'delegate delete do double dynamic_cast each else enum event explicit export extern false final finally float for ' +
    'friend gcnew generic goto if in initonly inline int interface interior_ptr internal literal long mutable namespace ' +
    'new noexcept nullptr __nullptr operator override partial pascal pin_ptr private property protected public ref ' +
    'register reinterpret_cast restrict return safe_cast sealed short signed sizeof static static_assert static_cast ' +
    'struct switch template this thread_local throw tile_static true try typedef typeid typename union unsigned using ' +
    'virtual void volatile wchar_t where while _asm _based _cdecl _declspec _fastcall _if_exists _if_not_exists _inline ' +
    '_multiple_inheritance _pascal _single_inheritance _stdcall _virtual_inheritance _w64 __abstract __alignof __asm ' +
    '__assume __based __box __builtin_alignof __cdecl __clrcall __declspec __delegate __event __except __fastcall ' +
    '__finally __forceinline __gc __hook __identifier __if_exists __if_not_exists __inline __int128 __int16 __int32 ' +
    '__int64 __int8 __interface __leave __m128 __m128d __m128i __m256 __m256d __m256i __m512 __m512d __m512i __m64 ' +
    '__multiple_inheritance __newslot __nogc __noop __nounwind __novtordisp __pascal __pin __pragma __property __ptr32 ' +
    '__ptr64 __raise __restrict __resume __sealed __single_inheritance __stdcall __super __thiscall __try __try_cast ' +
    '__typeof __unaligned __unhook __uuidof __value __virtual_inheritance __w64 __wchar_t'
  ).split(' '),
);

/**
 * A run of symbols is looked up whole: `+=` counts as an operator, but `=-` in `x=-1` is not in
 * the set and stays plain.
 */
const OPERATORS = new Set(
  '= > < ! ~ ? : == <= >= != && || ++ -- + - * / & | ^ % << >> += -= *= /= &= |= ^= %= <<= >>='.split(' '),
);

/** The colours by kind of token: the theme's own, and those it takes from its dark base theme. */
const CODE_COLORS = {
  ...CODE_TOKEN_COLORS,
  plain: EDITOR_COLORS.foreground,
  hexNumber: '#5bb498',
  delimiter: '#dcdcdc',
  annotation: '#cc6666',
} as const;

/**
 * Joined in order, the spans of a line give back its exact text; an empty line has none.
 */
export interface CodeSpan {
  text: string;
  color: string;
  italic?: boolean;
}

/** What one line leaves open for the next. */
export interface LineState {
  inComment: boolean;
  /** A line comment ended by a backslash goes on on the next line. */
  inLineComment: boolean;
  /**
   * One count for round, square and curly brackets together; it never goes below 0.
   */
  depth: number;
}

/**
 * Shared by all callers, which is fine as long as nobody writes to it: highlightLine copies the
 * fields and answers a new object.
 */
export const START_STATE: LineState = { inComment: false, inLineComment: false, depth: 0 };

/**
 * The order matters, as the first match wins. With the one-digit rule at the top, `0x1F` would
 * give the number `0` and then the word `x1F`.
 */
const NUMBER = [
  { pattern: /^\d*\d+[eE]([-+]?\d+)?[fFlL]?/, color: CODE_COLORS.number },
  { pattern: /^\d*\.\d+([eE][-+]?\d+)?[fFlL]?/, color: CODE_COLORS.number },
  { pattern: /^0[xX][0-9a-fA-F']*[0-9a-fA-F]([uU](ll|LL|l|L)|(ll|LL|l|L)?[uU]?)/, color: CODE_COLORS.hexNumber },
  { pattern: /^0[0-7']*[0-7]([uU](ll|LL|l|L)|(ll|LL|l|L)?[uU]?)/, color: CODE_COLORS.number },
  { pattern: /^0[bB][0-1']*[0-1]([uU](ll|LL|l|L)|(ll|LL|l|L)?[uU]?)/, color: CODE_COLORS.number },
  { pattern: /^\d[\d']*\d([uU](ll|LL|l|L)|(ll|LL|l|L)?[uU]?)/, color: CODE_COLORS.number },
  { pattern: /^\d([uU](ll|LL|l|L)|(ll|LL|l|L)?[uU]?)/, color: CODE_COLORS.number },
];

/** The number the text starts with, by the first of the number rules that matches. */
function numberAt(text: string): { text: string; color: string } | undefined {
  for (const { pattern, color } of NUMBER) {
    const match = pattern.exec(text);
    if (match) return { text: match[0], color };
  }
  return undefined;
}

/** Colours one line; answers its pieces and what it leaves open. */
export function highlightLine(line: string, state: LineState): { spans: CodeSpan[]; state: LineState } {
  const spans: CodeSpan[] = [];
  // Neighbours of the same look are merged, so `a b` becomes one plain span rather than three.
  const push = (text: string, color: string, italic = false) => {
    if (text === '') return;
    const last = spans[spans.length - 1];
    if (last && last.color === color && Boolean(last.italic) === italic) last.text += text;
    else spans.push(italic ? { text, color, italic } : { text, color });
  };
  let { inComment, depth } = state;
  let at = 0;
  // The whole line belongs to the comment, whatever it holds, and the comment goes on only if this
  // line ends in a backslash too.
  if (state.inLineComment) {
    push(line, CODE_COLORS.comment, true);
    return { spans, state: { inComment, inLineComment: line.endsWith('\\'), depth } };
  }
  const include = /^(\s*#\s*include)(\s*)([<"])([^<>"]*)([>"])?/.exec(line);
  if (!inComment && include) {
    push(include[1], CODE_COLORS.keyword);
    push(include[2], CODE_COLORS.plain);
    if (include[5]) {
      push(include[3], CODE_COLORS.keyword);
      push(include[4], CODE_COLORS.string);
      push(include[5], CODE_COLORS.keyword);
    } else {
      // With no closing mark, all that follows the directive is plain and the scan stops here:
      // `#include <vec` gives a keyword and then ` <vec`.
      push(line.slice(include[1].length + include[2].length), CODE_COLORS.plain);
      return { spans, state: { inComment, inLineComment: false, depth } };
    }
    at = include[0].length;
  } else if (!inComment) {
    // Only the `#` and its word are taken; in `#define MAX 10` the loop below colours ` MAX 10`.
    const directive = /^\s*#\s*\w+/.exec(line);
    if (directive) {
      push(directive[0], CODE_COLORS.keyword);
      at = directive[0].length;
    }
  }
  // Each branch must move `at` on by at least one character, or the loop would not end. Their
  // order counts as well: comments come before the symbols, since `/` is one of those, and words
  // before numbers.
  while (at < line.length) {
    const rest = line.slice(at);
    if (inComment) {
      const end = rest.indexOf('*/');
      const length = end === -1 ? rest.length : end + 2;
      push(rest.slice(0, length), CODE_COLORS.comment, true);
      at += length;
      if (end !== -1) inComment = false;
      continue;
    }
    const char = rest[0];
    if (char === ' ' || char === '\t') {
      const space = /^[ \t]+/.exec(rest)![0];
      push(space, CODE_COLORS.plain);
      at += space.length;
      continue;
    }
    if (rest.startsWith('//')) {
      push(rest, CODE_COLORS.comment, true);
      return { spans, state: { inComment, inLineComment: rest.endsWith('\\'), depth } };
    }
    if (rest.startsWith('/*')) {
      inComment = true;
      push('/*', CODE_COLORS.comment, true);
      at += 2;
      continue;
    }
    const word = /^[a-zA-Z_]\w*/.exec(rest);
    if (word) {
      push(word[0], KEYWORDS.has(word[0]) ? CODE_COLORS.keyword : CODE_COLORS.plain);
      at += word[0].length;
      continue;
    }
    if (char === '"') {
      // A string without its closing quote runs on to the end of the line at most; nothing of it
      // is carried to the next. An escaped quote does not end it.
      const string = /^"(?:[^"\\]|\\.)*"?/.exec(rest)![0];
      push(string, CODE_COLORS.string);
      at += string.length;
      continue;
    }
    if (char === "'") {
      // One character or one escape between quotes. Otherwise the quote alone is coloured and the
      // scan goes on behind it, so the `ab` of `'ab'` is read as a word.
      const literal = /^'(?:[^\\']|\\(?:[0abfnrtv\\"']|x[0-9A-Fa-f]{1,4}|u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}))'/.exec(rest);
      push(literal ? literal[0] : "'", CODE_COLORS.string);
      at += literal ? literal[0].length : 1;
      continue;
    }
    // Tested before the brackets, so that `[[nodiscard]]` is one piece and leaves the depth alone.
    if (/^\[\s*\[/.test(rest)) {
      const attribute = /^\[\s*\[[^\]]*(\]\s*\])?/.exec(rest)![0];
      push(attribute, CODE_COLORS.annotation);
      at += attribute.length;
      continue;
    }
    if ('([{'.includes(char)) {
      // The colour is picked before the depth rises, and for a closing bracket after it falls, so
      // both of a pair match. In `(a[0])` the round ones get colour 0 and the square ones colour
      // 1; a fourth level starts again at 0.
      push(char, CODE_COLORS.brackets[depth % CODE_COLORS.brackets.length]);
      depth += 1;
      at += 1;
      continue;
    }
    if (')]}'.includes(char)) {
      // A stray closing bracket stays at 0, as a negative depth would index outside the colours.
      depth = Math.max(0, depth - 1);
      push(char, CODE_COLORS.brackets[depth % CODE_COLORS.brackets.length]);
      at += 1;
      continue;
    }
    // Angle brackets are taken one by one, before the operators (so "<<" is two of them).
    if (char === '<' || char === '>') {
      push(char, CODE_COLORS.delimiter);
      at += 1;
      continue;
    }
    const symbols = /^[=><!~?:&|+\-*/^%]+/.exec(rest);
    if (symbols) {
      push(symbols[0], OPERATORS.has(symbols[0]) ? CODE_COLORS.delimiter : CODE_COLORS.plain);
      at += symbols[0].length;
      continue;
    }
    // Signs are already taken by now, so `-5` is an operator and a number; a leading point as in
    // `.5` belongs to the number.
    const number = numberAt(rest);
    if (number) {
      push(number.text, number.color);
      at += number.text.length;
      continue;
    }
    // Takes one UTF-16 unit at a time; the halves of a surrogate pair are both plain, so push
    // joins them again.
    push(char, ';,.'.includes(char) ? CODE_COLORS.delimiter : CODE_COLORS.plain);
    at += 1;
  }
  return { spans, state: { inComment, inLineComment: false, depth } };
}

/** The state each line starts in, for the whole text. */
export function lineStates(lines: string[]): LineState[] {
  const states: LineState[] = [];
  let state = START_STATE;
  for (const line of lines) {
    // Stored before the line is run, so entry i is the state line i starts in, and any line can
    // then be coloured by itself. The last line's outcome is not kept.
    states.push(state);
    state = highlightLine(line, state).state;
  }
  return states;
}
