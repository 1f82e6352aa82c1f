/*
 * Draws the active source's test cases and hands edits and run requests back to the TestCases
 * object it receives. The cases are not copied here: they come down from that object, each row
 * gets its status by case id, and a keystroke returns through an update call before the field
 * shows it. The only state kept here is whether a row is unfolded. A finished case that did not
 * pass also shows its expected and actual text side by side, both split by one helper so that the
 * rows line up.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight, Copy, History, Info, Play, Plus, Square, Trash2 } from 'lucide-react';
import { COMPARE_RULE, VERDICT_LABELS, type TestCase } from '../../lib/cases';
import { formatRunTime } from '../../lib/compile';
import { formatBytes } from '../../lib/format';
import { baseName } from '../../lib/paths';
import type { CaseStatus, TestCases } from './useTestCases';
import '../../styles/cases.css';

/**
 * Turns CRLF and lone CR into LF before splitting, then drops the empty piece that a final newline
 * leaves: "1\r\n2\n" splits into "1", "2" and "", and comes back as two lines.
 */
function displayLines(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  // The length test keeps the single empty line of an empty text, so a program that printed
  // nothing still gets one blank row. Only one piece is removed: "a\n\n" gives "a" and "", so an
  // extra blank line at the end stays visible.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Expected and actual output side by side, the first line where they differ marked. */
function OutputDiff({ expected, actual, firstDifference }: { expected: string; actual: string; firstDifference: number | null }) {
  const left = displayLines(expected);
  const right = displayLines(actual);
  // The longer side sets the number of rows, so 3 lines against 5 give 5 rows with blank cells on
  // the shorter side. The cap of 2000 bounds how many elements one failed case can add to the
  // page.
  const count = Math.min(Math.max(left.length, right.length), 2000);
  // Indexes count from 0, as firstDifference does, and 1 is added only for display: a
  // firstDifference of 2 marks the row numbered 3.
  const rows = Array.from({ length: count }, (_, index) => index);
  return (
    <div className="case-diff" role="table" aria-label="期望输出与实际输出">
      {firstDifference !== null ? <p className="case-diff-note">第 {firstDifference + 1} 行开始不同</p> : null}
      <div className="case-diff-head" role="row">
        <span role="columnheader">期望输出</span>
        <span role="columnheader">实际输出</span>
      </div>
      <div className="case-diff-body">
        {rows.map((index) => (
          <div key={index} role="row" className={`case-diff-row${index === firstDifference ? ' case-diff-first' : ''}`} data-first-difference={index === firstDifference ? 'true' : undefined}>
            <span className="case-diff-number">{index + 1}</span>
            <span role="cell" className="case-diff-cell">{left[index] ?? ''}</span>
            <span className="case-diff-number">{index + 1}</span>
            <span role="cell" className="case-diff-cell">{right[index] ?? ''}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Each early return rules out one state, so the last line can read the verdict, which only a
 * finished status has.
 */
function VerdictBadge({ status }: { status: CaseStatus | undefined }) {
  // A case has no entry in the statuses until a run first queues it, so a missing status reads the
  // same as idle.
  if (!status || status.state === 'idle') return <span className="case-verdict verdict-none">未运行</span>;
  if (status.state === 'queued') return <span className="case-verdict verdict-none">等待中</span>;
  if (status.state === 'running')
    return (
      <span className="case-verdict verdict-running">
        <span className="spinner" aria-hidden="true" />
        运行中
      </span>
    );
  // The verdict is both the class suffix and the key into VERDICT_LABELS, so a new verdict needs a
  // label there.
  return <span className={`case-verdict verdict-${status.verdict}`}>{VERDICT_LABELS[status.verdict]}</span>;
}

/**
 * The fields are controlled: what is typed goes to cases.update under the case's id and comes back
 * as a new testCase. The index serves only the name field's spoken label.
 */
function CaseRow({ testCase, status, cases, index }: { testCase: TestCase; status: CaseStatus | undefined; cases: TestCases; index: number }) {
  // The list keys its rows by case id, so this stays with its case when others are inserted or
  // removed above it.
  const [open, setOpen] = useState(false);
  // Becomes null again as soon as the case is queued for another run, which takes the old
  // measurements and the old diff off the row.
  const done = status?.state === 'done' ? status : null;
  // Every verdict other than 'pass' counts as failed. The result block depends on this and not on
  // open, so a folded row shows its diff too.
  const failed = done !== null && done.verdict !== 'pass';
  // The run is optional on a result, and so are its figures: each is tested against undefined
  // rather than for truth, so a measured 0 is still shown.
  const measured = done?.run;
  return (
    <li className={`case-row${failed ? ' case-failed' : ''}`} data-testid="test-case" aria-label={testCase.name}>
      <div className="case-head">
        <button type="button" className="icon-btn" aria-label={open ? '收起' : '展开'} aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </button>
        <input
          className="case-name"
          aria-label={`用例 ${index + 1} 的名字`}
          value={testCase.name}
          onChange={(event) => cases.update(testCase.id, { name: event.target.value })}
        />
        <VerdictBadge status={status} />
        {measured && measured.wallTimeMs !== undefined ? <span className="case-measure">{formatRunTime(measured.wallTimeMs)}</span> : null}
        {measured && measured.peakMemoryBytes !== undefined ? <span className="case-measure">{formatBytes(measured.peakMemoryBytes)}</span> : null}
        {done?.detail ? <span className="case-detail">{done.detail}</span> : null}
        <span className="case-actions">
          <button type="button" className="icon-btn" title="运行这个用例" aria-label="运行这个用例" disabled={cases.running} onClick={() => cases.runOne(testCase.id)}>
            <Play size={14} aria-hidden="true" />
          </button>
          <button type="button" className="icon-btn" title="复制用例" aria-label="复制用例" onClick={() => cases.duplicate(testCase.id)}>
            <Copy size={14} aria-hidden="true" />
          </button>
          <button type="button" className="icon-btn" title="删除用例" aria-label="删除用例" disabled={cases.running} onClick={() => cases.remove(testCase.id)}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      {open ? (
        <div className="case-fields">
          <label className="case-field">
            <span>输入</span>
            <textarea spellCheck={false} value={testCase.input} aria-label="输入" onChange={(event) => cases.update(testCase.id, { input: event.target.value })} />
          </label>
          <label className="case-field">
            <span>期望输出</span>
            <textarea spellCheck={false} value={testCase.expected} aria-label="期望输出" onChange={(event) => cases.update(testCase.id, { expected: event.target.value })} />
          </label>
        </div>
      ) : null}
      {failed && done ? (
        <div className="case-result">
          {done.cut ? <p className="case-diff-note">输出太长，只比较了前 1,000,000 个字符。</p> : null}
          <OutputDiff expected={testCase.expected} actual={done.actual} firstDifference={done.comparison?.firstDifference ?? null} />
          {done.stderr ? <pre className="case-stderr" aria-label="错误输出">{done.stderr.slice(0, 4000)}</pre> : null}
        </div>
      ) : null}
    </li>
  );
}

/** The "测试用例" tab: the active source's cases, their verdicts, time and memory. */
export default function CasesPanel({ cases }: { cases: TestCases }) {
  // Null differs from an empty list: null leaves out the toolbar altogether, while an empty list
  // keeps it so that a first case can be added.
  if (cases.cases === null) {
    return (
      <div className="console-empty">
        <p className="console-empty-title">测试用例</p>
        <p className="console-empty-hint">打开一个 C++ 源文件后，可以在这里给它添加测试用例。</p>
      </div>
    );
  }
  const list = cases.cases;
  // Counts only finished cases. With 5 cases of which 3 have finished and 2 passed, the summary
  // reads 2 / 3, not 2 / 5.
  const done = list.map((testCase) => cases.statuses[testCase.id]).filter((status) => status?.state === 'done');
  const passed = done.filter((status) => status?.state === 'done' && status.verdict === 'pass').length;
  return (
    <div className="cases-panel">
      <div className="cases-toolbar">
        {cases.running ? (
          <button type="button" className="btn btn-danger btn-small" onClick={cases.stop}>
            <Square size={13} aria-hidden="true" />
            停止
          </button>
        ) : (
          <button type="button" className="btn btn-primary btn-small" onClick={cases.runAll} disabled={list.length === 0}>
            <Play size={13} aria-hidden="true" />
            运行全部
          </button>
        )}
        <button type="button" className="btn btn-small" onClick={cases.add}>
          <Plus size={13} aria-hidden="true" />
          添加用例
        </button>
        <button type="button" className="btn btn-small" onClick={cases.fromLastRun} disabled={!cases.canUseLastRun} title="用上次“编译运行”的输入和输出新建一个用例">
          <History size={13} aria-hidden="true" />
          从上次运行创建
        </button>
        <span className="cases-rule" title={COMPARE_RULE} aria-label={COMPARE_RULE}>
          <Info size={14} aria-hidden="true" />
          比较规则
        </span>
        <span className="cases-summary">
          {done.length > 0 ? `通过 ${passed} / ${done.length}` : null}
          {cases.file ? <span className="cases-file" title={cases.file}>{baseName(cases.file)}</span> : <span className="cases-file">未保存的文件：用例在关闭标签页前保留</span>}
        </span>
      </div>
      {list.length === 0 ? (
        <div className="console-empty">
          <p className="console-empty-title">还没有测试用例</p>
          <p className="console-empty-hint">点“添加用例”写下输入和期望输出，或在“编译运行”之后点“从上次运行创建”。</p>
        </div>
      ) : (
        <ul className="case-list">
          {list.map((testCase, index) => (
            <CaseRow key={testCase.id} testCase={testCase} status={cases.statuses[testCase.id]} cases={cases} index={index} />
          ))}
        </ul>
      )}
    </div>
  );
}
