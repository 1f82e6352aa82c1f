// The parts both class entry dialogs share: the error banner, the media choices, and the state an
// entry dialog starts from each time it opens.

import { useState, type ReactNode } from 'react';
import { LoaderCircle, Mic, TriangleAlert, Video } from 'lucide-react';
import { NAME_MAX_LENGTH } from '../../../../shared/signaling/protocol';
import { STORAGE_KEYS, storageGet } from '../../lib/storage';
import type { StartMeetingRequest, StartMeetingResult } from '../types';
import { DEFAULT_CLASS_SERVER } from './entry';

export type Enter = (request: StartMeetingRequest) => Promise<StartMeetingResult>;

export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export function ErrorBanner({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="form-error" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function MediaChoices({
  camera,
  mic,
  onCamera,
  onMic,
  hint,
}: {
  camera: boolean;
  mic: boolean;
  onCamera(value: boolean): void;
  onMic(value: boolean): void;
  hint?: ReactNode;
}) {
  return (
    <fieldset className="form-field">
      <legend className="form-label">课堂媒体</legend>
      <div className="check-row">
        <label className="check">
          <input type="checkbox" checked={camera} onChange={(event) => onCamera(event.target.checked)} />
          <Video size={15} aria-hidden="true" />
          开启摄像头
        </label>
        <label className="check">
          <input type="checkbox" checked={mic} onChange={(event) => onMic(event.target.checked)} />
          <Mic size={15} aria-hidden="true" />
          开启麦克风
        </label>
      </div>
      {hint ? <p className="form-hint">{hint}</p> : null}
    </fieldset>
  );
}

export interface EntryState {
  name: string;
  serverUrl: string;
  busy: boolean;
  error: string;
}

/** Values an entry dialog starts with each time it opens. */
export function freshEntry(initialName: string): EntryState {
  return { name: initialName, serverUrl: storageGet(STORAGE_KEYS.lastServer) ?? DEFAULT_CLASS_SERVER, busy: false, error: '' };
}

/** Resets the dialog's state when it opens and when the initial name changes while it is open. */
export function useEntryState<T extends EntryState>(open: boolean, initialName: string, fresh: () => T) {
  const [state, setState] = useState<T>(fresh);
  const [seen, setSeen] = useState({ open, initialName });
  if (seen.open !== open || seen.initialName !== initialName) {
    setSeen({ open, initialName });
    if (open) setState(fresh());
  }
  const update = (change: Partial<T> | ((current: T) => Partial<T>)) =>
    setState((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
  return [state, update] as const;
}

/** "你的姓名", as both entry dialogs ask it. */
export function NameField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange(value: string): void }) {
  return (
    <label className="form-field">
      <span className="form-label">你的姓名</span>
      <input className="text-input" value={value} maxLength={NAME_MAX_LENGTH} placeholder={placeholder} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/** The dialog's "取消" and its submit button, which turns into a spinner while the class is entered. */
export function EntryFooter({ formId, busy, onClose, icon, label, busyLabel }: { formId: string; busy: boolean; onClose(): void; icon: ReactNode; label: string; busyLabel: string }) {
  return (
    <>
      <button type="button" className="btn" onClick={onClose} disabled={busy}>
        取消
      </button>
      <button type="submit" form={formId} className="btn btn-primary" disabled={busy}>
        {busy ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : icon}
        {busy ? busyLabel : label}
      </button>
    </>
  );
}
