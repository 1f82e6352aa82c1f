/*
 * Plays one stored recording in a dialog, with its facts below the video and buttons to delete it,
 * show it in its folder or close. The parent owns the open flag and the recording, and clicks go
 * back to it through callbacks. The state kept here is the playback error and the key of the
 * current opening, compared during render so that an old error is dropped.
 */
import { useState } from 'react';
import { AlertTriangle, FolderOpen, Trash2, Video } from 'lucide-react';
import type { RecordingMeta } from '../../../shared/types';
import Modal from '../ui/Modal';
import { formatBytes, formatDuration, formatFullDateTime } from '../lib/format';
import { recordingMediaUrl } from '../lib/media';
import { recordingStartTime } from './RecordingsPanel';
import '../styles/recordings.css';

export interface RecordingPlayerModalProps {
  open: boolean;
  /**
   * Null or undefined draws nothing, even while open is true.
   */
  recording: RecordingMeta | null | undefined;
  onClose: () => void;
  onDelete: (recording: RecordingMeta) => void;
  onReveal: (recording: RecordingMeta) => void;
}

export const UNPLAYABLE_MESSAGE = '这个录制文件无法播放，文件可能已损坏或被移动。';

/** One stored recording played in a dialog, through the media route. */
export default function RecordingPlayerModal({ open, recording, onClose, onDelete, onReveal }: RecordingPlayerModalProps) {
  // The error belongs to one opening of one recording: a new id or a new opening starts clean.
  const key = open && recording ? recording.id : '';
  const [error, setError] = useState({ key: '', text: '' });
  // onError stores the key of the render that created it, so a late failure of recording A does
  // not show under recording B.
  const errorText = error.key === key ? error.text : '';
  const [opened, setOpened] = useState(key);
  if (opened !== key) {
    // Setting state during render makes React render again at once; that pass finds opened equal
    // to key, so it does not loop. Closing turns the key into '', which clears the error before
    // the same recording is opened again.
    setOpened(key);
    if (error.text) setError({ key: '', text: '' });
  }
  // Stays below the useState calls, since hooks must run in the same order on every render.
  if (!open || !recording) return null;
  const facts: Array<[string, string]> = [
    ['开始时间', formatFullDateTime(recordingStartTime(recording))],
    ['时长', formatDuration(recording.durationMs)],
    ['大小', formatBytes(recording.sizeBytes)],
    ['房间号', recording.roomCode || '—'],
  ];
  return (
    <Modal
      open
      title={recording.title}
      subtitle="课堂录制回放"
      icon={<Video size={18} />}
      width={960}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn btn-danger" onClick={() => onDelete(recording)}>
            <Trash2 size={15} aria-hidden="true" />
            删除录制
          </button>
          <span className="player-gap" />
          <button type="button" className="btn" onClick={() => onReveal(recording)}>
            <FolderOpen size={15} aria-hidden="true" />
            在文件夹中显示
          </button>
          <button type="button" className="btn" onClick={onClose}>
            关闭
          </button>
        </>
      }
    >
      <video
        key={recording.id}
        className="player-video"
        src={recordingMediaUrl(recording.id)}
        controls
        autoPlay
        playsInline
        preload="metadata"
        onError={() => setError({ key, text: UNPLAYABLE_MESSAGE })}
      />
      {errorText ? (
        <p className="player-error" role="alert">
          <AlertTriangle size={15} aria-hidden="true" />
          {errorText}
        </p>
      ) : null}
      <dl className="player-facts">
        {facts.map(([label, value]) => (
          <div key={label} className="player-fact">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </Modal>
  );
}
