// The edit menu's commands in the code editor, which keeps its own text, selections and history
// (the browser's editing commands do not reach them). Copy and cut with nothing selected take the
// whole line, as the editor's own keys do.

import type { EditTarget } from '../editCommands';
import type { monaco } from './monaco';

type Editor = monaco.editor.IStandaloneCodeEditor;

/** The ranges that copy and cut take: the selections, or for an empty one its whole line. */
function takenRanges(editor: Editor, model: monaco.editor.ITextModel): monaco.IRange[] {
  const selections = editor.getSelections() ?? [];
  if (selections.some((selection) => !selection.isEmpty())) return selections.filter((selection) => !selection.isEmpty());
  return selections.map((selection) => {
    const line = selection.positionLineNumber;
    return line < model.getLineCount()
      ? { startLineNumber: line, startColumn: 1, endLineNumber: line + 1, endColumn: 1 }
      : { startLineNumber: line, startColumn: 1, endLineNumber: line, endColumn: model.getLineMaxColumn(line) };
  });
}

export function editorMenuTarget(editor: Editor): EditTarget {
  return async (command) => {
    const model = editor.getModel();
    if (!model) return;
    editor.focus();
    if (command === 'undo' || command === 'redo') {
      editor.trigger('menu', command, null);
    } else if (command === 'selectAll') {
      editor.setSelection(model.getFullModelRange());
    } else if (command === 'copy' || command === 'cut') {
      const ranges = takenRanges(editor, model);
      await navigator.clipboard.writeText(ranges.map((range) => model.getValueInRange(range)).join(model.getEOL()));
      if (command === 'cut') {
        editor.pushUndoStop();
        editor.executeEdits('menu', ranges.map((range) => ({ range, text: '' })));
        editor.pushUndoStop();
      }
    } else {
      const text = await navigator.clipboard.readText();
      if (text) editor.trigger('menu', 'paste', { text, pasteOnNewLine: false, multicursorText: null, mode: null });
    }
  };
}
