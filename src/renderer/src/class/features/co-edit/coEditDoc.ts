// The text edited together, on one side: a yjs document with one shared text and the members'
// cursors (y-protocols awareness). Loaded with the first co-editing session, never at start-up.
//
// Remote updates are outside input. Before one touches the document it is decoded and looked at:
// it may hold nothing but pieces of the one shared text (no other types, maps or embeds), and it
// may not grow the text past the bound. An update that fails either is not applied.

import * as Y from 'yjs';
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate, modifyAwarenessUpdate } from 'y-protocols/awareness';
import { CO_EDIT_MAX_TEXT_BYTES, CO_EDIT_TEXT_NAME, surelyWithinBound } from '../../../../../shared/co-edit';
import { utf8Length } from '../../../../../shared/peer-messages';

/** The origin of every change that came from the other side. */
export const REMOTE_ORIGIN = 'co-edit-remote';

export type Admission = { ok: true } | { ok: false; reason: 'invalid' | 'too-large'; detail: string };

/**
 * Whether `update` may be applied to `doc`: a well-formed update of the shared text only, which
 * leaves the text within `maxBytes`. Decoding reads the whole update, so garbage fails here.
 */
export function admitUpdate(doc: Y.Doc, textBytes: number, update: Uint8Array, maxBytes = CO_EDIT_MAX_TEXT_BYTES): Admission {
  let decoded: ReturnType<typeof Y.decodeUpdate>;
  try {
    decoded = Y.decodeUpdate(update);
  } catch (error) {
    return { ok: false, reason: 'invalid', detail: `无法解析（${error instanceof Error ? error.message : String(error)}）` };
  }
  let inserted = 0;
  for (const struct of decoded.structs) {
    if (!(struct instanceof Y.Item)) continue;
    // Decoded, an item's parent is the root type's name, the id of a nested type, or null (the
    // parent of its neighbour); only the shared text's name or null belong to a text.
    const parent: unknown = struct.parent;
    if ((parent !== null && parent !== CO_EDIT_TEXT_NAME) || struct.parentSub !== null) return { ok: false, reason: 'invalid', detail: '含有共享文本以外的内容' };
    if (struct.content instanceof Y.ContentString) inserted += utf8Length(struct.content.str);
    else if (!(struct.content instanceof Y.ContentDeleted)) return { ok: false, reason: 'invalid', detail: '含有文本以外的内容' };
  }
  if (surelyWithinBound(textBytes, inserted, maxBytes)) return { ok: true };
  // Near the bound the update is tried on a copy: it may delete as much as it inserts.
  const copy = new Y.Doc();
  try {
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc));
    Y.applyUpdate(copy, update);
    const after = utf8Length(copy.getText(CO_EDIT_TEXT_NAME).toString());
    return after <= maxBytes ? { ok: true } : { ok: false, reason: 'too-large', detail: `文本将达 ${after} 字节` };
  } catch (error) {
    return { ok: false, reason: 'invalid', detail: `无法应用（${error instanceof Error ? error.message : String(error)}）` };
  } finally {
    copy.destroy();
  }
}

export class CoEditDoc {
  readonly doc = new Y.Doc();
  readonly text = this.doc.getText(CO_EDIT_TEXT_NAME);
  readonly awareness = new Awareness(this.doc);
  private textBytes: number | null = 0;

  constructor() {
    this.doc.on('update', () => {
      this.textBytes = null;
    });
    // The cursor is set by the editor binding; until then this member has no state to show.
    this.awareness.setLocalState({});
  }

  /**
   * The text's size in UTF-8 bytes, or a bound above it while that bound is far below the limit:
   * three bytes a UTF-16 unit at most, read off the text's length, so typing into a small text
   * never turns the whole text into a string to measure it.
   */
  textBytesAtMost(): number {
    if (this.textBytes !== null) return this.textBytes;
    const bound = this.text.length * 3;
    if (bound <= CO_EDIT_MAX_TEXT_BYTES / 2) return bound;
    this.textBytes = utf8Length(this.text.toString());
    return this.textBytes;
  }

  /** This side's own changes, as updates, in the order made. */
  onLocalUpdate(listener: (update: Uint8Array) => void): () => void {
    const handler = (update: Uint8Array, origin: unknown): void => {
      if (origin !== REMOTE_ORIGIN) listener(update);
    };
    this.doc.on('update', handler);
    return () => this.doc.off('update', handler);
  }

