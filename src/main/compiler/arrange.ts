// The compiler's output as the problem list shows it: one row per error or warning, leading with
// the student's own code. An error that the compiler reports inside a system header (a template of
// the standard library) is placed where the user's code led there — the "required from here" of
// GCC, the "requested here" note of Clang, or at least the user's #include — and keeps the header's
// place as `reportedAt`. Notes (candidates, instantiation steps) fold under the message they follow.
// Linker failures, which carry no line number, become rows of the source that uses the symbol.

import path from 'node:path';
import type { Diagnostic, SourcePlace } from '../../shared/types.js';
import { codeOnly } from '../../shared/program.js';
import { parseDiagnosticLine } from './diagnostics.js';

export interface ArrangeOptions {
  /** Whether a file named by the compiler (absolute, or relative to the compile's folder) is the user's. */
  isUserFile(file: string): boolean;
  /** The program's sources as passed to the compiler, the one with main() (or the compiled file) first. */
  sources: readonly string[];
  /** The text of a source, to find the line a linker message is about; undefined when unreadable. */
  readSource(file: string): string | undefined;
}

// GCC's instantiation context, printed before the error it explains.
const GCC_CONTEXT = /^(.+?):(\d+):(\d+):\s+((?:recursively )?required (?:from|by|for)\b.*|in 'constexpr' expansion of .*)$/;
const INCLUDED_FROM = /^(?:In file included from|\s+from)\s+(.+?):(\d+)(?::(\d+))?[:,]$/;
// Notes of either compiler that name a step of the way from the user's code into a template.
const INSTANTIATION_NOTE = /requested here$|^required from here$|^in instantiation of|^required from\b/;

const LINKER_PREFIX = /^(?:\S*[\\/])?(?:ld|ld\.bfd|ld\.gold|collect2)(?:\.exe)?:\s*/;
const UNDEFINED = /^(.*?)\(([^()]*)\):\s*undefined reference to [`'‘](.+)['’]\s*$/;
const UNDEFINED_WITH_LINE = /^(.+?):(\d+):\s*undefined reference to [`'‘](.+)['’]\s*$/;
const MULTIPLE = /^(.*?)\(([^()]*)\):\s*multiple definition of [`'‘](.+?)['’];\s*(.*?)\(([^()]*)\):\s*first defined here\s*$/;

/** Where a relocated row came from: better sources replace weaker ones. */
const enum Lead {
  None = 0,
  Include = 1,
  Chain = 2,
  Here = 3,
}

interface Row {
  diagnostic: Diagnostic;
  lead: Lead;
}

const place = (file: string, line: number, column: number): SourcePlace => ({ file, line, column });

function severityText(severity: Diagnostic['severity']): string {
  return severity === 'warning' ? '警告' : '错误';
}

function relocate(row: Row, to: SourcePlace, lead: Lead): void {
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
  row.lead = lead;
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
];

export function explainMessage(message: string): string | undefined {
  for (const [pattern, text] of MESSAGE_EXPLANATIONS) if (pattern.test(message)) return text;
  return undefined;
}

/** The unqualified name of a linker symbol: "geo::circleArea(double)" gives "circleArea". */
function symbolName(symbol: string): string | undefined {
  const head = symbol.split('(')[0].trim();
  const last = head.split('::').pop() ?? '';
  return /^[A-Za-z_]\w*$/.test(last) ? last : undefined;
}

/** The first line of `text` where `name` appears as code (not in a comment or a string), 1-based. */
export function findUse(text: string, name: string): SourcePlace | undefined {
  const code = codeOnly(text);
  const pattern = new RegExp(`(?<![A-Za-z0-9_])${name}(?![A-Za-z0-9_])`);
  const lines = code.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const match = pattern.exec(lines[i]);
    if (match) return place('', i + 1, match.index + 1);
  }
  return undefined;
}

class LinkerRows {
  private readonly seen = new Set<string>();
  readonly rows: Diagnostic[] = [];

  constructor(private readonly options: ArrangeOptions) {}

  /** The compiled source a linker message names by its bare file name ("main.cpp"). */
  private sourceNamed(location: string): string | undefined {
    let name = location.trim().replace(/:$/, '');
    const objectEnd = name.lastIndexOf('.o:');
    if (objectEnd >= 0) name = name.slice(objectEnd + 3);
    if (name === '' || /\.o(bj)?$/.test(name)) return undefined;
    const base = name.split(/[\\/]/).pop() ?? name;
    return this.options.sources.find((source) => path.basename(source) === base || source === name);
  }

  private at(file: string, symbol: string | undefined): SourcePlace {
    const name = symbol === undefined ? undefined : symbolName(symbol);
    const text = name === undefined ? undefined : this.options.readSource(file);
    const found = text === undefined || name === undefined ? undefined : findUse(text, name);
    return found ? { ...found, file } : place(file, 1, 1);
  }

  private add(file: string | undefined, symbol: string | undefined, message: string, explanation: string): void {
    const target = file ?? this.options.sources[0];
    if (target === undefined) return;
    const key = `${target}\n${message}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.rows.push({ ...this.at(target, symbol), severity: 'error', message, explanation });
  }

  /** Takes one output line; answers whether it was a linker message. */
  take(rawLine: string): boolean {
    const line = rawLine.replace(/\r$/, '');
    const body = line.replace(LINKER_PREFIX, '');
    const multiple = MULTIPLE.exec(body);
    if (multiple) {
      const symbol = multiple[3];
      const files = [this.sourceNamed(multiple[1]), this.sourceNamed(multiple[4])].filter((f): f is string => f !== undefined);
      const names = [...new Set(files.map((f) => path.basename(f)))].join('、');
      this.add(
        files[0],
        symbol,
        `multiple definition of \`${symbol}'`,
        `重复定义：${symbol}。同一个函数或变量在${names ? ` ${names} ` : '多个源文件'}里都有定义。函数体写在头文件里时，请在它前面加上 inline，或者把函数体移到一个 .cpp 文件里。`,
      );
      return true;
    }
    const undefinedAt = UNDEFINED.exec(body) ?? UNDEFINED_WITH_LINE.exec(body);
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
        return true;
      }
      const isFunction = symbol.includes('(');
      this.add(
        this.sourceNamed(undefinedAt[1]),
        symbol,
        message,
        isFunction
          ? `找不到函数的定义：${symbol}。它只有声明、没有函数体：请在一个 .cpp 文件里实现它，放在含有 main 的源文件所在的文件夹里：文件夹里只有一个源文件含有 main 时，它的源文件会一起编译。`
          : `找不到变量的定义：${symbol}。它只用 extern 声明过：请在一个 .cpp 文件里定义它。`,
      );
      return true;
    }
    return LINKER_PREFIX.test(line);
  }
}

