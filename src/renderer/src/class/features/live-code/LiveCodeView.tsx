// The teacher's live view of a student's code: the student's active tab, read-only, in the
// editor's font and colours, with the student's cursor line and selection marked and kept in
// view. The text is set as a text node only: whatever a student types stays text.

import { Eye, EyeOff, X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { EDITOR_COLORS, EDITOR_FONT_FAMILY, EDITOR_FONT_SIZE, EDITOR_LINE_HEIGHT, EDITOR_PADDING_TOP, EDITOR_TAB_SIZE } from '../../../workbench/editor/editorLook';
import { useFeatureState } from '../featureStore';
import { LIVE_TEXTS, type LiveCodeFeature } from './liveCodeFeature';
import '../../../styles/classroom.css';

/** The live view's title: "小明 · main.cpp（实时）". */
export function liveTitle(memberName: string, fileName: string | null): string {
  return `${memberName} · ${fileName ?? '…'}（实时）`;
}

function lineCount(text: string): number {
  let lines = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) lines += 1;
  return lines;
}

export function LiveCodeView({ feature, actions }: { feature: LiveCodeFeature; /** More buttons for the watched code (editing together). */ actions?: (memberId: string) => ReactNode }) {
  const { watching } = useFeatureState(feature.store);
  const scrollRef = useRef<HTMLDivElement>(null);
  const update = watching?.update ?? null;
  const cursorLine = update?.selection.line ?? 1;

  // The student's cursor stays in view as it moves.
  useEffect(() => {
    const box = scrollRef.current;
    if (!box || !update) return;
    const top = EDITOR_PADDING_TOP + (cursorLine - 1) * EDITOR_LINE_HEIGHT;
    if (top < box.scrollTop || top + EDITOR_LINE_HEIGHT > box.scrollTop + box.clientHeight) box.scrollTop = Math.max(0, top - box.clientHeight / 3);
  }, [cursorLine, update]);

  if (!watching) {
    return (
      <div className="live-code-empty">
        <EyeOff size={16} aria-hidden="true" />
        <p>在“成员”里点同学的“查看代码”，就能实时看到这位同学正在编辑的代码。</p>
      </div>
    );
  }
  const text = update?.text ?? '';
  const lines = update?.text != null ? lineCount(text) : 0;
  const numbers = Array.from({ length: lines }, (_, index) => index + 1).join('\n');
  const selection = update?.selection;
  return (
    <section className="live-code" aria-label="实时代码">
      <header className="live-code-head">
        <Eye size={14} aria-hidden="true" />
        <bdi className="live-code-title" data-testid="live-code-title">
          {liveTitle(watching.memberName, update?.name ?? null)}
        </bdi>
        {actions?.(watching.memberId)}
        <button type="button" className="btn btn-compact" onClick={() => feature.stopWatching()}>
          <X size={13} aria-hidden="true" />
          停止查看
        </button>
      </header>
      {!update ? <p className="live-code-note">正在等待同学的代码…</p> : null}
      {update && update.text === null ? <p className="live-code-note">这个文件超过 1 MB，无法实时查看</p> : null}
      {update?.text != null ? (
        <div
          ref={scrollRef}
          className="live-code-body"
          style={{ background: EDITOR_COLORS.background, fontFamily: EDITOR_FONT_FAMILY, fontSize: EDITOR_FONT_SIZE, lineHeight: `${EDITOR_LINE_HEIGHT}px`, paddingTop: EDITOR_PADDING_TOP, tabSize: EDITOR_TAB_SIZE }}
        >
          {selection && selection.endLine > selection.startLine ? (
            <div
              className="live-code-selection"
              aria-hidden="true"
              style={{ top: EDITOR_PADDING_TOP + (selection.startLine - 1) * EDITOR_LINE_HEIGHT, height: (selection.endLine - selection.startLine + 1) * EDITOR_LINE_HEIGHT, background: EDITOR_COLORS.selection }}
            />
          ) : null}
          <div
            className="live-code-cursor-line"
            data-testid="live-code-cursor-line"
            data-line={cursorLine}
            aria-hidden="true"
            style={{ top: EDITOR_PADDING_TOP + (cursorLine - 1) * EDITOR_LINE_HEIGHT, height: EDITOR_LINE_HEIGHT, borderColor: EDITOR_COLORS.cursor }}
          />
          <pre className="live-code-numbers" aria-hidden="true" style={{ color: EDITOR_COLORS.lineNumber }}>
            {numbers}
          </pre>
          <pre className="live-code-text" data-testid="live-code-text" style={{ color: EDITOR_COLORS.foreground }}>
            {text}
          </pre>
        </div>
      ) : null}
    </section>
  );
}

/** The student's notice while the teacher looks, with the way to stop it. */
export function LiveCodeBanner({ feature }: { feature: LiveCodeFeature }) {
  const { watched } = useFeatureState(feature.store);
  if (!watched) return null;
  return (
    <div className="live-code-banner" role="status">
      <Eye size={14} aria-hidden="true" />
      <span>{LIVE_TEXTS.watched}</span>
      <button type="button" className="btn btn-compact" onClick={() => feature.stopSharing()}>
        停止共享
      </button>
    </div>
  );
}
