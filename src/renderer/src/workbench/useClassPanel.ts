import { useEffect, useRef, useState } from 'react';
import type { MeetingController } from '../class/useMeeting';
import type { RightTab } from '../class/dock/MeetingDock';
import type { MeetingPhase } from '../class/types';
import { cleanErrorMessage } from '../lib/errors';
import { toast } from '../lib/toast';
import { confirm } from '../ui/confirm';
import { addLeaveReason } from '../ui/leaveGuard';
import type { Dialogs } from './useDialogs';
import type { RecordingsList } from './useRecordingsList';

/** The right-hand panel: its tab, focus mode, and leaving or ending the class. */
export interface ClassPanel {
  rightTab: RightTab;
  focused: boolean;
  handleTabChange(tab: RightTab): void;
  toggleFocus(): void;
  openInvite(): void;
  handleLeaveMeeting(): Promise<void>;
}

export function useClassPanel(meeting: MeetingController, dialogs: Dialogs, recordings: RecordingsList): ClassPanel {
  const [rightTab, setRightTab] = useState<RightTab>('meeting');
  const [focused, setFocused] = useState(false);
  const leaving = useRef(false);
  const { setStartOpen, setJoinOpen, setInviteOpen } = dialogs;

  // Follows the class's phase while drawing: entering closes the entry dialogs, the return to
  // idle (whoever ended the class) closes the invitation and ends focus mode.
  const [seenPhase, setSeenPhase] = useState<MeetingPhase>(meeting.phase);
  if (seenPhase !== meeting.phase) {
    setSeenPhase(meeting.phase);
    if (meeting.phase === 'in-meeting') {
      setStartOpen(false);
      setJoinOpen(false);
    }
    if (meeting.phase === 'idle') {
      setInviteOpen(false);
      setFocused(false);
      // The chat and the member list belong to the class that just ended.
      if (rightTab === 'chat' || rightTab === 'members') setRightTab('meeting');
    }
  }

  // A reload or a closed window would end the class for this member (for the teacher, for all).
  const inClass = meeting.phase === 'in-meeting';
  // The window's title names the app and the class: it is what a screen-share picker lists.
  const { roomCode } = meeting;
  useEffect(() => {
    document.title = inClass && roomCode ? `Zandrel 课堂 ${roomCode} · C++ 编程` : 'Zandrel · C++ 编程与课堂';
  }, [inClass, roomCode]);
  useEffect(() => (inClass ? addLeaveReason('正在上课：离开会退出当前课堂') : undefined), [inClass]);

  const handleTabChange = (tab: RightTab) => {
    if (tab === 'recordings') {
      setFocused(false);
      void recordings.refreshRecordings();
    }
    setRightTab(tab);
  };

  const openInvite = () => {
    if (meeting.invite) setInviteOpen(true);
  };

  const handleLeaveMeeting = async () => {
    if (leaving.current) return;
    const { isHost } = meeting;
    leaving.current = true;
    try {
      await leave(isHost);
    } finally {
      leaving.current = false;
    }
  };

  const leave = async (isHost: boolean) => {
    // One click on the wrong button must not take a student out of the lesson.
    if (!isHost) {
      const yes = await confirm({
        title: '离开课堂',
        message: '确定要离开这节课吗？离开后可以凭房间号重新加入。',
        confirmLabel: '离开课堂',
        cancelLabel: '继续上课',
        danger: true,
      });
      if (!yes) return;
    }
    if (isHost && meeting.participants.length > 1) {
      const yes = await confirm({
        title: '结束课堂',
        message: '结束课堂后，所有学生都会离开。确定结束吗？',
        details: meeting.isRecording ? ['当前录制会先保存到本机。'] : undefined,
        confirmLabel: '结束课堂',
        cancelLabel: '取消',
        danger: true,
      });
      if (!yes) return;
    }
    try {
      await meeting.leaveMeeting();
      setInviteOpen(false);
      setFocused(false);
      toast(isHost ? '课堂已结束' : '已离开课堂', 'info');
    } catch (error) {
      toast(`离开课堂失败：${cleanErrorMessage(error)}`, 'error');
    }
  };

  return {
    rightTab,
    focused,
    handleTabChange,
    toggleFocus: () => setFocused((on) => !on),
    openInvite,
    handleLeaveMeeting,
  };
}
