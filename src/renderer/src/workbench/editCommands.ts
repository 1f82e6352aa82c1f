// The edit menu's commands (undo, redo, cut, copy, paste, select all) on whatever has the keyboard.
// The menu never takes the focus, so the element that had it still has it when an item is
// chosen. An editor that keeps its own text and history (the code editor) registers its element
// and carries the commands out itself; a text field gets the browser's editing commands, which
// keep its undo history; elsewhere copy takes the page's selection and select all selects the
// focused region's text (the console's output, say).

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type EditTarget = (command: EditCommand) => void | Promise<void>;

const targets = new Map<Element, EditTarget>();

/** Hands the commands for everything inside `element` to `run`; returns the remover. */
export function registerEditTarget(element: Element, run: EditTarget): () => void {
  targets.set(element, run);
  return () => {
    if (targets.get(element) === run) targets.delete(element);
  };
}

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return !element.readOnly && !element.disabled && /^(text|search|url|tel|password|email|number|)$/.test(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Carries the command out where the keyboard is. */
export async function runEditCommand(command: EditCommand, focused: Element | null = document.activeElement): Promise<void> {
  for (const [element, run] of targets) {
    if (focused && element.contains(focused)) {
      await run(command);
      return;
    }
  }
  if (isTextField(focused)) {
    if (command === 'paste') {
      // A page may not read the clipboard through the editing command; the window's page holds
      // the clipboard permission, and inserting as typed text keeps the field's undo history.
      const text = await navigator.clipboard.readText().catch(() => '');
      if (text) document.execCommand('insertText', false, text);
      return;
    }
    document.execCommand(command);
    return;
  }
  if (command === 'copy') {
    document.execCommand('copy');
  } else if (command === 'selectAll' && focused instanceof HTMLElement && focused !== document.body) {
    window.getSelection()?.selectAllChildren(focused);
  }
}
