// What a finished run means, in words a beginner can act on: why a program crashed, that the user
// stopped it, that its input ran out, and — from the program's own error output — the failed
// assert, the uncaught exception or the sanitizer's report with the line in the user's code that
// did it. Pure, so every case is tested on real outputs.

import type { Diagnostic, RunResult } from '../../../shared/types';
import { baseName, isAbsolutePath, isPathWithin, joinPath } from './paths';

export interface RunReportInput {
  result: RunResult;
  /** The run's error output (its start is enough: reports come first and are short). */
  stderr: string;
  /** The user pressed "停止" during this run. */
  stoppedByUser: boolean;
  /** Errors are impossible after a successful build; this counts its warnings. */
  warningCount: number;
  /** The program was built with "调试检查". */
  debugChecks: boolean;
  /** Folders whose files are the user's code: the source's folder and the open project. */
  userFolders: string[];
  /** Where a relative file name in a message is resolved: the folder __FILE__ was made relative to. */
  nameBase: string;
}

export interface RunReport {
  /** The page's own lines after the run's summary, each ended by a line break. */
  lines: string[];
  /** Places in the user's code that the program's reports name, as clickable rows. */
  problems: Diagnostic[];
}

/** The short words of the status chip beside "退出代码 …". */
export function runChipDetail(result: RunResult, stoppedByUser: boolean): string | null {
  if (result.error) return null;
  if (stoppedByUser && !result.timedOut) return '已手动停止';
  if (result.timedOut) return null;
  const kind = failureKind(result);
  return kind ? KIND_WORDS[kind] : null;
}

type FailureKind = 'segv' | 'abort' | 'fpe' | 'ill' | 'bus' | 'kill' | 'term' | 'stack';

const KIND_WORDS: Record<FailureKind, string> = {
  segv: '段错误',
  abort: 'abort',
  fpe: '浮点异常',
  ill: '非法指令',
  bus: '总线错误',
  kill: '被强制结束',
  term: '被结束',
  stack: '栈溢出',
};

const SIGNAL_KINDS: Record<string, FailureKind> = {
  SIGSEGV: 'segv',
  SIGABRT: 'abort',
  SIGFPE: 'fpe',
  SIGILL: 'ill',
  SIGBUS: 'bus',
  SIGKILL: 'kill',
  SIGTERM: 'term',
};

// A crashed Windows program ends with its exception code as the exit code.
const WINDOWS_KINDS: Record<number, FailureKind> = {
  3221225477: 'segv', // 0xC0000005 access violation
  3221225725: 'stack', // 0xC00000FD stack overflow
  3221225620: 'fpe', // 0xC0000094 integer divide by zero
  3221225501: 'ill', // 0xC000001D illegal instruction
  3221226505: 'abort', // 0xC0000409 fast fail (abort)
};

function failureKind(result: RunResult): FailureKind | null {
  if (result.signal && result.exitCode === null) return SIGNAL_KINDS[result.signal] ?? null;
  if (result.exitCode !== null) return WINDOWS_KINDS[result.exitCode] ?? null;
  return null;
}

const KIND_EXPLANATIONS: Record<FailureKind, string> = {
  segv: '段错误：程序访问了不能访问的内存。常见原因：空指针、数组越界或递归过深。',
  abort: '程序调用 abort 异常结束：常见原因是 assert 断言失败或未捕获的异常。',
  fpe: '浮点异常：常见原因是整数除以零或对零取模。',
  ill: '非法指令：常见原因是除以零或其他未定义行为（例如有返回值的函数没有 return），编译器优化后在那里放了一条陷阱指令。',
  bus: '总线错误：程序访问了无效的内存地址，常见原因与段错误相同。',
  kill: '程序被系统强制结束（SIGKILL），可能是占用的内存太多。',
  term: '程序被外部结束（SIGTERM）。',
  stack: '栈溢出：常见原因是递归过深（递归没有正确的结束条件），或者在函数里定义了过大的局部数组。',
};

