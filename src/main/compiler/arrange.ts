// The compiler's output as the problem list shows it: one row per error or warning, leading with
// the student's own code. An error that the compiler reports inside a system header (a template of
// the standard library) is placed where the student's code led there, by one rule for both
// compilers: the innermost frame of its instantiation that is in the student's code (GCC's
// "required from" lines before it, Clang's "requested here" notes after it); a message without
// such a frame continues the one before it (both compilers print a context only when it changes,
// and a cascade inside the library follows the student's line that started it); else the
// student's #include that brought the header in. The header's place is
// kept as `reportedAt`. Notes (candidates, instantiation steps) fold under the message they
// follow, and so does an error GCC prints inside a note chain ("conversion of argument 1 would be
// ill-formed:" followed by the conversion's error). Columns become the editor's (UTF-16 units of
// the line's own text; the compilers count bytes), paths lose their "." and "..". Messages without
// a place (the driver's, Clang's "too many errors") are rows with an empty file. Linker failures,
// which carry no column, become rows of the source that uses the symbol, at the line the linker
// names when the objects have line information.

import path from 'node:path';
import type { Diagnostic, SourcePlace } from '../../shared/types.js';
import { codeOnly } from '../../shared/program.js';
import { parseDiagnosticLine } from './diagnostics.js';

export interface ArrangeOptions {
  /** Whether a file named by the compiler (absolute, or relative to the compile's folder) is the user's. */
  isUserFile(file: string): boolean;
  /** The program's sources as passed to the compiler, the one with main() (or the compiled file) first. */
  sources: readonly string[];
  /** The text of a user's file (columns, linker uses); undefined when unreadable. */
  readSource(file: string): string | undefined;
}

// GCC's instantiation context, printed before the error it explains, innermost frame first.
const GCC_CONTEXT = /^(.+?):(\d+):(\d+):\s+((?:recursively )?required (?:from|by|for)\b.*|in 'constexpr' expansion of .*)$/;
// GCC: "In file included from a:1," then "                 from b:2:" (innermost first);
// Clang: one "In file included from a:1:" line per step (outermost first).
const INCLUDED_FROM = /^(In file included from|\s+from)\s+(.+?):(\d+)(?::(\d+))?([:,])$/;
// GCC indents the notes of a nested level; one that ends with a colon introduces the errors that
// follow it ("note:   conversion of argument 1 would be ill-formed:").
const NESTING_NOTE = /\bnote: {3,}\S.*:$/;
// Clang's notes that name a step of the way from the user's code into a template.
const INSTANTIATION_NOTE = /requested here$|^in instantiation of|^required from\b|^in call to\b/;
// A message of the driver or the compiler proper without a place ("clang: error: …", Clang's
// "fatal error: too many errors emitted, stopping now", which has no program name before it).
const PLACELESS = /^(?:(?:\S*[\\/])?(?:[\w.+-]*-)?(?:g\+\+|gcc|c\+\+|cc1plus|clang(?:\+\+)?|clang-\d+)(?:-\d+(?:\.\d+)*)?(?:\.exe)?:\s*)?(fatal error|error|warning):\s*(.*)$/;
const NAMED_PROGRAM = /^\S+?:\s*(?:fatal error|error|warning):/;
// The failed link's summary: the linker's own rows say what failed.
const LINK_SUMMARY = /^(?:linker command failed with exit code|ld returned \d+ exit status)/;

