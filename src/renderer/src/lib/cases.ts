// Test cases of a source file: the text file they live in, how output is compared, the verdicts.

import type { RunResult } from '../../../shared/types';
import { compareOutput, type Comparison, type Verdict } from '../../../shared/judge';

export { casesPathFor } from '../../../shared/cases-file';

export interface CaseField {
  name: string;
  text: string;
}

export interface TestCase {
  /** Only for the page (list keys); not stored. */
  id: string;
  name: string;
  input: string;
  expected: string;
  /** Fields this version does not know, kept in their order so that a rewrite loses nothing. */
  extra: CaseField[];
}

export interface CasesFile {
  /** The lines before the first case (comments, notes), kept as they were. */
  preamble: string[];
  cases: TestCase[];
}

const CASE_MARK = '=== ';
const FIELD_MARK = '--- ';
const INPUT_FIELD = 'input';
const OUTPUT_FIELD = 'output';

export const DEFAULT_PREAMBLE: readonly string[] = [
  '# Zandrel 测试用例。每个用例以“=== 名字”一行开始；“--- input”下面是程序的输入，“--- output”下面是期望的输出。',
  '# 内容中以 ===、--- 或 \\ 开头的行，前面再加一个 \\。',
];

let idCounter = 0;
export function newCaseId(): string {
  idCounter += 1;
  return `case-${Date.now().toString(36)}-${idCounter}`;
}


function needsEscape(line: string): boolean {
  return line.startsWith('===') || line.startsWith('---') || line.startsWith('\\');
}

/** A field's text as lines: every field ends with a line break, so a final one is implied. */
function fieldLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => (needsEscape(line) ? `\\${line}` : line));
}

export function formatCases(file: CasesFile): string {
  const out: string[] = [...file.preamble];
  for (const testCase of file.cases) {
    out.push(`${CASE_MARK}${testCase.name.replace(/[\r\n]+/g, ' ').trim()}`);
    out.push(`${FIELD_MARK}${INPUT_FIELD}`, ...fieldLines(testCase.input));
    out.push(`${FIELD_MARK}${OUTPUT_FIELD}`, ...fieldLines(testCase.expected));
    for (const field of testCase.extra) out.push(`${FIELD_MARK}${field.name}`, ...fieldLines(field.text));
  }
  return `${out.join('\n')}\n`;
}

export function parseCases(text: string): CasesFile {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const preamble: string[] = [];
  const cases: TestCase[] = [];
  let current: { testCase: TestCase; fields: CaseField[] } | null = null;
  let field: { name: string; lines: string[] } | null = null;

  const closeField = (): void => {
    if (!current || !field) return;
    const value = field.lines.length === 0 ? '' : `${field.lines.join('\n')}\n`;
    current.fields.push({ name: field.name, text: value });
    field = null;
  };
  const closeCase = (): void => {
    closeField();
    if (!current) return;
    const { testCase, fields } = current;
    for (const { name, text: value } of fields) {
      if (name === INPUT_FIELD && testCase.input === '') testCase.input = value;
      else if (name === OUTPUT_FIELD && testCase.expected === '') testCase.expected = value;
      else testCase.extra.push({ name, text: value });
    }
    cases.push(testCase);
    current = null;
  };

  for (const line of lines) {
    if (line.startsWith(CASE_MARK) || line === CASE_MARK.trimEnd()) {
      closeCase();
      const name = line.slice(CASE_MARK.length).trim() || `用例 ${cases.length + 1}`;
      current = { testCase: { id: newCaseId(), name, input: '', expected: '', extra: [] }, fields: [] };
    } else if (current && (line.startsWith(FIELD_MARK) || line === FIELD_MARK.trimEnd())) {
      closeField();
      field = { name: line.slice(FIELD_MARK.length).trim(), lines: [] };
    } else if (field) {
      field.lines.push(line.startsWith('\\') ? line.slice(1) : line);
    } else if (!current) {
      preamble.push(line);
    }
    // A line between a case's name and its first field belongs nowhere and is dropped.
  }
  closeCase();
  return { preamble, cases };
}

// ---------------------------------------------------------------------------------------------
// Comparing output

/** The comparison rule, as the panel's tooltip states it. */
export const COMPARE_RULE =
  '比较规则：按换行（\\n 或 \\r\\n）分行；每行末尾的空白字符（空格、制表符、\\r、\\v、\\f）不计；输出末尾的空行不计；其余必须完全一致。';

export { compareOutput, judgeLines, type Comparison } from '../../../shared/judge';

// ---------------------------------------------------------------------------------------------
// Verdicts

export { VERDICT_LABELS, type Verdict } from '../../../shared/judge';

const SIGNAL_WORDS: Record<string, string> = {
  SIGSEGV: '段错误（访问了不该访问的内存，如数组越界或空指针）',
  SIGABRT: '程序中止（abort，常见于断言失败或未捕获的异常）',
  SIGFPE: '算术错误（如整数除以零）',
  SIGBUS: '总线错误（非法的内存访问）',
  SIGILL: '非法指令',
  SIGKILL: '被强制结束',
  SIGTERM: '被要求结束',
  SIGPIPE: '管道已断开',
  SIGTRAP: '陷阱（调试检查或内置检查触发）',
};

/** A signal in words a student understands, with its name. */
export function signalWords(signal: string): string {
  const words = SIGNAL_WORDS[signal];
  return words ? `${words}，${signal}` : `信号 ${signal}`;
}

export interface CaseOutcome {
  verdict: Verdict;
  /** What the verdict needs said beyond its label: the exit code or the signal, the error. */
  detail?: string;
  comparison?: Comparison;
}

export function judgeRun(result: RunResult, actual: string, expected: string, stopped = false): CaseOutcome {
  if (result.error) return { verdict: 'failed', detail: result.error };
  if (stopped && !result.timedOut) return { verdict: 'stopped' };
  if (result.memoryExceeded) return { verdict: 'memory' };
  if (result.timedOut) return { verdict: 'timeout' };
  if (result.signal && result.exitCode === null) return { verdict: 'runtime', detail: `被信号终止：${signalWords(result.signal)}` };
  if (result.exitCode !== 0) return { verdict: 'runtime', detail: `退出代码 ${result.exitCode === null ? '未知' : result.exitCode}` };
  const comparison = compareOutput(actual, expected);
  return { verdict: comparison.equal ? 'pass' : 'wrong', comparison };
}