const SANITIZER_KINDS: Array<[RegExp, string]> = [
  [/^heap-buffer-overflow/, '堆内存越界访问（例如 vector 或 new 出来的数组下标越界）'],
  [/^stack-buffer-overflow/, '栈上数组越界访问（局部数组的下标超出了范围）'],
  [/^global-buffer-overflow/, '全局数组越界访问'],
  [/^heap-use-after-free/, '使用了已经释放的内存（delete 或 vector 扩容之后还在用旧的指针或引用）'],
  [/^stack-use-after-(?:return|scope)/, '使用了已经失效的局部变量（例如返回了局部变量的地址）'],
  [/^SEGV/, '非法内存访问（常见原因：空指针或野指针）'],
  [/^stack-overflow/, '栈溢出（递归过深）'],
  [/^attempting double-free/, '同一块内存被释放了两次'],
  [/^alloc-dealloc-mismatch/, '申请和释放的方式不配对（new[] 要用 delete[]）'],
];

const UB_MESSAGES: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^index (-?\d+) out of bounds for type '(.+)'$/, (m) => `数组下标越界：下标 ${m[1]} 超出了 ${m[2]} 的范围`],
  [/^signed integer overflow/, () => '有符号整数溢出：计算结果超出了这个类型能表示的范围（可以改用 long long）'],
  [/^(?:store to|load of|member access within|member call on) null pointer/, () => '通过空指针访问内存'],
  [/^division by zero|^integer divide by zero/, () => '除以零'],
  [/^shift exponent|^left shift of/, () => '移位的位数超出范围或移位结果溢出'],
  [/^load of value .* which is not a valid value for type 'bool'/, () => '读取了未初始化的 bool 变量'],
  [/^execution reached the end of a value-returning function|^execution reached an unreachable program point/, () => '有返回值的函数没有执行到 return'],
];