const LINKER_PREFIX = /^(?:\S*[\\/])?(?:ld|ld\.bfd|ld\.gold|ld\.lld|collect2)(?:\.exe)?:\s*/;
const UNDEFINED = /^(.*?)\(([^()]*)\):\s*undefined reference to [`'‘](.+)['’]\s*$/;
// With line information the linker names the referencing line: "[x.o:]/p/main.cpp:7: undefined …".
const UNDEFINED_WITH_LINE = /^(?:\S+?\.o(?:bj)?:)?(.+?):(\d+):\s*undefined reference to [`'‘](.+)['’]\s*$/;
const MULTIPLE = /^(.*?)\(([^()]*)\):\s*multiple definition of [`'‘](.+?)['’];\s*(.*?)\(([^()]*)\):\s*first defined here\s*$/;
const MULTIPLE_WITH_LINE = /^(?:\S+?\.o(?:bj)?:)?(.+?):(\d+):\s*multiple definition of [`'‘](.+?)['’];\s*(?:\S+?\.o(?:bj)?:)?(.+?):(\d+):\s*first defined here\s*$/;
// Linker lines that only lead to or follow a message of their own.
const LINKER_NOISE = /in function [`'‘].*['’]:$|^(?:.*: )?warning: |more undefined references to|first defined here|^\s*$/;

/** Linker output that names a symbol without the referencing line: worth a link with line information. */
export function linkerNeedsLines(output: string): boolean {
  return /\(\.[^()]*\+0x[0-9a-f]+\):\s*(?:undefined reference|multiple definition)|\.o(?:bj)?:\(\.[^()]*\):\s*multiple definition/.test(output);
}

interface Row {
  diagnostic: Diagnostic;
  /** GCC's instantiation frames before the message, Clang's instantiation notes after it (innermost first). */
  frames: SourcePlace[];
  /** The include chain of the message's file, innermost first. */
  includes: SourcePlace[];
  /** A linker row, a row without a place: placed already. */
  fixed: boolean;
}

const place = (file: string, line: number, column: number): SourcePlace => ({ file, line, column });

function severityText(severity: Diagnostic['severity']): string {
  return severity === 'warning' ? '警告' : '错误';
}

function relocate(row: Row, to: SourcePlace): void {
  const current = row.diagnostic;
  const reportedAt = current.reportedAt ?? place(current.file, current.line, current.column);
  row.diagnostic = {
    ...current,
    file: to.file,
    line: to.line,
    column: to.column,
    reportedAt,
    explanation: joinExplanations(
      `这条${severityText(current.severity)}发生在系统头文件 ${path.basename(reportedAt.file)} 里，起因是你代码中的这一行。`,
      explainMessage(current.message),
    ),
  };
}

function joinExplanations(...parts: Array<string | undefined>): string | undefined {
  const kept = parts.filter((part): part is string => part !== undefined && part !== '');
  return kept.length === 0 ? undefined : kept.join('');
}

// Common messages a beginner meets first, each read in one plain sentence. The compiler's own text
// stays beside it.
const MESSAGE_EXPLANATIONS: Array<[RegExp, string]> = [
  [
    /no match for 'operator<'|invalid operands to binary expression \('(?:const )?(\w+)' and|comparison object must be invocable/,
    '类型不能用 < 比较：std::map、std::set 的键和 std::sort 排序的元素都要能用 < 比较，请为你的类型写一个 operator<。',
  ],
  [/was not declared in this scope|use of undeclared identifier/, '用到了一个还没有声明的名字：检查拼写，是否忘了 #include 头文件，或者变量是否在别的作用域里。'],
  [/expected ';'|expected ‘;’/, '缺少分号：检查这一行（或上一行）的末尾。'],
  [/no matching function for call to|no matching (?:member )?function/, '没有参数类型匹配的函数：看看下面列出的候选函数，比较参数的个数和类型。'],
  [/cannot convert|invalid conversion|cannot initialize a variable of type|no viable conversion/, '类型不匹配：这个值不能直接转换成需要的类型。'],
  [/control reaches end of non-void function|non-void function does not return a value/, '函数缺少 return：有返回值的函数在每条路径上都要 return 一个值，否则运行结果无法预料。'],
  [/^too many errors emitted/, '错误太多，编译器不再往下检查：先改正最前面的几个错误再编译，后面的很多错误常常随之消失。'],
];

export function explainMessage(message: string): string | undefined {
  for (const [pattern, text] of MESSAGE_EXPLANATIONS) if (pattern.test(message)) return text;
  return undefined;
}


const IDENTIFIER = /^[\p{L}_][\p{L}\p{N}_]*$/u;

/** The unqualified name of a linker symbol: "geo::circleArea(double)" gives "circleArea", "vtable for Animal" "Animal". */
function symbolName(symbol: string): string | undefined {
  const head = symbol.replace(/^(?:vtable|typeinfo|typeinfo name|VTT|construction vtable) for /, '').split('(')[0].split('<')[0].trim();
  const last = head.split('::').pop() ?? '';
  return IDENTIFIER.test(last) ? last : undefined;
}

function namePattern(name: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${name}(?![\\p{L}\\p{N}_])`, 'u');
}

/** The first line of `text` where `name` appears as code (not in a comment or a string), 1-based; UTF-16 column. */
export function findUse(text: string, name: string): SourcePlace | undefined {
  const code = codeOnly(text);
  const pattern = namePattern(name);
  const lines = code.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const match = pattern.exec(lines[i]);
    if (match) return place('', i + 1, match.index + 1);
  }
  return undefined;
}

