/*
 * Draws the list of stored recordings with its loading and empty states, a banner during a
 * recording and the folder in the footer. The list comes in through props and is never changed
 * here: clicks call the parent's callbacks, and the cards change when new props arrive. Local
 * state covers renaming alone: a card swaps its content for a title field, which waits for the
 * parent's answer before it closes. The two exported helpers shorten a path and work out a start
 * time.
 */
import { useState, type KeyboardEvent } from 'react';
import { Check, Clock, FolderOpen, HardDrive, Info, Loader2, Pencil, Play, RefreshCw, Trash2 } from 'lucide-react';
import type { RecordingMeta } from '../../../shared/types';
import { formatBytes, formatDateTime, formatDuration } from '../lib/format';
import '../styles/recordings.css';

export interface RecordingsPanelProps {
  recordings: RecordingMeta[];
  /**
   * True during a refresh as well as the first read: with cards on screen it only spins the
   * refresh icon.
   */
  loading: boolean;
  /**
   * Shows the banner and nothing else; the list below does not depend on it.
   */
  recordingActive: boolean;
  /** This member is a student in a class: the teacher's recording is not made here. */
  student?: boolean;
  recordingsPath: string;
  onPlay: (recording: RecordingMeta) => void;
  /** Answers whether the new title was stored; the field stays open otherwise. */
  onRename: (recording: RecordingMeta, title: string) => Promise<boolean>;
  /**
   * Called on the click itself: nothing is asked first here, and the card stays until the parent
   * passes a list without it.
   */
  onDelete: (recording: RecordingMeta) => void;
  onReveal: (recording: RecordingMeta) => void;
  onOpenFolder: () => void;
  onRefresh: () => void;
}

/** "…/recordings" for a folder path: everything up to its last separator is cut. */
export function shortFolderPath(folder: string): string {
  if (!folder) return '—';
  // Takes whichever separator comes last, so both path styles work. For "/home/u/recordings" the
  // indexes are 7 and -1, cut is 7 and the result is "…/recordings"; with no separator cut is -1
  // and the name is returned whole.
  const cut = Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\'));
  return cut < 0 ? folder : `…/${folder.slice(cut + 1)}`;
}

/**
 * When a recording began: its own start where the library knows it, else its end less its length
 * (entries stored before the start was kept).
 */
export function recordingStartTime(recording: RecordingMeta): number {
  // createdAt serves as the end time here: 5000 less a duration of 2000 gives 3000. A duration
  // longer than createdAt gives 0 rather than a negative time, and a startedAt of 0 is kept, since
  // ?? replaces only null and undefined.
  return recording.startedAt ?? Math.max(0, recording.createdAt - recording.durationMs);
}

/**
 * Mounted only while its card is being renamed, so the draft starts from the current title each
 * time and is thrown away on leaving.
 */