const ASSERT_GLIBC = /^(?:.*?: )?(.+?):(\d+): (.+?): Assertion [`'](.+)' failed\.$/m;
const ASSERT_MSVCRT = /^Assertion failed: (.+), file (.+), line (\d+)$/m;
const UNCAUGHT = /terminate called after throwing an instance of '([^']+)'(?:\n\s+what\(\):\s+(.*))?/;
const ASAN_HEADER = /^==\d+==ERROR: AddressSanitizer: (.+?)(?: on (?:unknown )?address\b.*)?$/m;
const UB_LINE = /^(.+?):(\d+):(\d+): runtime error: (.+)$/gm;
const STACK_FRAME = /^\s+#\d+ 0x[0-9a-f]+ in .+? (\S+?):(\d+)(?::(\d+))?$/gm;

const EXCEPTIONS: Record<string, string> = {
  'std::out_of_range': '越界访问：例如 v.at(i) 或 s.substr(pos) 的位置超出了范围。',
  'std::bad_alloc': '内存分配失败：程序申请的内存太多。',
  'std::invalid_argument': '参数不合法：例如 stoi 要转换的文本不是数字。',
  'std::length_error': '长度超出了限制：例如 vector 或 string 的大小是负数转成的巨大数值。',
  'std::bad_function_call': '调用了一个空的 std::function。',
  'std::logic_error': '程序逻辑错误（logic_error）。',
  'std::runtime_error': '运行时错误（runtime_error）。',
};

export function explainRun(input: RunReportInput): RunReport {
  const { result } = input;
  // Windows programs end their lines with CR LF.
  const stderr = input.stderr.replace(/\r\n/g, '\n');
  const lines: string[] = [];
  const problems: Diagnostic[] = [];
  if (result.error) return { lines, problems };

  const userFile = (file: string): string | null => {
    const resolved = isAbsolutePath(file) ? file : joinPath(input.nameBase, file);
    return input.userFolders.some((folder) => isPathWithin(resolved, folder)) ? resolved : null;
  };
  const firstUserFrame = (text: string): { file: string; line: number; column: number } | null => {
    for (const frame of text.matchAll(STACK_FRAME)) {
      const file = userFile(frame[1]);
      if (file) return { file, line: Number(frame[2]), column: frame[3] ? Number(frame[3]) : 1 };
    }
    return null;
  };
  const add = (place: { file: string; line: number; column: number }, message: string, explanation: string) => {
    problems.push({ ...place, severity: 'error', message, explanation });
    lines.push(`${explanation}（${baseName(place.file)} 第 ${place.line} 行）\n`);
  };

  let reported = false;
  // UndefinedBehaviorSanitizer: "file:line:col: runtime error: …"
  for (const match of stderr.matchAll(UB_LINE)) {
    const message = match[4].trim();
    const words = UB_MESSAGES.find(([pattern]) => pattern.test(message));
    const explanation = `运行时检查发现未定义行为：${words ? words[1](words[0].exec(message)!) : message}`;
    const own = userFile(match[1]);
    const place = own ? { file: own, line: Number(match[2]), column: Number(match[3]) } : firstUserFrame(stderr.slice(match.index));
    if (place) add(place, `runtime error: ${message}`, explanation);
    else lines.push(`${explanation}\n`);
    reported = true;
    break;
  }
  // AddressSanitizer: its header names the kind, the first frame in the user's code the line.
  const asan = ASAN_HEADER.exec(stderr);
  if (asan && !reported) {
    const kind = asan[1].trim();
    const words = SANITIZER_KINDS.find(([pattern]) => pattern.test(kind));
    const access = /^(READ|WRITE) of size (\d+)/m.exec(stderr);
    const what = access ? `（${access[1] === 'WRITE' ? '写入' : '读取'} ${access[2]} 字节）` : '';
    const explanation = `运行时检查发现内存错误：${words ? words[1] : kind}${what}`;
    const place = firstUserFrame(stderr.slice(asan.index));
    if (place) add(place, `AddressSanitizer: ${kind}`, explanation);
    else lines.push(`${explanation}\n`);
    reported = true;
  }
  // A failed assert names its condition, file and line.
  const assertion = ASSERT_GLIBC.exec(stderr);
  const msvcAssertion = assertion ? null : ASSERT_MSVCRT.exec(stderr);
  if (assertion || msvcAssertion) {
    const [file, lineText, condition] = assertion ? [assertion[1], assertion[2], assertion[4]] : [msvcAssertion![2], msvcAssertion![3], msvcAssertion![1]];
    const explanation = `断言失败：条件 ${condition} 不成立，assert 结束了程序。`;
    const own = userFile(file);
    if (own) add({ file: own, line: Number(lineText), column: 1 }, `Assertion \`${condition}' failed.`, explanation);
    else lines.push(`${explanation}\n`);
    reported = true;
  }
  const uncaught = UNCAUGHT.exec(stderr);
  if (uncaught) {
    const type = uncaught[1];
    lines.push(`未捕获的异常 ${type}：${EXCEPTIONS[type] ?? '程序抛出了异常，但没有 try/catch 捕获它。'}\n`);
    reported = true;
  }

  const kind = failureKind(result);
  if (input.stoppedByUser && !result.timedOut) {
    lines.push('程序是你按“停止”结束的，不是程序出错。\n');
  } else if (kind && !reported && !(result.timedOut && (kind === 'term' || kind === 'kill'))) {
    // A run stopped by the app's own time limit was ended by SIGTERM (or SIGKILL after it): the
    // summary line says so already, and "ended from outside" would send the user looking elsewhere.
    lines.push(`${KIND_EXPLANATIONS[kind]}\n`);
    if (!input.debugChecks && (kind === 'segv' || kind === 'bus' || kind === 'stack' || kind === 'abort')) {
      lines.push('打开“调试检查”再运行一次，可以看到出错的是哪一行。\n');
    }
  }
  if (result.inputExhausted) {
    lines.push('输入已用完：程序还想继续读取，读到的是输入结束（EOF）。如果这不在预期之内，请检查“标准输入”里的内容是否足够。\n');
  }
  const failed = kind !== null || reported || (result.exitCode !== null && result.exitCode !== 0) || result.timedOut;
  if (failed && !input.stoppedByUser && input.warningCount > 0) {
    lines.push(`编译时有 ${input.warningCount} 个警告，可能与这次出错有关，请看看“编译信息”。\n`);
  }
  return { lines, problems };
}
