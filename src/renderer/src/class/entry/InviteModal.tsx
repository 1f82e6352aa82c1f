/*
 * Shows what students need to enter a class (room code, server addresses) with the number of
 * people online, and copies the code, one address or the whole invitation to the clipboard. What
 * it displays comes from props; the only state of its own is the copied mark on the footer button
 * and the props that mark belongs to. Copying the invitation sets the mark, and an effect takes it
 * away after two seconds. A change of `open` or `invite` clears it at once, and without an invite
 * nothing is rendered.
 */
import { useEffect, useState } from 'react';
import { Check, Copy, Server, Users } from 'lucide-react';
import { toast } from '../../lib/toast';
import { copyText } from '../../ui/clipboard';
import Modal from '../../ui/Modal';
import { invitationText } from './entry';
import type { MeetingInvite } from '../types';

export interface InviteModalProps {
  open: boolean;
  invite: MeetingInvite | null;
  participantCount: number;
  onClose(): void;
}

const COPIED_MS = 2000;

export default function InviteModal({ open, invite, participantCount, onClose }: InviteModalProps) {
  const [copied, setCopied] = useState(false);
  const [seen, setSeen] = useState({ open, invite });
  // Setting state during render makes React run the component again before painting, so a reopened
  // dialog does not flash the old mark. The comparison keeps this from looping. `invite` is
  // compared by identity: a new object with equal contents clears the mark too.
  if (seen.open !== open || seen.invite !== invite) {
    setSeen({ open, invite });
    setCopied(false);
  }
  useEffect(() => {
    if (!copied) return;
    // The cleanup drops the timer on unmount or when the mark is cleared early; otherwise a timer
    // left from one copy could end the mark of a later one too soon.
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);

  // Stays below the hooks, which React needs called in the same order on each render, with or
  // without an invite.
  if (!invite) return null;

  const copyCode = async () => {
    if (await copyText(invite.roomCode)) toast('房间号已复制', 'success');
  };
  const copyAddress = async (address: string) => {
    if (await copyText(address)) toast('服务器地址已复制', 'success');
  };
  const copyInvitation = async () => {
    // `invitationFields` finds the code and address in such a text by the labels 房间号 and 服务器地址, so
    // rewording them in `invitationText` means changing its patterns as well.
    if (await copyText(invitationText(invite))) {
      setCopied(true);
      toast('邀请信息已复制', 'success');
    } else {
      toast('复制失败，请手动选择文字复制', 'error');
    }
  };

  return (
    <Modal
      open={open}
      title="邀请学生加入课堂"
      subtitle="把下面的信息发给学生，他们就能用 Zandrel 进入这间课堂"
      icon={<Users size={18} />}
      width={480}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            完成
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void copyInvitation()}>
            {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
            {copied ? '已复制' : '复制邀请信息'}
          </button>
        </>
      }
    >
      <div className="invite-card">
        <div className="invite-block invite-room">
          <span className="invite-label">房间号</span>
          <strong className="invite-code" data-testid="invite-code">
            {invite.roomCode}
          </strong>
          <button type="button" className="icon-btn" title="复制房间号" aria-label="复制房间号" onClick={() => void copyCode()}>
            <Copy size={15} aria-hidden="true" />
          </button>
        </div>
        <div className="invite-block">
          <div className="invite-server-title">
            <Server size={15} aria-hidden="true" />
            服务器地址
            <span className="invite-tag">{invite.embedded ? '本机开课' : '远程服务器'}</span>
          </div>
          <ul className="invite-addresses">
            {invite.addresses.map((address) => (
              <li key={address}>
                <code className="invite-address">{address}</code>
                <button
                  type="button"
                  className="icon-btn"
                  title="复制服务器地址"
                  aria-label="复制服务器地址"
                  onClick={() => void copyAddress(address)}
                >
                  <Copy size={15} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
          {invite.embedded && invite.addresses.length > 1 ? (
            <p className="form-hint">学生和老师在同一局域网时，任选一个能访问到的地址即可。</p>
          ) : null}
        </div>
        <div className="invite-block invite-count">
          <span className="invite-label">当前在线</span>
          <strong data-testid="invite-count">{participantCount} 人</strong>
        </div>
      </div>
      <p className="form-tip">
        {invite.embedded
          ? '本机开课只适合同一个机房或同一个 Wi-Fi 里的学生。学生在别处时，请改用学校的远程服务器开课；个别学校网络会挡住画面和声音，这时需要请学校管理员帮忙。'
          : '学生的电脑需要能连上这个服务器地址。画面和声音在同学之间直接传送，不经过这台服务器。'}
      </p>
    </Modal>
  );
}
