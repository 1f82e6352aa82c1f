// The console's smaller parts: a row of the problem list, the line where a running program's
// input is typed, and the toolbar's status chip.

import { useState, type KeyboardEvent } from 'react';
import { ChevronRight, CircleCheck, CircleStop, Square, TriangleAlert } from 'lucide-react';
import type { Diagnostic, RunResult } from '../../../../shared/types';
import { severityWord } from '../../lib/compile';
import { hasPlace } from '../../lib/diagnostics';
import { baseName } from '../../lib/paths';
import { runChipDetail } from '../../lib/runReport';

/**
 * A build sets this back to 'idle' when it starts, and its outcome then replaces it with 'ok' or
 * 'failed'.
 */
export type CompileStatus = 'idle' | 'ok' | 'failed';

function diagnosticClass(diagnostic: Diagnostic): string {
  // Severities other than error and warning share the note style, so the class is one of three:
  // 'warning' gives severity-warning, while any further kind gives severity-note.
  return `severity-${diagnostic.severity === 'error' || diagnostic.severity === 'warning' ? diagnostic.severity : 'note'}`;
}

/** One row of a problem list; its notes fold under it. */
export function DiagnosticRow({ diagnostic, onClick }: { diagnostic: Diagnostic; onClick: (diagnostic: Diagnostic) => void }) {
  // Each row folds on its own and starts folded; until it is opened, the number of notes stands
  // behind the message.
  const [open, setOpen] = useState(false);
  // Missing notes are treated as an empty list, so the length checks below need no null case; a
  // row without notes gets a spacer where the fold button would be.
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
        <button
          type="button"
          className={`diagnostic-row ${diagnosticClass(diagnostic)}`}
          title={hasPlace(diagnostic) ? '点击跳转到出错位置' : undefined}
          onClick={() => {
            // A message of the compiler's driver names no place to go to.
            if (hasPlace(diagnostic)) onClick(diagnostic);
          }}
        >
          <TriangleAlert size={14} aria-hidden="true" className="diagnostic-icon" />
          {hasPlace(diagnostic) ? (
            <span className="diagnostic-place">
              {baseName(diagnostic.file)}:{diagnostic.line}:{diagnostic.column}
            </span>
          ) : null}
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
export function InteractiveInput({ onSend, onEnd }: { onSend: (line: string) => void; onEnd: () => void }) {
  // Holds the line being typed; nothing reaches the program until Enter or Ctrl+D hands it over.
  const [value, setValue] = useState('');
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text. Without the
    // isComposing check that key press would send a half-finished line, which matters for Chinese
    // input.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // The text is passed without a line break; sendInput in the compile hook appends one. An
      // empty box is sent too, as a blank line.
      onSend(value);
      setValue('');
    } else if ((event.key === 'd' || event.key === 'D') && event.ctrlKey && !event.altKey && !event.metaKey) {
      // Ctrl+D ends the input as in a terminal; what is typed but not sent goes first.
      event.preventDefault();
      // This has to come before onEnd: sendInput drops text once the input is closed. An empty box
      // is skipped so that ending the input doesn't add a blank line the user never typed.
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

export interface StatusChipProps {
  building: boolean;
  running: boolean;
  /**
   * Null until a run has ended; the compile hook also clears it when the next build starts, so an
   * old result doesn't linger.
   */
  runResult: RunResult | null;
  compileStatus: CompileStatus;
  onStop: () => void;
  /**
   * Leaving it out counts as not stopped, since the chip compares it with true.
   */
  stoppedByUser?: boolean;
}

/** The console toolbar's word on the last build or run, with the stop button while one runs. */
export function StatusChip({ building, running, runResult, compileStatus, onStop, stoppedByUser }: StatusChipProps) {
  // The checks run from the most current state to the oldest, and the first match decides the
  // chip. Work in progress therefore hides any earlier result.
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
  // Tested before the compile status, because that is still 'ok' after a run; in the other order
  // the build's success would cover the run's outcome.
  if (runResult) {
    // A timeout or an error outranks the stop: such a run keeps its error style even if the user
    // had pressed the button.
    const stopped = stoppedByUser === true && !runResult.timedOut && !runResult.error;
    // A null exit code also counts as failed, because null is not equal to 0.
    const failed = runResult.timedOut || runResult.exitCode !== 0;
    // The timeout is named first, whatever the exit code. Otherwise code 0 gives the plain ending,
    // 3 gives "退出代码 3", and null, as in the result the compile hook builds when the run call
    // throws, gives "退出代码 异常".
    const text = runResult.timedOut
      ? '运行超时'
      : runResult.exitCode === 0
        ? '运行结束'
        : `退出代码 ${runResult.exitCode === null ? '异常' : runResult.exitCode}`;
    const detail = runChipDetail(runResult, stopped);
    // No time is shown for a run with an error; the compile hook's own error result carries 0 ms,
    // which would read as "0.00 秒". Otherwise 1234 ms becomes "1.23 秒".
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
  // Reached when nothing is in progress and there is no run result, as after a build that was not
  // followed by a run.
  if (compileStatus === 'ok') {
    return (
      <div className="status-chip status-success" role="status">
        <CircleCheck size={14} aria-hidden="true" />
        编译成功
      </div>
    );
  }
  // Both 'idle' and 'failed' end here, so a failed build shows no chip.
  return null;
}

