// The teacher's editor for a text edited together: a Monaco editor with a model of its own (never
// a file, never saved), bound to the session's document. Loaded with the first session, after the
// full editor's code.

import { useEffect, useRef } from 'react';
import { monaco } from '../../../workbench/editor/monaco';
import { EDITOR_OPTIONS } from '../../../workbench/editor/editorLook';
import { languageForFile } from '../../../lib/languages';
import { bindEditor } from './coEditBinding';
import type { CoEditDoc } from './coEditDoc';

export default function CoEditEditor({ doc, fileName, peerName }: { doc: CoEditDoc; fileName: string; peerName: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const editor = monaco.editor.create(box, EDITOR_OPTIONS);
    const model = monaco.editor.createModel(doc.text.toString(), languageForFile(fileName));
    editor.setModel(model);
    const unbind = bindEditor(doc, model, editor, peerName, () => undefined);
    editor.focus();
    return () => {
      unbind();
      editor.dispose();
      model.dispose();
    };
  }, [doc, fileName, peerName]);
  return <div className="co-edit-editor" ref={boxRef} data-testid="co-edit-editor" />;
}
