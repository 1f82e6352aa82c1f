import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronRight, CircleCheck, CircleStop, Play, Square, Terminal, TriangleAlert, X } from 'lucide-react';
import type { Diagnostic, RunResult } from '../../../../shared/types';
import { displayCompilerText, problemCount, severityWord, utf8Length } from '../../lib/compile';
import { formatBytes } from '../../lib/format';
import { OUTPUT_TRIMMED_NOTICE, type ConsoleBlock, type ConsoleView } from '../../lib/output';
import { baseName } from '../../lib/paths';
import { runChipDetail } from '../../lib/runReport';
import '../../styles/console.css';

export type ConsoleTab = 'output' | 'compile' | 'input' | 'cases';
export type CompileStatus = 'idle' | 'ok' | 'failed';

interface BottomPanelProps {
  activeTab: ConsoleTab;
  onTabChange: (tab: ConsoleTab) => void;
  output: ConsoleView;
  compileOutput: string;
  diagnostics: Diagnostic[];
  compileStatus: CompileStatus;
  runResult: RunResult | null;
  building: boolean;
  running: boolean;
  stdin: string;
  onStdinChange: (value: string) => void;
  onStop: () => void;
  onClearOutput: () => void;
  onDiagnosticClick: (diagnostic: Diagnostic) => void;
  /** Opens the settings dialog; without it the console offers no link there. */
  onOpenSettings?: () => void;
  compilerFound: boolean;
  /** The name of the file whose input the input tab shows. */
  inputOwner?: string | null;
  debugChecks?: boolean;
  onDebugChecksChange?: (on: boolean) => void;
  interactive?: boolean;
  onInteractiveChange?: (on: boolean) => void;
  /** A running program takes typed lines. */
  inputOpen?: boolean;
  onSendInput?: (line: string) => void;
  onEndInput?: () => void;
  stoppedByUser?: boolean;
  /** Places in the user's code that the last run's reports name. */
  runProblems?: Diagnostic[];
  /** The sources of the last build when there were several. */
  compiledFiles?: string[];
  /** Folders left out of the paths in the compiler's text. */
  displayFolders?: string[];
  /** The test cases tab's content; without it there is no such tab. */
  casesPanel?: ReactNode;
  /** Shown beside the cases tab's name: how many cases passed of how many ran. */
  casesBadge?: ReactNode;
}

function diagnosticClass(diagnostic: Diagnostic): string {
  return `severity-${diagnostic.severity === 'error' || diagnostic.severity === 'warning' ? diagnostic.severity : 'note'}`;
}