function RenameField({ recording, onDone, onRename }: { recording: RecordingMeta; onDone(): void; onRename: RecordingsPanelProps['onRename'] }) {
  const [title, setTitle] = useState(recording.title);
  const [busy, setBusy] = useState(false);
  const commit = async () => {
    // Enter and the button both lead here; a second commit during a save is dropped.
    if (busy) return;
    // A draft that differs from the title only by spaces around it counts as unchanged and closes
    // the field without a call.
    if (title.trim() === recording.title) return onDone();
    setBusy(true);
    // The draft is passed as typed, not trimmed. A false answer enables the field again with the
    // draft still in it, so the user can correct it and retry.
    const stored = await onRename(recording, title);
    setBusy(false);
    if (stored) onDone();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void commit();
    else if (event.key === 'Escape') {
      // Keeps the key press from handlers on the elements above, so that leaving the field does
      // not also trigger an Escape action of theirs.
      event.stopPropagation();
      onDone();
    }
  };
  // Focus arrives on mounting and selects the whole title, so typing replaces it. Losing focus
  // neither saves nor cancels.
  return (
    <span className="recording-rename">
      <input
        className="text-input recording-title-input"
        aria-label="录制名称"
        value={title}
        maxLength={80}
        disabled={busy}
        autoFocus
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => setTitle(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="icon-btn" title="保存名称" aria-label="保存名称" disabled={busy} onClick={() => void commit()}>
        <Check size={16} aria-hidden="true" />
      </button>
    </span>
  );
}

function RecordingCard({
  recording,
  onPlay,
  onRename,
  onDelete,
  onReveal,
}: { recording: RecordingMeta } & Pick<RecordingsPanelProps, 'onPlay' | 'onRename' | 'onDelete' | 'onReveal'>) {
  // Held per card, so several cards can be in renaming at once. The list keys cards by recording
  // id, which keeps this state with its recording when the order changes.
  const [renaming, setRenaming] = useState(false);
  if (renaming) {
    return (
      <li className="recording-card">
        <RenameField recording={recording} onRename={onRename} onDone={() => setRenaming(false)} />
      </li>
    );
  }
  // The action buttons sit beside the play button, not inside it: HTML forbids nested buttons, and
  // a click on delete would otherwise bubble up and start playback too.
  return (
    <li className="recording-card">
      <button type="button" className="recording-main" title="播放录制" onClick={() => onPlay(recording)}>
        <span className="recording-thumb" aria-hidden="true">
          <Play size={18} fill="currentColor" />
        </span>
        <span className="recording-text">
          <span className="recording-title">{recording.title}</span>
          <span className="recording-date" data-testid="recording-start">
            {formatDateTime(recordingStartTime(recording))} 开始
          </span>
          <span className="recording-facts">
            <Clock size={12} aria-hidden="true" />
            <span>{formatDuration(recording.durationMs)}</span>
            <HardDrive size={12} aria-hidden="true" />
            <span>{formatBytes(recording.sizeBytes)}</span>
            {recording.roomCode ? <span className="recording-chip">{recording.roomCode}</span> : null}
          </span>
        </span>
      </button>
      <div className="recording-actions">
        <button type="button" className="icon-btn" title="重命名" aria-label="重命名" onClick={() => setRenaming(true)}>
          <Pencil size={15} aria-hidden="true" />
        </button>
        <button type="button" className="icon-btn" title="在文件夹中显示" aria-label="在文件夹中显示" onClick={() => onReveal(recording)}>
          <FolderOpen size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-btn icon-btn-danger" title="删除录制" aria-label="删除录制" onClick={() => onDelete(recording)}>
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}

/** The class recordings stored on this computer: a list of cards, each to play, reveal or delete. */
export default function RecordingsPanel(props: RecordingsPanelProps) {
  const { recordings, loading, recordingActive, student = false, recordingsPath, onOpenFolder, onRefresh } = props;
  let body;
  // The spinner replaces the body only when there is nothing to show; a refresh of a filled list
  // leaves its cards, and any rename in progress, in place.
  if (loading && recordings.length === 0) {
    body = (
      <div className="recordings-state">
        <Loader2 size={22} className="recordings-spin" aria-hidden="true" />
        <span>正在读取录制…</span>
      </div>
    );
  } else if (recordings.length === 0) {
    // Reached only after loading has ended with no recordings. Students get their own text,
    // because waiting here would never bring them the teacher's recording.
    body = (
      <div className="recordings-state recordings-empty">
        <Play size={40} aria-hidden="true" />
        <strong>还没有课堂录制</strong>
        <span>
          {student
            ? '老师录制的课堂只保存在老师的电脑上，不会出现在这里。想回看时，请向老师索取录像。'
            : '在这台电脑上录制的课堂会出现在这里：老师在课堂中点击“录制”，停止后录像就保存好了。学生的电脑上没有老师的录像。'}
        </span>
      </div>
    );
  } else {
    body = (
      <ul className="recordings-list" aria-label="课堂录制">
        {recordings.map((recording) => (
          <RecordingCard
            key={recording.id}
            recording={recording}
            onPlay={props.onPlay}
            onRename={props.onRename}
            onDelete={props.onDelete}
            onReveal={props.onReveal}
          />
        ))}
      </ul>
    );
  }
  // Header, tools and footer are drawn in every state, so refreshing and opening the folder work
  // with an empty list too. The footer shows the short path and keeps the full one in its tooltip.
  return (
    <section className="recordings-panel" aria-label="录制回放">
      <header className="recordings-head">
        <div>
          <h2 className="recordings-heading">录制回放</h2>
          <p className="recordings-sub">课堂录制只保存在这台电脑上</p>
        </div>
        <div className="recordings-tools">
          <button type="button" className="icon-btn" title="刷新录制列表" aria-label="刷新录制列表" onClick={onRefresh}>
            <RefreshCw size={16} className={loading ? 'recordings-spin' : undefined} aria-hidden="true" />
          </button>
          <button type="button" className="icon-btn" title="打开录制文件夹" aria-label="打开录制文件夹" onClick={onOpenFolder}>
            <FolderOpen size={16} aria-hidden="true" />
          </button>
        </div>
      </header>
      {recordingActive ? (
        <div className="recordings-banner" role="status">
          <span className="recordings-dot" aria-hidden="true" />
          <div>
            <strong>正在录制当前课堂</strong>
            <span>停止录制后，录像会自动保存到这里。</span>
          </div>
        </div>
      ) : null}
      <div className="recordings-body">{body}</div>
      <footer className="recordings-foot" title={recordingsPath}>
        <Info size={13} aria-hidden="true" />
        <span>录像保存在本机：{shortFolderPath(recordingsPath)}</span>
      </footer>
    </section>
  );
}
