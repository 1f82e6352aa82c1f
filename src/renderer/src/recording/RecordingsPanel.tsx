import { Clock, FolderOpen, HardDrive, Info, Loader2, Play, RefreshCw, Trash2 } from 'lucide-react';
import type { RecordingMeta } from '../../../shared/types';
import { formatBytes, formatDateTime, formatDuration } from '../lib/format';
import '../styles/recordings.css';

export interface RecordingsPanelProps {
  recordings: RecordingMeta[];
  loading: boolean;
  recordingActive: boolean;
  recordingsPath: string;
  onPlay: (recording: RecordingMeta) => void;
  onDelete: (recording: RecordingMeta) => void;
  onReveal: (recording: RecordingMeta) => void;
  onOpenFolder: () => void;
  onRefresh: () => void;
}

/** "…/recordings" for a folder path: everything up to its last separator is cut. */
export function shortFolderPath(folder: string): string {
  if (!folder) return '—';
  const cut = Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\'));
  return cut < 0 ? folder : `…/${folder.slice(cut + 1)}`;
}

function RecordingCard({ recording, onPlay, onDelete, onReveal }: { recording: RecordingMeta } & Pick<RecordingsPanelProps, 'onPlay' | 'onDelete' | 'onReveal'>) {
  return (
    <li className="recording-card">
      <button type="button" className="recording-main" title="播放录制" onClick={() => onPlay(recording)}>
        <span className="recording-thumb" aria-hidden="true">
          <Play size={18} fill="currentColor" />
        </span>
        <span className="recording-text">
          <span className="recording-title">{recording.title}</span>
          <span className="recording-date">{formatDateTime(recording.createdAt)}</span>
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
  const { recordings, loading, recordingActive, recordingsPath, onOpenFolder, onRefresh } = props;
  let body;
  if (loading && recordings.length === 0) {
    body = (
      <div className="recordings-state">
        <Loader2 size={22} className="recordings-spin" aria-hidden="true" />
        <span>正在读取录制…</span>
      </div>
    );
  } else if (recordings.length === 0) {
    body = (
      <div className="recordings-state recordings-empty">
        <Play size={40} aria-hidden="true" />
        <strong>还没有课堂录制</strong>
        <span>老师在课堂中点击“录制”，结束后录像会自动出现在这里。可以随时回放、在文件夹中查看或删除。</span>
      </div>
    );
  } else {
    body = (
      <ul className="recordings-list" aria-label="课堂录制">
        {recordings.map((recording) => (
          <RecordingCard key={recording.id} recording={recording} onPlay={props.onPlay} onDelete={props.onDelete} onReveal={props.onReveal} />
        ))}
      </ul>
    );
  }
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