/** One row of a problem list; its notes fold under it. */
function DiagnosticRow({ diagnostic, onClick }: { diagnostic: Diagnostic; onClick: (diagnostic: Diagnostic) => void }) {
  const [open, setOpen] = useState(false);
  const notes = diagnostic.notes ?? [];
  return (
    <li className={`diagnostic-item ${diagnosticClass(diagnostic)}`}>
      <div className="diagnostic-line">
        {notes.length > 0 ? (
          <button
            type="button"
            className="diagnostic-fold"
            aria-expanded={open}
            aria-label={open ? '收起附注' : `展开 ${notes.length} 条附注`}
            title={open ? '收起附注' : `展开 ${notes.length} 条附注`}
            onClick={() => setOpen(!open)}
          >
            <ChevronRight size={14} aria-hidden="true" className={open ? 'fold-open' : undefined} />
          </button>
        ) : (
          <span className="diagnostic-fold-space" aria-hidden="true" />
        )}
        <button type="button" className={`diagnostic-row ${diagnosticClass(diagnostic)}`} title="点击跳转到出错位置" onClick={() => onClick(diagnostic)}>
          <TriangleAlert size={14} aria-hidden="true" className="diagnostic-icon" />
          <span className="diagnostic-place">
            {baseName(diagnostic.file)}:{diagnostic.line}:{diagnostic.column}
          </span>
          <span className="diagnostic-severity">{severityWord(diagnostic.severity)}</span>
          <span className="diagnostic-message">
            {diagnostic.message}
            {diagnostic.reportedAt ? (
              <span className="diagnostic-origin">
                （报告于 {baseName(diagnostic.reportedAt.file)}:{diagnostic.reportedAt.line}）
              </span>
            ) : null}
            {notes.length > 0 && !open ? <span className="diagnostic-note-count">{notes.length} 条附注</span> : null}
          </span>
        </button>
      </div>
      {diagnostic.explanation ? <p className="diagnostic-explanation">{diagnostic.explanation}</p> : null}
      {open && notes.length > 0 ? (
        <ul className="diagnostic-notes">
          {notes.map((note, index) => (
            <li key={index}>
              <button type="button" className="diagnostic-row severity-note" title="点击跳转到出错位置" onClick={() => onClick(note)}>
                <span className="diagnostic-place">
                  {baseName(note.file)}:{note.line}:{note.column}
                </span>
                <span className="diagnostic-severity">{severityWord(note.severity)}</span>
                <span className="diagnostic-message">{note.message}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/** The line under the output where a running program's input is typed, in interactive mode. */
function InteractiveInput({ onSend, onEnd }: { onSend: (line: string) => void; onEnd: () => void }) {
  const [value, setValue] = useState('');
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSend(value);
      setValue('');
    } else if ((event.key === 'd' || event.key === 'D') && event.ctrlKey && !event.altKey && !event.metaKey) {
      // Ctrl+D ends the input as in a terminal; what is typed but not sent goes first.
      event.preventDefault();
      if (value !== '') onSend(value);
      setValue('');
      onEnd();
    }
  };
  return (
    <div className="console-live-input">
      <span className="live-input-prompt" aria-hidden="true">›</span>
      <input
        className="live-input-box"
        aria-label="程序输入"
        placeholder="输入一行，按 Enter 发送给程序（Ctrl+D 结束输入）"
        spellCheck={false}
        autoComplete="off"
        value={value}
        autoFocus
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="btn btn-tiny" onClick={onEnd}>
        <CircleStop size={12} aria-hidden="true" />
        结束输入
      </button>
    </div>
  );
}

function StatusChip({
  building,
  running,
  runResult,
  compileStatus,
  onStop,
  stoppedByUser,
}: Pick<BottomPanelProps, 'building' | 'running' | 'runResult' | 'compileStatus' | 'onStop' | 'stoppedByUser'>) {
  if (building) {
    return (
      <div className="status-chip status-busy" role="status">
        <span className="spinner" aria-hidden="true" />
        正在编译…
      </div>
    );
  }
  if (running) {
    return (
      <div className="status-chip status-busy" role="status">
        <span className="spinner" aria-hidden="true" />
        运行中
        <button type="button" className="btn btn-danger btn-tiny" onClick={onStop}>
          <Square size={12} aria-hidden="true" />
          停止
        </button>
      </div>
    );
  }
  if (runResult) {
    const stopped = stoppedByUser === true && !runResult.timedOut && !runResult.error;
    const failed = runResult.timedOut || runResult.exitCode !== 0;
    const text = runResult.timedOut
      ? '运行超时'
      : runResult.exitCode === 0
        ? '运行结束'
        : `退出代码 ${runResult.exitCode === null ? '异常' : runResult.exitCode}`;
    const detail = runChipDetail(runResult, stopped);
    const seconds = runResult.error ? null : `${(runResult.elapsedMs / 1000).toFixed(2)} 秒`;
    // A stop by the user is no failure of the program: it is shown plainly, not as an error.
    const style = stopped ? 'status-stopped' : failed ? 'status-error' : 'status-success';
    return (
      <div className={`status-chip ${style}`} role="status">
        {stopped ? <CircleStop size={14} aria-hidden="true" /> : failed ? <TriangleAlert size={14} aria-hidden="true" /> : <CircleCheck size={14} aria-hidden="true" />}
        {text}
        {detail ? <span className="chip-detail">· {detail}</span> : null}
        {seconds ? <span className="chip-detail chip-time">· {seconds}</span> : null}
      </div>
    );
  }
  if (compileStatus === 'ok') {
    return (
      <div className="status-chip status-success" role="status">
        <CircleCheck size={14} aria-hidden="true" />
        编译成功
      </div>
    );
  }
  return null;
}

/** One block of program output; redrawn only when its own text changed. */
const OutputBlockView = memo(function OutputBlockView({ block }: { block: ConsoleBlock }) {
  return (
    <div className="out-block" style={{ containIntrinsicBlockSize: `auto ${block.lines * 20}px` }}>
      {block.pieces.map((piece, pieceIndex) => (
        <span key={pieceIndex} className={`out-${piece.stream}`}>
          {piece.text}
        </span>
      ))}
    </div>
  );
});

/** The console below the editor: program output, compiler messages and program input. */
export default function BottomPanel(props: BottomPanelProps) {
  const { activeTab, onTabChange, output, compileOutput, diagnostics, compileStatus, building, running } = props;
  const outputRef = useRef<HTMLDivElement>(null);
  const problems = problemCount(diagnostics);
  const hasOutput = output.blocks.length > 0;

  // The console follows its end unless the user scrolled up from it. It goes there when it is shown
  // and when a build or run starts or ends; while output streams in, at most once a frame, in the
  // frame's own layout rather than one forced by every update.
  const following = useRef(true);
  const frame = useRef(0);
  useLayoutEffect(() => {
    const box = outputRef.current;
    following.current = true;
    if (box) box.scrollTop = box.scrollHeight;
  }, [hasOutput, building, running, activeTab]);
  useEffect(() => {
    if (!following.current || frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const box = outputRef.current;
      if (box && following.current) box.scrollTop = box.scrollHeight;
    });
  }, [output]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // Only the user leaves the end (the wheel, the keys, the scroll bar): scroll events alone also
  // come from blocks leaving at the top. Back at the end, the console follows it again.
  const leaveEnd = () => {
    following.current = false;
  };
  const onOutputKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) leaveEnd();
  };
  const lastTop = useRef(0);
  const onOutputScroll = () => {
    const box = outputRef.current;
    if (!box) return;
    // Only a move down that reaches the end follows again: a smooth scroll up starts near the end.
    if (!following.current && box.scrollTop > lastTop.current && box.scrollHeight - box.scrollTop - box.clientHeight < 24) following.current = true;
    lastTop.current = box.scrollTop;
  };

  const tabButton = (tab: ConsoleTab, label: string, extra?: ReactNode) => (
    <button
      type="button"
      role="tab"
      aria-selected={activeTab === tab}
      className={`console-tab${activeTab === tab ? ' active' : ''}`}
      onClick={() => onTabChange(tab)}
    >
      {label === '运行输出' ? <Terminal size={14} aria-hidden="true" /> : null}
      {label}
      {extra}
    </button>
  );

  return (
    <section className="bottom-panel">
      <div className="console-head">
        <div className="console-tabs" role="tablist" aria-label="编译与运行面板">
          {tabButton('output', '运行输出')}
          {tabButton(
            'compile',
            '编译信息',
            problems.count > 0 ? (
              <span className={`count-badge ${problems.hasError ? 'badge-error' : 'badge-warning'}`}>{problems.count}</span>
            ) : null,
          )}
          {tabButton('input', '标准输入')}
          {props.casesPanel !== undefined ? tabButton('cases', '测试用例', props.casesBadge) : null}
        </div>
        <div className="console-head-right">
          {props.onDebugChecksChange ? (
            <label className="console-switch" title="用 AddressSanitizer 和 UndefinedBehaviorSanitizer 编译：越界访问、空指针和未定义行为会指出出错的代码行">
              <input
                type="checkbox"
                checked={props.debugChecks === true}
                disabled={building || running}
                onChange={(event) => props.onDebugChecksChange?.(event.target.checked)}
              />
              调试检查
            </label>
          ) : null}
          {activeTab === 'output' && hasOutput && !building && !running ? (
            <button type="button" className="icon-btn" title="清空运行输出" aria-label="清空运行输出" onClick={props.onClearOutput}>
              <X size={15} aria-hidden="true" />
            </button>
          ) : null}
          <StatusChip
            building={building}
            running={running}
            runResult={props.runResult}
            compileStatus={compileStatus}
            onStop={props.onStop}
            stoppedByUser={props.stoppedByUser}
          />
        </div>
      </div>
      <div className="console-body" role="tabpanel">
        {activeTab === 'output' ? (
          hasOutput ? (
            <div
              className="console-scroll"
              ref={outputRef}
              onScroll={onOutputScroll}
              onWheel={(event) => {
                if (event.deltaY < 0) leaveEnd();
              }}
              onPointerDown={leaveEnd}
              onKeyDown={onOutputKey}
            >
              <div className="console-output" data-testid="run-output">
                {output.trimmed ? (
                  <div className="out-block">
                    <span className="out-system">{OUTPUT_TRIMMED_NOTICE.slice(0, -1)}</span>
                  </div>
                ) : null}
                {output.blocks.map((block) => (
                  <OutputBlockView key={block.id} block={block} />
                ))}
              </div>
              {props.runProblems && props.runProblems.length > 0 ? (
                <ul className="diagnostic-list run-problems" aria-label="运行时发现的问题">
                  {props.runProblems.map((problem, index) => (
                    <DiagnosticRow key={index} diagnostic={problem} onClick={props.onDiagnosticClick} />
                  ))}
                </ul>
              ) : null}
            </div>
          ) : (
            <div className="console-empty">
              <Play size={22} aria-hidden="true" />
              <p className="console-empty-title">还没有运行输出</p>
              <p className="console-empty-hint">
                点击上方的 <kbd>编译运行</kbd>（⌘/Ctrl + Enter），程序结果会显示在这里。
              </p>
            </div>
          )
        ) : null}
        {activeTab === 'output' && props.inputOpen && running && props.onSendInput && props.onEndInput ? (
          <InteractiveInput onSend={props.onSendInput} onEnd={props.onEndInput} />
        ) : null}
        {activeTab === 'compile' ? (
          compileStatus === 'idle' ? (
            <div className="console-empty">
              <Terminal size={22} aria-hidden="true" />
              <p className="console-empty-title">等待编译</p>
              <p className="console-empty-hint">编译错误和警告会列在这里，点击可以跳到对应代码行。</p>
            </div>
          ) : (
            <div className="console-scroll">
              {!props.compilerFound ? (
                <p className="console-notice">
                  未检测到 C++ 编译器。
                  {props.onOpenSettings ? (
                    <button type="button" className="link-btn" onClick={props.onOpenSettings}>
                      打开设置
                    </button>
                  ) : null}
                </p>
              ) : null}
              {props.compiledFiles && props.compiledFiles.length > 1 ? (
                <p className="console-files">一起编译：{props.compiledFiles.map((file) => baseName(file)).join('、')}</p>
              ) : null}
              {diagnostics.length > 0 ? (
                <ul className="diagnostic-list">
                  {diagnostics.map((diagnostic, index) => (
                    <DiagnosticRow key={index} diagnostic={diagnostic} onClick={props.onDiagnosticClick} />
                  ))}
                </ul>
              ) : null}
              {compileOutput ? (
                <pre className="compiler-output">{displayCompilerText(compileOutput, props.displayFolders ?? [])}</pre>
              ) : diagnostics.length === 0 && compileStatus === 'ok' ? (
                <p className="console-result result-ok">
                  <CircleCheck size={16} aria-hidden="true" />
                  编译成功，没有错误或警告。
                </p>
              ) : compileStatus === 'failed' ? (
                <p className="console-result result-failed">
                  <TriangleAlert size={16} aria-hidden="true" />
                  编译失败。请根据上面的信息修改代码。
                </p>
              ) : null}
            </div>
          )
        ) : null}
        {activeTab === 'cases' && props.casesPanel !== undefined ? props.casesPanel : null}
        {activeTab === 'input' ? (
          <div className="console-input">
            <div className="console-input-modes" role="radiogroup" aria-label="输入方式">
              <label>
                <input
                  type="radio"
                  name="input-mode"
                  checked={props.interactive !== true}
                  disabled={running}
                  onChange={() => props.onInteractiveChange?.(false)}
                />
                一次性输入
              </label>
              <label>
                <input
                  type="radio"
                  name="input-mode"
                  checked={props.interactive === true}
                  disabled={running || !props.onInteractiveChange}
                  onChange={() => props.onInteractiveChange?.(true)}
                />
                交互输入
              </label>
              {props.inputOwner ? <span className="console-input-owner">{props.inputOwner} 的输入</span> : null}
            </div>
            <p className="console-input-hint">
              {props.interactive
                ? '交互输入：程序运行时标准输入保持打开，在“运行输出”下方输入一行按 Enter 发送，Ctrl+D 或“结束输入”结束输入。这里的内容会先发给程序。'
                : '程序的标准输入（stdin）。点击“编译运行”时，这里的内容会一次性传给程序。'}
              <span className="console-input-size">{formatBytes(utf8Length(props.stdin))}</span>
            </p>
            <textarea
              className="stdin-box"
              aria-label="标准输入"
              spellCheck={false}
              placeholder={'例如：\n5 3'}
              value={props.stdin}
              onChange={(event) => props.onStdinChange(event.target.value)}
            />
          </div>
        ) : null}
      </div>
    </section>
  );
}