  /** This side's own cursor moved (or its state was renewed, as the awareness does every 15 s). */
  onLocalCursor(listener: () => void): () => void {
    const handler = ({ added, updated }: { added: number[]; updated: number[] }, origin: unknown): void => {
      if (origin !== REMOTE_ORIGIN && (added.includes(this.doc.clientID) || updated.includes(this.doc.clientID))) listener();
    };
    this.awareness.on('update', handler);
    return () => this.awareness.off('update', handler);
  }

  /** The whole document, as the first update the other side applies. */
  state(): Uint8Array {
    return Y.encodeStateAsUpdate(this.doc);
  }

  /** Several of this side's updates as one message's worth. */
  merge(updates: Uint8Array[]): Uint8Array {
    return Y.mergeUpdates(updates);
  }

  cursorUpdate(): Uint8Array {
    return encodeAwarenessUpdate(this.awareness, [this.doc.clientID]);
  }

  /** Applies the other side's update if it passes the checks; the document is untouched otherwise. */
  applyRemote(update: Uint8Array): Admission {
    const admission = admitUpdate(this.doc, this.textBytesAtMost(), update);
    if (!admission.ok) return admission;
    try {
      Y.applyUpdate(this.doc, update, REMOTE_ORIGIN);
    } catch (error) {
      return { ok: false, reason: 'invalid', detail: `无法应用（${error instanceof Error ? error.message : String(error)}）` };
    }
    return admission;
  }

  /**
   * The other side's cursor; false when the update is not one. Of each state only a selection of
   * two well-formed positions is kept: the editor binding reads nothing else.
   */
  applyRemoteCursor(update: Uint8Array): boolean {
    try {
      applyAwarenessUpdate(this.awareness, modifyAwarenessUpdate(update, cleanCursorState), REMOTE_ORIGIN);
      return true;
    } catch {
      return false;
    }
  }

  /** The other side's cursors: selection anchor and head as offsets into the text, when known. */
  remoteSelections(): { anchor: number; head: number }[] {
    const selections: { anchor: number; head: number }[] = [];
    this.awareness.getStates().forEach((state, clientId) => {
      if (clientId === this.doc.clientID) return;
      const selection = (state as { selection?: { anchor?: unknown; head?: unknown } }).selection;
      if (!selection || typeof selection !== 'object') return;
      const anchor = absolute(selection.anchor, this.doc, this.text);
      const head = absolute(selection.head, this.doc, this.text);
      if (anchor !== null && head !== null) selections.push({ anchor, head });
    });
    return selections;
  }

  destroy(): void {
    this.awareness.destroy();
    this.doc.destroy();
  }
}

function isId(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const { client, clock } = value as { client?: unknown; clock?: unknown };
  return Number.isSafeInteger(client) && Number.isSafeInteger(clock) && (client as number) >= 0 && (clock as number) >= 0;
}

function cleanPosition(value: unknown): object | null {
  if (!value || typeof value !== 'object') return null;
  const { type, tname, item, assoc } = value as Record<string, unknown>;
  if ((type != null && !isId(type)) || (item != null && !isId(item)) || (tname != null && tname !== CO_EDIT_TEXT_NAME)) return null;
  if (assoc != null && assoc !== 0 && assoc !== -1) return null;
  return { type: type ?? null, tname: tname ?? null, item: item ?? null, assoc: assoc ?? 0 };
}

/** A remote member's awareness state, reduced to a checked selection (or none). */
export function cleanCursorState(state: unknown): object | null {
  if (state === null) return null;
  const selection = state && typeof state === 'object' ? (state as { selection?: unknown }).selection : undefined;
  if (!selection || typeof selection !== 'object') return {};
  const anchor = cleanPosition((selection as { anchor?: unknown }).anchor);
  const head = cleanPosition((selection as { head?: unknown }).head);
  return anchor && head ? { selection: { anchor, head } } : {};
}

function absolute(value: unknown, doc: Y.Doc, text: Y.Text): number | null {
  if (!value || typeof value !== 'object') return null;
  try {
    const position = Y.createAbsolutePositionFromRelativePosition(Y.createRelativePositionFromJSON(value), doc);
    return position && position.type === text ? position.index : null;
  } catch {
    return null;
  }
}
