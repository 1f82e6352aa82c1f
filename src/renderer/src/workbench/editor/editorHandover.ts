// The quick editor shows the tabs and takes typing while the full editor's code is still loading;
// what it changed is handed over here when the full editor takes its place, so not one keystroke,
// saved state, caret or scroll position is lost in the swap.

/** A caret or selection as offsets into the text with "\n" line ends (a text field's own). */
export interface CarriedSelection {
  start: number;
  end: number;
  /** The caret is at `start` (the selection was made leftwards). */
  backward: boolean;
}

export interface CarriedTab {
  /** The tab's text, in the tab's own line ends; absent while it was not edited. */
  text?: string;
  /** The text that counts as saved, when the quick editor saved the tab. */
  baseline?: string;
  selection?: CarriedSelection;
  scrollTop?: number;
  scrollLeft?: number;
}

export class EditorHandover {
  private readonly tabs = new Map<string, CarriedTab>();
  private shownTab = false;
  private hadKeyboard = false;

  /** The quick editor showed a tab (it may have shown none: the welcome screen has no editor). */
  get shown(): boolean {
    return this.shownTab;
  }

  /** The quick editor had the keyboard when it went away. */
  get focused(): boolean {
    return this.hadKeyboard;
  }

  /** The quick editor shows a tab; `focused` tells whether it has the keyboard as it goes. */
  noteShown(focused = false): void {
    this.shownTab = true;
    this.hadKeyboard = focused;
  }

  get(tabId: string): CarriedTab | undefined {
    return this.tabs.get(tabId);
  }

  update(tabId: string, change: CarriedTab): void {
    this.tabs.set(tabId, { ...this.tabs.get(tabId), ...change });
  }

  /** The tab's carried state, once: the full editor has it from then on. */
  take(tabId: string): CarriedTab | undefined {
    const carried = this.tabs.get(tabId);
    this.tabs.delete(tabId);
    return carried;
  }
}

/** The line ends a tab's text is kept in: Windows ones when the text has any, as the editor does. */
export function lineEndOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** A text in the given line ends: "\n" as a text field has it, or the tab's own. */
export function withLineEnds(text: string, eol: '\r\n' | '\n'): string {
  const fieldText = text.replace(/\r\n/g, '\n');
  return eol === '\n' ? fieldText : fieldText.replace(/\n/g, '\r\n');
}

/**
 * The most the quick editor's field holds of a tab. A text field lays out and scans all of its
 * text on the first show and on every key (a 20 000-line file: most of a second to show, a tenth of
 * a second a key), so of a longer text it holds the start only; the rest is kept aside, unchanged,
 * and goes back after the field's text wherever the text is read. The full editor takes over
 * within a second or so, long before anyone has scrolled that far.
 */
export const FIELD_MAX_LINES = 300;
export const FIELD_MAX_CHARS = 30_000;

/** The text ("\n" line ends) as the part the field holds and the rest kept aside after it. */
export function splitForField(text: string): { shown: string; rest: string } {
  // The field takes whole lines: up to the line break after the last line it may hold.
  let cut = -1;
  let lines = 0;
  let next = text.indexOf('\n');
  while (next !== -1 && next <= FIELD_MAX_CHARS && lines < FIELD_MAX_LINES) {
    cut = next;
    lines += 1;
    next = text.indexOf('\n', next + 1);
  }
  if (next === -1 && text.length <= FIELD_MAX_CHARS && lines < FIELD_MAX_LINES) return { shown: text, rest: '' };
  if (cut === -1) {
    // A first line longer than the field may hold: it is cut, though not inside a character.
    cut = FIELD_MAX_CHARS;
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  }
  return { shown: text.slice(0, cut), rest: text.slice(cut) };
}

/** How many lines a text with "\n" line ends has. */
export function countLines(text: string): number {
  let count = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) count += 1;
  return count;
}

/** The 1-based line and column of an offset into text with "\n" line ends (columns in UTF-16 units). */
export function positionAt(text: string, offset: number): { lineNumber: number; column: number } {
  const clamped = Math.max(0, Math.min(offset, text.length));
  let lineNumber = 1;
  let lineStart = 0;
  for (let index = text.indexOf('\n'); index !== -1 && index < clamped; index = text.indexOf('\n', index + 1)) {
    lineNumber += 1;
    lineStart = index + 1;
  }
  return { lineNumber, column: clamped - lineStart + 1 };
}

export interface ReplacedRange {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
  /** What replaces the range, with "\n" line ends. */
  text: string;
}

/**
 * The one replacement that turns `before` into `after` (both with "\n" line ends): everything
 * between their common start and their common end. Null when they are equal. A character is never
 * cut in half: the common parts stop short of a split surrogate pair.
 */
export function replacedRange(before: string, after: string): ReplacedRange | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before.charCodeAt(head) === after.charCodeAt(head)) head += 1;
  if (head > 0 && isHighSurrogate(before.charCodeAt(head - 1))) head -= 1;
  let tail = 0;
  while (tail < shorter - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail += 1;
  if (tail > 0 && isLowSurrogate(before.charCodeAt(before.length - tail))) tail -= 1;
  const start = positionAt(before, head);
  const end = positionAt(before, before.length - tail);
  return {
    startLineNumber: start.lineNumber,
    startColumn: start.column,
    endLineNumber: end.lineNumber,
    endColumn: end.column,
    text: after.slice(head, after.length - tail),
  };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
