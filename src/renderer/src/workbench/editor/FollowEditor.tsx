// A read-only editor that follows another member's tab: the text of a live stream in a model of its
// own (never one of the workbench's tabs, so never saved and never in the session), the other
// member's cursor and selection as decorations, and their diagnostics as markers. Each delta is
// applied as its own changes, so a large file does not get its whole text set on every key.
//
// It ships in the editor component's chunk (CodeEditor.tsx re-exports it) and is loaded with it.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { monaco } from './monaco';
import { EDITOR_OPTIONS } from './editorLook';
import { clampPosition } from '../../lib/diagnostics';
import type { StreamChange, StreamEvent, StreamState } from '../../../../shared/live-stream';

export interface FollowFeed {
  readonly state: StreamState | null;
  subscribe(listener: (event: StreamEvent) => void): () => void;
}

export interface FollowMarker {
  line: number;
  column: number;
  severity: 'error' | 'warning' | 'note';
  message: string;
}

export interface FollowEditorProps {
  feed: FollowFeed;
  language: string;
  markers?: readonly FollowMarker[];
  /** Keep the other member's cursor in view (watching) or their first line too (presenting). */
  follow: 'cursor' | 'view' | 'none';
  /** The editor once made (null as it goes), for a part that adds to it (decorations, bindings). */
  onEditor?(editor: monaco.editor.IStandaloneCodeEditor | null): void;
}

const MARKER_OWNER = 'zandrel-live';
const modelNumbers = { next: 1 };

function severityOf(severity: FollowMarker['severity']): monaco.MarkerSeverity {
  if (severity === 'error') return monaco.MarkerSeverity.Error;
  if (severity === 'warning') return monaco.MarkerSeverity.Warning;
  return monaco.MarkerSeverity.Info;
}

/** Applies the changes one after another; false when the model no longer matches the text. */
function applyChanges(model: monaco.editor.ITextModel, changes: readonly StreamChange[], expected: string): boolean {
  for (const [offset, removed, inserted] of changes) {
    const start = model.getPositionAt(offset);
    const end = model.getPositionAt(offset + removed);
    model.applyEdits([{ range: new monaco.Range(start.lineNumber, start.column, end.lineNumber, end.column), text: inserted }]);
  }
  return model.getValueLength() === expected.length;
}

export default function FollowEditor({ feed, language, markers, follow, onEditor }: FollowEditorProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const editorBox = useRef<{ editor: monaco.editor.IStandaloneCodeEditor; model: monaco.editor.ITextModel; decorations: monaco.editor.IEditorDecorationsCollection } | null>(null);
  const followRef = useRef(follow);
  const onEditorRef = useRef(onEditor);
  useEffect(() => {
    followRef.current = follow;
    onEditorRef.current = onEditor;
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const model = monaco.editor.createModel('', language, monaco.Uri.parse(`inmemory://zandrel-live/${modelNumbers.next++}`));
    const editor = monaco.editor.create(box, {
      ...EDITOR_OPTIONS,
      model,
      readOnly: true,
      // By default a read-only editor draws no markers; the other member's diagnostics are the point.
      renderValidationDecorations: 'on',
      readOnlyMessage: { value: '这是实时查看的代码，不能在这里编辑' },
      cursorBlinking: 'solid',
      renderLineHighlight: 'none',
      contextmenu: false,
    });
    const decorations = editor.createDecorationsCollection();
    editorBox.current = { editor, model, decorations };
    onEditorRef.current?.(editor);

    const show = (state: StreamState): void => {
      const { cursor } = state;
      const line = Math.min(cursor.line, model.getLineCount());
      const anchorLine = Math.min(cursor.anchorLine, model.getLineCount());
      const column = Math.min(cursor.column, model.getLineMaxColumn(line));
      const anchorColumn = Math.min(cursor.anchorColumn, model.getLineMaxColumn(anchorLine));
      const selection = new monaco.Selection(anchorLine, anchorColumn, line, column);
      decorations.set([
        ...(selection.isEmpty() ? [] : [{ range: selection, options: { className: 'follow-remote-selection', stickiness: monaco.editor.TrackedRangeStickiness.NeverGrowsWhenTypingAtEdges } }]),
        { range: new monaco.Range(line, 1, line, 1), options: { isWholeLine: true, className: 'follow-remote-line' } },
        { range: new monaco.Range(line, column, line, column), options: { beforeContentClassName: 'follow-remote-caret', showIfCollapsed: true } },
      ]);
      box.dataset.cursorLine = String(line);
      box.dataset.cursorColumn = String(column);
      box.dataset.anchorLine = String(anchorLine);
      box.dataset.version = String(state.version);
      const mode = followRef.current;
      if (mode === 'view') {
        editor.setScrollTop(editor.getTopForLineNumber(Math.min(state.top, model.getLineCount())), monaco.editor.ScrollType.Immediate);
        editor.revealPositionInCenterIfOutsideViewport({ lineNumber: line, column }, monaco.editor.ScrollType.Immediate);
      } else if (mode === 'cursor') {
        editor.revealPositionInCenterIfOutsideViewport({ lineNumber: line, column }, monaco.editor.ScrollType.Immediate);
      }
    };
    const whole = (state: StreamState): void => {
      if (model.getValue() !== (state.text ?? '')) model.setValue(state.text ?? '');
      show(state);
    };
    const unsubscribe = feed.subscribe((event) => {
      if (event.type === 'snapshot' || event.state.text === null) whole(event.state);
      else if (applyChanges(model, event.changes, event.state.text)) show(event.state);
      else whole(event.state);
    });
    if (feed.state) whole(feed.state);
    return () => {
      unsubscribe();
      onEditorRef.current?.(null);
      editorBox.current = null;
      editor.dispose();
      model.dispose();
    };
    // The feed and the editor are one: a new feed is a new editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [feed]);

  useEffect(() => {
    const current = editorBox.current;
    if (current && current.model.getLanguageId() !== language) monaco.editor.setModelLanguage(current.model, language);
  }, [language]);

  useEffect(() => {
    const current = editorBox.current;
    if (!current) return;
    const { model } = current;
    monaco.editor.setModelMarkers(
      model,
      MARKER_OWNER,
      (markers ?? []).map((marker) => {
        const { line, column } = clampPosition(marker.line, marker.column, model.getLineCount(), (n) => model.getLineMaxColumn(n));
        return {
          startLineNumber: line,
          startColumn: column,
          endLineNumber: line,
          endColumn: Math.min(column + 1, model.getLineMaxColumn(line)),
          message: marker.message,
          severity: severityOf(marker.severity),
          source: '编译器',
        };
      }),
    );
  }, [markers, feed]);

  // Following the view again brings the other member's place back at once.
  useEffect(() => {
    const current = editorBox.current;
    const state = feed.state;
    if (!current || !state || follow === 'none') return;
    const line = Math.min(state.cursor.line, current.model.getLineCount());
    if (follow === 'view') current.editor.setScrollTop(current.editor.getTopForLineNumber(Math.min(state.top, current.model.getLineCount())));
    current.editor.revealLineInCenterIfOutsideViewport(line);
  }, [follow, feed]);

  return <div className="follow-editor" ref={boxRef} data-testid="follow-editor" />;
}