/**
 * GCC in the C locale writes the names it quotes in universal character names ("'\\U00006c42'"):
 * the student wrote 求 and reads 求.
 */
function unescapeNames(message: string): string {
  return message.replace(/\\U([0-9a-fA-F]{8})|\\u([0-9a-fA-F]{4})/g, (whole, long: string | undefined, short: string | undefined) => {
    const code = Number.parseInt(long ?? short ?? '', 16);
    return code > 0x7f && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** The lines of the user's files, read once per arrangement. */
class SourceLines {
  private readonly cache = new Map<string, string[] | null>();

  constructor(private readonly options: ArrangeOptions) {}

  line(file: string, line: number): string | undefined {
    if (!this.cache.has(file)) {
      const text = this.options.isUserFile(file) ? this.options.readSource(file) : undefined;
      this.cache.set(file, text === undefined ? null : text.split('\n'));
    }
    return this.cache.get(file)?.[line - 1];
  }

  /** A compiler's column (bytes of the line, 1-based) as the editor's (UTF-16 units of the line). */
  column(file: string, line: number, byteColumn: number): number {
    const text = this.line(file, line);
    if (text === undefined || byteColumn <= 1) return byteColumn;
    const bytes = Buffer.from(text, 'utf8');
    if (byteColumn - 1 > bytes.length) return text.length + (byteColumn - 1 - bytes.length) + 1;
    return bytes.subarray(0, byteColumn - 1).toString('utf8').length + 1;
  }

  /** The column of the header name in an #include line, where Clang's include location points. */
  includeColumn(file: string, line: number): number {
    const match = /^\s*#\s*include\s*/.exec(this.line(file, line) ?? '');
    return match ? match[0].length + 1 : 1;
  }

  /** Where a symbol is used on a line the linker named: the name, else the line's first character. */
  useOn(file: string, line: number, symbol: string): number {
    const text = this.line(file, line) ?? '';
    const name = symbolName(symbol);
    const found = name === undefined ? null : namePattern(name).exec(text);
    if (found) return found.index + 1;
    return (/\S/.exec(text)?.index ?? 0) + 1;
  }
}

class LinkerRows {
  private readonly seen = new Set<string>();
  readonly rows: Diagnostic[] = [];

  constructor(
    private readonly options: ArrangeOptions,
    private readonly lines: SourceLines,
    private readonly normal: (file: string) => string,
  ) {}

  /** The compiled source a linker message names by its file name ("main.cpp"), or by Clang's object ("/tmp/b-1a2b3c.o"). */
  private sourceNamed(location: string): string | undefined {
    let name = location.trim().replace(/:$/, '');
    const objectEnd = name.lastIndexOf('.o:');
    if (objectEnd >= 0) name = name.slice(objectEnd + 3);
    const base = name.split(/[\\/]/).pop() ?? name;
    if (name === '') return undefined;
    if (/\.o(bj)?$/.test(name)) {
      const stem = base.replace(/\.o(bj)?$/, '').replace(/-[0-9a-f]{6}$/, '');
      return this.options.sources.find((source) => path.basename(source).replace(/\.[^.]*$/, '') === stem);
    }
    return this.options.sources.find((source) => path.basename(source) === base || source === name);
  }

  private at(file: string, symbol: string | undefined): SourcePlace {
    const name = symbol === undefined ? undefined : symbolName(symbol);
    const text = name === undefined ? undefined : this.options.readSource(file);
    const found = text === undefined || name === undefined ? undefined : findUse(text, name);
    return found ? { ...found, file } : place(file, 1, 1);
  }

  private push(at: SourcePlace, message: string, explanation: string): void {
    const key = `${at.file}\n${at.line}\n${message}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.rows.push({ ...at, severity: 'error', message, explanation });
  }

  private add(file: string | undefined, symbol: string | undefined, message: string, explanation: string): void {
    const target = file ?? this.options.sources[0];
    if (target === undefined) return;
    // Without line information, one row per source and symbol.
    if (this.rows.some((row) => row.file === target && row.message === message)) return;
    this.push(this.at(target, symbol), message, explanation);
  }

  private addAtLine(file: string, line: number, symbol: string, message: string, explanation: string): void {
    const normal = this.normal(file);
    this.push(place(normal, line, this.lines.useOn(normal, line, symbol)), message, explanation);
  }

  private static multipleExplanation(symbol: string, names: string): string {
    return `重复定义：${symbol}。同一个函数或变量在${names ? ` ${names} ` : '多个源文件'}里都有定义。函数体写在头文件里时，请在它前面加上 inline，或者把函数体移到一个 .cpp 文件里。`;
  }

  private static undefinedExplanation(symbol: string): string {
    if (/^(?:vtable|typeinfo|VTT) for /.test(symbol)) {
      return `找不到 ${symbol.replace(/^\S+ for /, '')} 的虚函数表：这个类至少有一个虚函数只有声明、没有函数体（通常是第一个不是 inline 的虚函数）。请为它写出函数体。`;
    }
    return symbol.includes('(')
      ? `找不到函数的定义：${symbol}。它只有声明、没有函数体：请在一个 .cpp 文件里实现它，放在含有 main 的源文件所在的文件夹里：文件夹里只有一个源文件含有 main 时，它的源文件会一起编译。`
      : `找不到变量的定义：${symbol}。它只用 extern 声明过：请在一个 .cpp 文件里定义它。`;
  }

  /** Takes one output line: a linker message ('message', its row added once), another linker line ('other'), or none. */
  take(rawLine: string): 'message' | 'other' | undefined {
    const line = rawLine.replace(/\r$/, '');
    const isLinker = LINKER_PREFIX.test(line);
    const body = line.replace(LINKER_PREFIX, '');
    const multipleAt = MULTIPLE_WITH_LINE.exec(body);
    if (multipleAt) {
      const symbol = multipleAt[3];
      const names = [...new Set([multipleAt[1], multipleAt[4]].map((f) => path.basename(f)))].join('、');
      this.addAtLine(multipleAt[1], Number(multipleAt[2]), symbol, `multiple definition of \`${symbol}'`, LinkerRows.multipleExplanation(symbol, names));
      return 'message';
    }
    const multiple = MULTIPLE.exec(body);
    if (multiple) {
      const symbol = multiple[3];
      const files = [this.sourceNamed(multiple[1]), this.sourceNamed(multiple[4])].filter((f): f is string => f !== undefined);
      const names = [...new Set(files.map((f) => path.basename(f)))].join('、');
      this.add(files[0], symbol, `multiple definition of \`${symbol}'`, LinkerRows.multipleExplanation(symbol, names));
      return 'message';
    }
    const withLine = UNDEFINED_WITH_LINE.exec(body);
    const undefinedAt = withLine ?? UNDEFINED.exec(body);
    if (undefinedAt) {
      const symbol = undefinedAt[3];
      const message = `undefined reference to \`${symbol}'`;
      if (symbol === 'main' || symbol === 'WinMain' || symbol === 'WinMain@16') {
        this.add(
          this.options.sources[0],
          undefined,
          message,
          '找不到 main 函数：程序从 int main() 开始运行。这个文件没有 main，同一文件夹里也没有唯一一个含有 main 的源文件可以和它一起编译。',
        );
        return 'message';
      }
      if (withLine) {
        this.addAtLine(withLine[1], Number(withLine[2]), symbol, message, LinkerRows.undefinedExplanation(symbol));
      } else {
        this.add(this.sourceNamed(undefinedAt[1]), symbol, message, LinkerRows.undefinedExplanation(symbol));
      }
      return 'message';
    }
    return isLinker ? 'other' : undefined;
  }
}

/** The arranged problem list of one compile, in the order of the output. */
export function arrangeDiagnostics(output: string, options: ArrangeOptions): Diagnostic[] {
  const lines = new SourceLines(options);
  const normal = (file: string): string => path.normalize(file.trim());
  const user = (file: string): boolean => options.isUserFile(file);
  const at = (file: string, line: number, column: number): SourcePlace => {
    const normalFile = normal(file);
    return place(normalFile, line, lines.column(normalFile, line, column));
  };
  const linker = new LinkerRows(options, lines, normal);
  const rows: Row[] = [];
  let current: Row | undefined;
  // An error GCC prints right after a note that ends with ":" is part of that note's message.
  let nestedOpen = false;
  // Context lines seen since the last message: what the next message's own lines of context say.
  let frames: SourcePlace[] = [];
  let includes: SourcePlace[] = [];
  let clangIncludes = 0;
  // The innermost user include that brought each header in, for messages whose chain is not repeated.
  const includedBy = new Map<string, SourcePlace>();

  const asDiagnostic = (parsed: Diagnostic): Diagnostic => ({ ...parsed, message: unescapeNames(parsed.message), ...at(parsed.file, parsed.line, parsed.column) });

  // Clang quotes the source line right after its message, without a gutter: a line of code such as
  // "error: return x;" (a label) is no message.
  let quoting = false;
  for (const rawLine of output.split('\n')) {
    const line = rawLine.replace(/\r$/, '');
    const parsed = parseDiagnosticLine(line);
    const quoted = quoting;
    quoting = parsed !== null;
    if (parsed) {
      const diagnostic = asDiagnostic(parsed);
      if (diagnostic.severity === 'note' || (nestedOpen && current)) {
        if (current) {
          current.diagnostic = { ...current.diagnostic, notes: [...(current.diagnostic.notes ?? []), diagnostic] };
          if (diagnostic.severity === 'note' && INSTANTIATION_NOTE.test(diagnostic.message)) current.frames.push(place(diagnostic.file, diagnostic.line, diagnostic.column));
        }
        nestedOpen = current !== undefined && diagnostic.severity === 'note' && NESTING_NOTE.test(line);
        frames = [];
        includes = [];
        clangIncludes = 0;
        continue;
      }
      const chain = clangIncludes > 1 ? [...includes].reverse() : includes;
      // Both compilers print only the part of a chain that changed: its outermost step was reached before.
      const outermost = chain.at(-1);
      const innermostUser = chain.find((step) => user(step.file)) ?? (outermost === undefined ? undefined : includedBy.get(outermost.file));
      if (innermostUser) for (const step of [diagnostic, ...chain]) if (!user(step.file)) includedBy.set(step.file, innermostUser);
      const explanation = explainMessage(diagnostic.message);
      const row: Row = { diagnostic: explanation ? { ...diagnostic, explanation } : diagnostic, frames, includes: chain, fixed: false };
      rows.push(row);
      current = row;
      nestedOpen = false;
      frames = [];
      includes = [];
      clangIncludes = 0;
      continue;
    }
    const context = GCC_CONTEXT.exec(line);
    if (context) {
      frames.push(at(context[1], Number(context[2]), Number(context[3])));
      continue;
    }
    const included = INCLUDED_FROM.exec(line);
    if (included) {
      const file = normal(included[2]);
      const lineNumber = Number(included[3]);
      includes.push(place(file, lineNumber, lines.includeColumn(file, lineNumber)));
      if (included[1] === 'In file included from' && included[5] === ':') clangIncludes += 1;
      continue;
    }
    const before = linker.rows.length;
    const taken = linker.take(line);
    if (taken !== undefined) {
      for (const diagnostic of linker.rows.slice(before)) rows.push({ diagnostic, frames: [], includes: [], fixed: true });
      current = undefined;
      nestedOpen = false;
      const body = line.replace(LINKER_PREFIX, '');
      // A linker line of its own kind ("cannot find -lm") is a row without a place.
      if (taken === 'other' && !LINKER_NOISE.test(body) && !LINK_SUMMARY.test(body.replace(/^error:\s*/, ''))) {
        rows.push({ diagnostic: { file: '', line: 0, column: 0, severity: 'error', message: body.replace(/^error:\s*/, '') }, frames: [], includes: [], fixed: true });
      }
      continue;
    }
    const placeless = PLACELESS.exec(line);
    if (placeless && !LINK_SUMMARY.test(placeless[2]) && (!quoted || NAMED_PROGRAM.test(line))) {
      const severity = placeless[1] === 'warning' ? 'warning' : 'error';
      const message = placeless[2].trim();
      const explanation = explainMessage(message);
      rows.push({ diagnostic: { file: '', line: 0, column: 0, severity, message, ...(explanation ? { explanation } : {}) }, frames: [], includes: [], fixed: true });
      current = undefined;
      nestedOpen = false;
    }
  }

  // Placing the messages reported in system headers, in order (a message takes its context from the
  // one before it when it has none of its own).
  let previous: SourcePlace | undefined;
  for (const row of rows) {
    if (row.fixed) continue;
    const { diagnostic } = row;
    if (!user(diagnostic.file)) {
      const target =
        row.frames.find((step) => user(step.file)) ??
        previous ??
        row.includes.find((step) => user(step.file)) ??
        includedBy.get(diagnostic.file);
      if (target) relocate(row, target);
    }
    previous = user(row.diagnostic.file) ? place(row.diagnostic.file, row.diagnostic.line, row.diagnostic.column) : undefined;
  }
  return rows.map((row) => row.diagnostic);
}
