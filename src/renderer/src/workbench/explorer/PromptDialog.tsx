/*
 * Asks for the name of a new file, a new folder or a renamed entry in a modal dialog. Its fields
 * are reset during rendering when it opens or receives another name or kind, and an effect then
 * focuses the input and selects part of the name. Enter and the confirm button both lead to
 * submit, which awaits the parent's onSubmit: success asks the parent to close, while a failure
 * shows its message and allows another try.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { FilePlus, FolderPlus, LoaderCircle, Pencil } from 'lucide-react';
import Modal from '../../ui/Modal';
import { cleanErrorMessage } from '../../lib/errors';
import type { PromptKind } from '../../lib/namePrompt';
import '../../styles/explorer.css';

export interface PromptDialogProps {
  open: boolean;
  kind: PromptKind;
  title: string;
  description: string;
  initialValue: string;
  confirmLabel: string;
  onClose(): void;
  /**
   * A rejection keeps the dialog open with the error's message; resolving leads to onClose.
   */
  onSubmit(name: string): Promise<void>;
}

/** Focus waits a moment so that the frame has been drawn and taken its place. */
const FOCUS_DELAY_MS = 30;

const ICONS = { file: FilePlus, directory: FolderPlus, rename: Pencil } as const;

/** The part of the initial name that is selected: a renamed file keeps its extension. */
export function initialSelection(kind: PromptKind, value: string): [number, number] {
  // Renaming "main.cpp" gives [0, 4], so typing replaces "main" only; "Makefile" has no dot and
  // gives [0, 8]. For the other kinds the whole value is selected.
  const dot = value.lastIndexOf('.');
  return kind === 'rename' && dot >= 0 ? [0, dot] : [0, value.length];
}

export default function PromptDialog({
  open,
  kind,
  title,
  description,
  initialValue,
  confirmLabel,
  onClose,
  onSubmit,
}: PromptDialogProps) {
  const [value, setValue] = useState(initialValue);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // What the fields were last reset for: a new opening, or a new name or kind while open.
  const [resetFor, setResetFor] = useState<{ open: boolean; initialValue: string; kind: PromptKind }>({
    open: false,
    initialValue,
    kind,
  });
  const inputRef = useRef<HTMLInputElement>(null);
  // Guards against a second submit before the busy state has been drawn.
  const submitting = useRef(false);
  const fieldId = useId();
  const errorId = useId();

  // Storing the compared values makes the condition false on the next pass, which ends the
  // re-rendering. Closing is recorded too, so opening again with the same name still resets the
  // fields; changes of name or kind while closed are ignored.
  if (resetFor.open !== open || (open && (resetFor.initialValue !== initialValue || resetFor.kind !== kind))) {
    setResetFor({ open, initialValue, kind });
    if (open) {
      setValue(initialValue);
      setError('');
      setBusy(false);
    }
  }

  useEffect(() => {
    if (!open) return;
    submitting.current = false;
    const timer = window.setTimeout(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(...initialSelection(kind, initialValue));
    }, FOCUS_DELAY_MS);
    // Closing or changing the prompt within the delay cancels the pending focus.
    return () => window.clearTimeout(timer);
  }, [open, initialValue, kind]);

  const submit = async () => {
    if (submitting.current) return;
    // The trimmed name is what gets submitted, and one made of spaces counts as empty. That case
    // returns before the lock is taken, so the user can submit again.
    const name = value.trim();
    if (!name) {
      setError('名称不能为空');
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError('');
    try {
      await onSubmit(name);
      onClose();
    } catch (failure) {
      setError(cleanErrorMessage(failure));
    } finally {
      // Released after a failure as well, otherwise no second attempt would be possible.
      submitting.current = false;
      setBusy(false);
    }
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    setValue(event.target.value);
    // The message belongs to the name submitted before, so it goes away with the first edit.
    setError('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition only confirms the typed characters.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!busy) void submit();
  };

  const Icon = ICONS[kind];

  return (
    <Modal
      open={open}
      title={title}
      subtitle={description}
      icon={<Icon size={18} aria-hidden="true" />}
      onClose={onClose}
      width={440}
      busy={busy}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose} disabled={busy}>
            取消
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void submit()} disabled={busy}>
            {busy && <LoaderCircle size={16} className="prompt-spinner" aria-hidden="true" />}
            {confirmLabel}
          </button>
        </>
      }
    >
      <div className="prompt-body">
        <label className="prompt-label" htmlFor={fieldId}>
          {kind === 'directory' ? '文件夹名称' : '文件名称'}
        </label>
        <input
          ref={inputRef}
          id={fieldId}
          className="prompt-input"
          type="text"
          value={value}
          onChange={onChange}
          onKeyDown={onKeyDown}
          readOnly={busy}
          spellCheck={false}
          autoComplete="off"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        {error && (
          <p id={errorId} className="prompt-error" role="alert">
            {error}
          </p>
        )}
        {kind === 'file' && <p className="prompt-hint">新建的 .cpp / .c 文件会直接出现在编辑器中。</p>}
      </div>
    </Modal>
  );
}
