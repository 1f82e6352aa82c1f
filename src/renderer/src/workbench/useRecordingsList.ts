/*
 * Keeps the page's copy of the host's recording library as React state and passes the user's
 * actions on to the host bridge. A delete or rename goes to the host first; the list and the open
 * recording are patched here only after it succeeds, so a failure shows a toast and leaves both as
 * they were. The whole list is read again on mount and whenever a caller asks for a refresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingMeta } from '../../../shared/types';
import { cleanErrorMessage } from '../lib/errors';
import { toast } from '../lib/toast';
import { confirm } from '../ui/confirm';

/** The recordings stored on this computer, and the one open in the player. */
export interface RecordingsList {
  recordings: RecordingMeta[];
  recordingsLoading: boolean;
  /** The recording shown in the player, or null. */
  recordingsOpen: RecordingMeta | null;
  setRecordingsOpen(recording: RecordingMeta | null): void;
  refreshRecordings(): Promise<void>;
  /** A recording the recorder has just saved goes to the head, replacing an entry with its id. */
  addSavedRecording(meta: RecordingMeta): void;
  handleDeleteRecording(recording: RecordingMeta): Promise<void>;
  /** Answers whether the library took the new title. */
  handleRenameRecording(recording: RecordingMeta, title: string): Promise<boolean>;
  handleRevealRecording(recording: RecordingMeta): Promise<void>;
  handleOpenRecordingsFolder(): Promise<void>;
}

export function useRecordingsList(): RecordingsList {
  const [recordings, setRecordings] = useState<RecordingMeta[]>([]);
  // Loading from the start: the panel shows its loading state until the first answer.
  const [recordingsLoading, setLoading] = useState(true);
  const [recordingsOpen, setRecordingsOpen] = useState<RecordingMeta | null>(null);
  // Number of the newest load. It is a ref so that raising it causes no render and overlapping
  // loads all compare against the same value.
  const loadCount = useRef(0);

  const refreshRecordings = useCallback(async () => {
    const attempt = ++loadCount.current;
    setLoading(true);
    try {
      const list = await window.zandrel.recording.list();
      // Loads can answer out of order: if load 1 answers after load 2 has begun, 1 no longer
      // equals the count of 2 and its older list is dropped.
      if (attempt === loadCount.current) setRecordings(list);
    } catch (error) {
      toast(`读取录制列表失败：${cleanErrorMessage(error)}`, 'error');
    } finally {
      // Runs after a failure too, which keeps the previous list on screen. An outdated load leaves
      // the flag on because the newer one is still running.
      if (attempt === loadCount.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The first load, when the main screen is first shown.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshRecordings();
  }, [refreshRecordings]);

  const addSavedRecording = useCallback((meta: RecordingMeta) => {
    // With the list [A, B], saving a new B gives [B, A]: the old entry is filtered out first, so
    // an id never appears twice.
    setRecordings((list) => [meta, ...list.filter((entry) => entry.id !== meta.id)]);
  }, []);

  const handleDeleteRecording = async (recording: RecordingMeta) => {
    const yes = await confirm({
      title: '删除录制',
      message: `删除录制“${recording.title}”吗？此操作无法撤销。`,
      confirmLabel: '删除',
      cancelLabel: '取消',
      danger: true,
    });
    if (!yes) return;
    try {
      await window.zandrel.recording.remove(recording.id);
    } catch (error) {
      toast(`删除录制失败：${cleanErrorMessage(error)}`, 'error');
      return;
    }
    setRecordings((list) => list.filter((entry) => entry.id !== recording.id));
    // The user may have opened another recording during the host call, so the player is emptied
    // only if it still shows the deleted one.
    setRecordingsOpen((open) => (open?.id === recording.id ? null : open));
    toast('录制已删除', 'success');
  };

  const handleRenameRecording = async (recording: RecordingMeta, title: string) => {
    let renamed: RecordingMeta;
    try {
      renamed = await window.zandrel.recording.rename(recording.id, title);
    } catch (error) {
      toast(`重命名失败：${cleanErrorMessage(error)}`, 'error');
      return false;
    }
    // The entry the host answers with is stored, not the typed title, and it keeps its place in
    // the list.
    setRecordings((list) => list.map((entry) => (entry.id === renamed.id ? renamed : entry)));
    setRecordingsOpen((open) => (open?.id === renamed.id ? renamed : open));
    return true;
  };

  const handleRevealRecording = async (recording: RecordingMeta) => {
    try {
      await window.zandrel.recording.reveal(recording.id);
    } catch (error) {
      toast(`无法打开录制文件：${cleanErrorMessage(error)}`, 'error');
    }
  };

  const handleOpenRecordingsFolder = async () => {
    try {
      await window.zandrel.recording.openFolder();
    } catch (error) {
      toast(`无法打开录制文件夹：${cleanErrorMessage(error)}`, 'error');
    }
  };

  return {
    recordings,
    recordingsLoading,
    recordingsOpen,
    setRecordingsOpen,
    refreshRecordings,
    addSavedRecording,
    handleDeleteRecording,
    handleRenameRecording,
    handleRevealRecording,
    handleOpenRecordingsFolder,
  };
}
