// The text edited together, bound to a Monaco editor model through y-monaco, with the other
// member's cursor and selection drawn in the editor and labelled with the other member's name.
// Loaded with the first session (it brings y-monaco along), after the full editor.
//
// y-monaco is given a thin stand-in for the editor, so that the listener it puts on the editor's
// cursor goes when the session does: the student's editor outlives many sessions.
//
// Undo and redo: the binding writes the other side's edits into the model past the editor's own
// history, so that history no longer fits the text. While bound, the model's undo and redo (the
// keys, the menu) take back this member's own edits only, through the document's undo manager;
// when the session ends the editor's history is cleared, the text and view kept.

import { MonacoBinding } from 'y-monaco';
import * as Y from 'yjs';
import { monaco } from '../../../workbench/editor/monaco';
import type { CoEditDoc } from './coEditDoc';
import './coEdit.css';

type Editor = monaco.editor.IStandaloneCodeEditor;

/** The one place the other member's name is put into the page: as the label's text. */
function labelNode(name: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'co-edit-label';
  node.textContent = name;
  node.setAttribute('data-testid', 'co-edit-label');
  return node;
}

/**
 * Binds `doc` to `model` shown in `editor`: edits on either side reach the other, this member's
 * selection is shared, the other's is drawn with `peerName` on it. `onGone` is called when the
 * model goes away under the session (its tab closed). Answers the way to unbind; the text stays.
 */
export function bindEditor(doc: CoEditDoc, model: monaco.editor.ITextModel, editor: Editor, peerName: string, onGone: () => void): () => void {
  // The tab may have been typed into while the session's code loaded: the model's text counts.
  const current = model.getValue();
  if (current !== doc.text.toString()) {
    doc.doc.transact(() => {
      doc.text.delete(0, doc.text.length);
      doc.text.insert(0, current);
    });
  }
  const disposables: monaco.IDisposable[] = [];
  const standIn = {
    getModel: () => editor.getModel(),
    getSelection: () => editor.getSelection(),
    setSelection: (selection: monaco.ISelection) => editor.setSelection(selection),
    deltaDecorations: (old: string[], next: monaco.editor.IModelDeltaDecoration[]) => (editor.getModel() === model ? editor.deltaDecorations(old, next) : model.deltaDecorations(old, next)),
    onDidChangeCursorSelection: (listener: (event: monaco.editor.ICursorSelectionChangedEvent) => void) => {
      const disposable = editor.onDidChangeCursorSelection(listener);
      disposables.push(disposable);
      return disposable;
    },
  };
  const binding = new MonacoBinding(doc.text, model, new Set([standIn as unknown as Editor]), doc.awareness);
  const undo = new Y.UndoManager(doc.text, { trackedOrigins: new Set([binding]), captureTimeout: 500 });
  const own = model as unknown as { undo(): void; redo(): void };
  own.undo = () => void undo.undo();
  own.redo = () => void undo.redo();

  // This member's selection as the binding shares it, at once rather than at the first move.
  const shareSelection = (): void => {
    const selection = editor.getModel() === model ? editor.getSelection() : null;
    if (!selection) return;
    let anchor = model.getOffsetAt(selection.getStartPosition());
    let head = model.getOffsetAt(selection.getEndPosition());
    if (selection.getDirection() === monaco.SelectionDirection.RTL) [anchor, head] = [head, anchor];
    doc.awareness.setLocalStateField('selection', { anchor: Y.createRelativePositionFromTypeIndex(doc.text, anchor), head: Y.createRelativePositionFromTypeIndex(doc.text, head) });
  };
  shareSelection();

  // The other member's name, on top of its cursor.
  const node = labelNode(peerName);
  let position: monaco.IPosition | null = null;
  let shown = false;
  const widget: monaco.editor.IContentWidget = {
    allowEditorOverflow: false,
    getId: () => 'zandrel.co-edit.label',
    getDomNode: () => node,
    getPosition: () =>
      position
        ? { position, preference: [monaco.editor.ContentWidgetPositionPreference.ABOVE, monaco.editor.ContentWidgetPositionPreference.BELOW] }
        : null,
  };
  const placeLabel = (): void => {
    const selection = editor.getModel() === model ? doc.remoteSelections()[0] : undefined;
    position = selection ? model.getPositionAt(selection.head) : null;
    if (position && !shown) {
      editor.addContentWidget(widget);
      shown = true;
    } else if (!position && shown) {
      editor.removeContentWidget(widget);
      shown = false;
    } else if (shown) editor.layoutContentWidget(widget);
  };
  const onAwareness = (): void => placeLabel();
  doc.awareness.on('change', onAwareness);
  const onText = (): void => placeLabel();
  doc.text.observe(onText);
  disposables.push(
    editor.onDidChangeModel(() => {
      placeLabel();
      shareSelection();
    }),
    model.onWillDispose(() => onGone()),
  );
  placeLabel();

  return () => {
    doc.awareness.off('change', onAwareness);
    doc.text.unobserve(onText);
    const decorations = (binding as unknown as { _decorations: Map<unknown, string[]> })._decorations.get(standIn) ?? [];
    binding.destroy();
    undo.destroy();
    for (const disposable of disposables.splice(0)) disposable.dispose();
    if (shown) editor.removeContentWidget(widget);
    delete (own as Partial<typeof own>).undo;
    delete (own as Partial<typeof own>).redo;
    if (model.isDisposed()) return;
    model.deltaDecorations(decorations, []);
    // A fresh history: the old one holds ranges from before the other side's edits.
    const view = editor.getModel() === model ? editor.saveViewState() : null;
    model.setValue(model.getValue());
    if (view) editor.restoreViewState(view);
  };
}
