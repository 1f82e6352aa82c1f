// The console below the editor: its tabs (program output, compiler messages with the problem list,
// program input, test cases), its toolbar, and the output view that follows a running program.

import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowDown, CircleCheck, MessageSquare, Play, Terminal, TriangleAlert, X } from 'lucide-react';
import type { Diagnostic, RunResult } from '../../../../shared/types';
import { displayCompilerText, problemCount, utf8Length } from '../../lib/compile';
import { formatBytes } from '../../lib/format';
import { consoleText, OUTPUT_TRIMMED_NOTICE, type ConsoleBlock, type ConsoleView } from '../../lib/output';
import { baseName } from '../../lib/paths';
import { DiagnosticRow, InteractiveInput, StatusChip, type CompileStatus } from './consoleParts';
import '../../styles/console.css';

export type ConsoleTab = 'output' | 'compile' | 'input' | 'cases';
export type { CompileStatus };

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
  /** In a class with a chat: sends the console's text (or the part selected in it) as code. */
  onSendToChat?: (text: string) => void;
}

/** What "发到聊天" takes: the selection inside the console when there is one, else the tab's text. */
function consoleTextToSend(body: HTMLElement | null, whole: string): string {
  const selection = window.getSelection();
  const picked = selection && body && !selection.isCollapsed && body.contains(selection.anchorNode) ? selection.toString() : '';
  return (picked.trim() !== '' ? picked : whole).replace(/\s+$/, '');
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
  const bodyRef = useRef<HTMLDivElement>(null);
  const problems = problemCount(diagnostics);
  const hasOutput = output.blocks.length > 0;

  // The console follows its end unless the user scrolled up from it. It goes there when it is shown
  // and when a build or run starts or ends; while output streams in, at most once a frame, in the
  // frame's own layout rather than one forced by every update.
  const following = useRef(true);
  const frame = useRef(0);
  // Away from the end while the oldest output is being dropped (the cap is reached), the console
  // holds what it showed: text leaving at the top under the view would move it, and the browser's
  // scroll anchoring does not keep up with a block leaving and the open block growing in one update.
  // The output goes on being taken meanwhile; back at the end, the console shows it and follows.
  const [away, setAway] = useState(false);
  const [held, setHeld] = useState<ConsoleView | null>(null);
  const [lastOutput, setLastOutput] = useState(output);
  const startOrEnd = `${hasOutput} ${building} ${running} ${activeTab}`;
  const [lastStartOrEnd, setLastStartOrEnd] = useState(startOrEnd);
  if (lastStartOrEnd !== startOrEnd) {
    setLastStartOrEnd(startOrEnd);
    setAway(false);
  }
  if (lastOutput !== output) {
    setLastOutput(output);
    // What is on screen now is what the console goes on showing.
    if (away && output.trimmed && !held) setHeld(lastOutput);
  }
  if (!away && held) setHeld(null);
  const shown = (away && held) || output;
  const followAgain = () => {
    following.current = true;
    setAway(false);
  };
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
  }, [shown]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // Only the user leaves the end (the wheel, the keys, the scroll bar): scroll events alone also
  // come from blocks leaving at the top. Back at the end, the console follows it again.
  const leaveEnd = () => {
    following.current = false;
    setAway(true);
  };
  const onOutputKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) leaveEnd();
  };
  const lastTop = useRef(0);
  const onOutputScroll = () => {
    const box = outputRef.current;
    if (!box) return;
    // Only a move down that reaches the end follows again: a smooth scroll up starts near the end.
    if (!following.current && box.scrollTop > lastTop.current && box.scrollHeight - box.scrollTop - box.clientHeight < 24) followAgain();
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
          {props.onSendToChat && ((activeTab === 'output' && hasOutput) || (activeTab === 'compile' && compileOutput !== '')) ? (
            <button
              type="button"
              className="btn btn-compact console-to-chat"
              title="把输出（或选中的部分）作为代码发到课堂聊天"
              onClick={() => props.onSendToChat?.(consoleTextToSend(bodyRef.current, activeTab === 'output' ? consoleText(output) : compileOutput))}
            >
              <MessageSquare size={14} aria-hidden="true" />
              发到聊天
            </button>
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
      <div className="console-body" role="tabpanel" ref={bodyRef}>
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
                {shown.trimmed ? (
                  <div className="out-block">
                    <span className="out-system">{OUTPUT_TRIMMED_NOTICE.slice(0, -1)}</span>
                  </div>
                ) : null}
                {shown.blocks.map((block) => (
                  <OutputBlockView key={block.id} block={block} />
                ))}
              </div>
              {away && held ? (
                <button
                  type="button"
                  className="console-latest"
                  onClick={() => {
                    followAgain();
                    const box = outputRef.current;
                    if (box) box.scrollTop = box.scrollHeight;
                  }}
                >
                  <ArrowDown size={13} aria-hidden="true" />
                  输出仍在继续，回到最新
                </button>
              ) : null}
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
