// Which sources make up one program. The rule is meant to be said in one sentence to a class:
//
//   When exactly one source in a folder has a main(), all the sources of that folder are one
//   program; otherwise each file compiles alone, as before.
//
// So a lesson folder main.cpp + geometry.h + geometry.cpp builds as one program from either
// source, while a folder of separate exercises (each with its own main) still builds file by file,
// whatever else lies beside them. Only the folder itself counts, not its subfolders. Host and page
// share this file so that what the page saves before a build and what the host compiles follow one
// rule.

const SOURCE_NAME = /\.(c|cc|cpp|cxx)$/i;
const HEADER_NAME = /\.(h|hh|hpp|hxx|inl|ipp|tpp)$/i;

export function isProgramSource(name: string): boolean {
  return SOURCE_NAME.test(name);
}

/** Headers a program's sources may include from their own folder. */
export function isProgramHeader(name: string): boolean {
  return HEADER_NAME.test(name);
}

/**
 * The text with comments, string and character literals replaced by spaces (line breaks kept), so
 * that a "main(" inside a comment or a string does not count. Raw strings are handled in their
 * common form R"( … )" and R"delim( … )delim".
 */
export function codeOnly(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  const blank = (from: number, to: number): void => {
    for (let k = from; k < to; k += 1) out += text[k] === '\n' ? '\n' : ' ';
  };
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      let end = text.indexOf('\n', i);
      if (end < 0) end = n;
      blank(i, end);
      i = end;
    } else if (c === '/' && next === '*') {
      const close = text.indexOf('*/', i + 2);
      const end = close < 0 ? n : close + 2;
      blank(i, end);
      i = end;
    } else if (c === 'R' && next === '"' && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const open = text.indexOf('(', i + 2);
      const delimiter = open < 0 ? '' : text.slice(i + 2, open);
      if (open < 0 || /[\s\\)]/.test(delimiter) || delimiter.length > 16) {
        out += c;
        i += 1;
        continue;
      }
      const close = text.indexOf(`)${delimiter}"`, open + 1);
      const end = close < 0 ? n : close + delimiter.length + 2;
      blank(i, end);
      i = end;
    } else if (c === '"' || (c === "'" && !/[0-9A-Fa-f]/.test(text[i - 1] ?? ''))) {
      // A quote after a hex digit is a digit separator (1'000'000), not a character literal.
      let k = i + 1;
      while (k < n && text[k] !== c && text[k] !== '\n') k += text[k] === '\\' ? 2 : 1;
      const end = Math.min(n, k + 1);
      blank(i, end);
      i = end;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

// A definition of main at file scope: a return type (int, auto, signed, void, possibly with
// attributes before it) then main, its parameter list and a body. A call "main()" or a member
// "x.main()" has no type in front; a declaration "int main();" has no body.
const MAIN_DEFINITION = /(?:^|[\s;}\]])(?:int|auto|signed|void|signed\s+int)\s+main\s*\([^;{}]*\)\s*(?:->\s*int\s*)?(?:noexcept\s*)?\{/;

export function definesMain(text: string): boolean {
  return MAIN_DEFINITION.test(codeOnly(text));
}

export interface FolderSource {
  /** The file's name in the folder (or any key that identifies it). */
  name: string;
  hasMain: boolean;
}

/**
 * The sources of the program that a build of `target` makes, in compile order: the source with
 * main() first, then the others by name. `folder` lists the sources of the target's folder,
 * the target included.
 */
export function programSources(target: string, folder: readonly FolderSource[]): string[] {
  if (!folder.some((entry) => entry.name === target)) return [target];
  const mains = folder.filter((entry) => entry.hasMain);
  if (mains.length !== 1) return [target];
  const rest = folder
    .filter((entry) => entry !== mains[0])
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [mains[0].name, ...rest];
}