/** The arranged problem list of one compile, in the order of the output. */
export function arrangeDiagnostics(output: string, options: ArrangeOptions): Diagnostic[] {
  const rows: Row[] = [];
  const linker = new LinkerRows(options);
  const linkerOrder: Array<{ after: number; count: number }> = [];
  let current: Row | undefined;
  // Context lines seen since the last message: what the next error's own lines of context say.
  let pending: Array<{ at: SourcePlace; lead: Lead }> = [];
  const user = (file: string): boolean => options.isUserFile(file);

  for (const rawLine of output.split('\n')) {
    const line = rawLine.replace(/\r$/, '');
    const diagnostic = parseDiagnosticLine(line);
    if (diagnostic) {
      if (diagnostic.severity === 'note' && current) {
        const owner = current;
        owner.diagnostic = { ...owner.diagnostic, notes: [...(owner.diagnostic.notes ?? []), diagnostic] };
        // Clang names the user's line in a note after the error ("… requested here").
        const inSystemHeader = owner.diagnostic.reportedAt !== undefined || !user(owner.diagnostic.file);
        if (owner.lead < Lead.Here && inSystemHeader && user(diagnostic.file) && INSTANTIATION_NOTE.test(diagnostic.message)) {
          relocate(owner, place(diagnostic.file, diagnostic.line, diagnostic.column), Lead.Here);
        }
        pending = [];
        continue;
      }
      const explanation = explainMessage(diagnostic.message);
      const row: Row = { diagnostic: explanation ? { ...diagnostic, explanation } : diagnostic, lead: Lead.None };
      if (!user(diagnostic.file)) {
        let best: { at: SourcePlace; lead: Lead } | undefined;
        for (const candidate of pending) {
          if (!user(candidate.at.file)) continue;
          if (!best || candidate.lead >= best.lead) best = candidate;
        }
        if (best) relocate(row, best.at, best.lead);
      }
      rows.push(row);
      current = diagnostic.severity === 'note' ? undefined : row;
      pending = [];
      continue;
    }
    const context = GCC_CONTEXT.exec(line);
    if (context) {
      const lead = context[4] === 'required from here' ? Lead.Here : Lead.Chain;
      pending.push({ at: place(context[1].trim(), Number(context[2]), Number(context[3])), lead });
      continue;
    }
    const included = INCLUDED_FROM.exec(line);
    if (included) {
      pending.push({ at: place(included[1].trim(), Number(included[2]), included[3] ? Number(included[3]) : 1), lead: Lead.Include });
      continue;
    }
    const before = linker.rows.length;
    if (linker.take(line)) {
      current = undefined;
      if (linker.rows.length > before) linkerOrder.push({ after: rows.length, count: linker.rows.length - before });
    }
  }

  // Linker rows go where they appeared among the compiler's rows (in practice: after all of them).
  const arranged: Diagnostic[] = [];
  let taken = 0;
  let next = 0;
  for (let i = 0; i <= rows.length; i += 1) {
    while (next < linkerOrder.length && linkerOrder[next].after === i) {
      arranged.push(...linker.rows.slice(taken, taken + linkerOrder[next].count));
      taken += linkerOrder[next].count;
      next += 1;
    }
    if (i < rows.length) arranged.push(rows[i].diagnostic);
  }
  return arranged;
}
