/*
 * Draws the console with its three tabs and a status chip, entirely from props: the panel keeps no
 * state of its own and reports tab changes, typed input, clearing, stopping and diagnostic clicks
 * through callbacks. Output segments are grouped into blocks before drawing, and the output view
 * is scrolled to its end after changes. The chip is worked out separately from the tabs, so build
 * and run progress stays visible whichever tab is active.
 */
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { CircleCheck, Play, Square, Terminal, TriangleAlert, X } from 'lucide-react';
import type { Diagnostic, RunResult } from '../../../shared/types';
import { problemCount, severityWord, utf8Length } from '../lib/compile';
import { formatBytes } from '../lib/format';
import { outputBlocks, type OutputSegment } from '../lib/output';
import { baseName } from '../lib/paths';
import '../styles/console.css';

export type ConsoleTab = 'output' | 'compile' | 'input';
/**
 * While this is 'idle' the compile tab shows only its waiting text, even if diagnostics or
 * compiler output are passed in; 'ok' and 'failed' both open the result view.
 */
export type CompileStatus = 'idle' | 'ok' | 'failed';

/**
 * The parent owns each value here, so a callback that does not lead to a changed prop leaves the
 * display as it was.
 */
interface BottomPanelProps {
  activeTab: ConsoleTab;
  onTabChange: (tab: ConsoleTab) => void;
  /**
   * Must be a new array whenever the output changes: both the block grouping and the scroll to the
   * end compare it by identity, so appending in place would go unnoticed.
   */
  outputSegments: OutputSegment[];
  compileOutput: string;
  diagnostics: Diagnostic[];
  compileStatus: CompileStatus;
  /**
   * Null means there is no finished run to report, and the chip then falls back to the compile
   * status.
   */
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
  /**
   * When false, a notice heads the compile tab, but only once compileStatus has left 'idle'.
   */
  compilerFound: boolean;
}

/**
 * The order of the checks is the priority: building, running, the run's result, then a successful
 * compile. A result left from an earlier run is therefore hidden while a new build or run is under
 * way.
 */
function StatusChip({ building, running, runResult, compileStatus, onStop }: Pick<BottomPanelProps, 'building' | 'running' | 'runResult' | 'compileStatus' | 'onStop'>) {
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
    // A null exit code is not 0 and so counts as a failure, as does a timeout whatever the exit
    // code.
    const failed = runResult.timedOut || runResult.exitCode !== 0;
    // The timeout is tested first, so it wins over any exit code. Otherwise 0 reads as a normal
    // end, 3 gives '退出代码 3', and null gives '退出代码 异常'.
    const text = runResult.timedOut
      ? '运行超时'
      : runResult.exitCode === 0
        ? '运行结束'
        : `退出代码 ${runResult.exitCode === null ? '异常' : runResult.exitCode}`;
    return (
      <div className={`status-chip ${failed ? 'status-error' : 'status-success'}`} role="status">
        {failed ? <TriangleAlert size={14} aria-hidden="true" /> : <CircleCheck size={14} aria-hidden="true" />}
        {text}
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
  // Reached for 'idle' and for 'failed' without a run result; the failure is then told by the
  // compile tab and its badge rather than by a chip.
  return null;
}

/** The console below the editor: program output, compiler messages and program input. */
export default function BottomPanel(props: BottomPanelProps) {
  const { activeTab, onTabChange, outputSegments, compileOutput, diagnostics, compileStatus, building, running } = props;
  // Attached only while the output tab is active and has output; in every other view it is null,
  // which the scroll effect has to allow for.
  const outputRef = useRef<HTMLDivElement>(null);
  // Feeds the badge on the compile tab: no badge at a count of 0, the error colour if hasError is
  // set, and the warning colour otherwise.
  const problems = problemCount(diagnostics);
  const hasOutput = outputSegments.length > 0;
  // Each block's line count also gives its estimated height at 20 px a line, so 50 lines reserve
  // 1000 px. The browser uses that estimate when it sizes a block without laying out its contents;
  // if the line height in the styles changes, the 20 below must follow.
  const blocks = useMemo(() => outputBlocks(outputSegments), [outputSegments]);

  // A layout effect runs before the browser paints, so new output appears already scrolled to the
  // end. The tab is among the dependencies because returning to the output creates a fresh box
  // that starts at the top.
  useLayoutEffect(() => {
    const box = outputRef.current;
    // scrollHeight is more than the largest possible offset; the browser clamps it to the bottom.
    if (box) box.scrollTop = box.scrollHeight;
  }, [outputSegments, building, running, activeTab]);

  // A plain function that returns a button, not a component. The terminal icon depends on the
  // label text, so rewording '运行输出' at the call alone would drop the icon.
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

  // Clearing is offered only on the output tab, with output present and nothing building or
  // running. In the compile tab, raw compiler output takes the place of both closing lines.
  // Without it, the success line needs 'ok' and no diagnostics, while the failure line needs only
  // 'failed'. So 'ok' with two warnings and no raw output shows just the list. A severity other
  // than error or warning is styled as a note.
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
        </div>
        <div className="console-head-right">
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
          />
        </div>
      </div>
      <div className="console-body" role="tabpanel">
        {activeTab === 'output' ? (
          hasOutput ? (
            <div className="console-scroll" ref={outputRef}>
              <div className="console-output" data-testid="run-output">
                {blocks.map((block, index) => (
                  <div key={index} className="out-block" style={{ containIntrinsicBlockSize: `auto ${block.lines * 20}px` }}>
                    {block.pieces.map((piece, pieceIndex) => (
                      <span key={pieceIndex} className={`out-${piece.stream}`}>
                        {piece.text}
                      </span>
                    ))}
                  </div>
                ))}
              </div>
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
              {diagnostics.length > 0 ? (
                <ul className="diagnostic-list">
                  {diagnostics.map((diagnostic, index) => (
                    <li key={index}>
                      <button
                        type="button"
                        className={`diagnostic-row severity-${diagnostic.severity === 'error' || diagnostic.severity === 'warning' ? diagnostic.severity : 'note'}`}
                        title="点击跳转到出错位置"
                        onClick={() => props.onDiagnosticClick(diagnostic)}
                      >
                        <TriangleAlert size={14} aria-hidden="true" className="diagnostic-icon" />
                        <span className="diagnostic-place">
                          {baseName(diagnostic.file)}:{diagnostic.line}:{diagnostic.column}
                        </span>
                        <span className="diagnostic-severity">{severityWord(diagnostic.severity)}</span>
                        <span className="diagnostic-message">{diagnostic.message}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              {compileOutput ? (
                <pre className="compiler-output">{compileOutput}</pre>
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
        {activeTab === 'input' ? (
          <div className="console-input">
            <p className="console-input-hint">
              程序的标准输入（stdin）。点击“编译运行”时，这里的内容会一次性传给程序。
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
