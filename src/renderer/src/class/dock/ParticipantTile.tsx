/*
 * Draws one class member as a tile: the player, an avatar over it when no picture may be shown, a
 * note, a raised hand, and a footer of state marks. The tile keeps no state of its own; every
 * render works out the picture and the note again from the member record, the stream and the
 * props. The player depends on the stream alone, so switching between picture and avatar does not
 * disturb the voice.
 */
import { Code, Hand, MicOff, ScreenShare, Signal, SignalLow, SignalMedium } from 'lucide-react';
import type { HandKind } from '../../../../shared/signaling/classroom';
import { qualityText, type ConnectionQuality } from '../features/activity/activityFeature';
import { avatarGradient, initialsForName } from '../../lib/avatar';
import type { Participant } from '../../../../shared/signaling/protocol';
import { hasVideo } from './dockModel';
import VideoSurface from './VideoSurface';

export interface ParticipantTileProps {
  participant: Participant;
  stream: MediaStream | null;
  /**
   * Mutes and mirrors the player and adds a suffix to the name; the own tile also never counts as
   * paused.
   */
  isSelf: boolean;
  /**
   * Leaves only the icon of a raised hand; its words stay in the tooltip.
   */
  compact?: boolean;
  /** The member's raised hand, if up. */
  hand?: HandKind;
  /** The member's voice is heard right now. */
  speaking?: boolean;
  /**
   * Without a value no quality mark is drawn.
   */
  quality?: ConnectionQuality;
  /** The member paused its camera for this member: the link has no room for it. */
  paused?: boolean;
}

const QUALITY_ICON = { good: Signal, fair: SignalMedium, poor: SignalLow } as const;

/**
 * One member. The player stays in the tile even while the avatar covers it: it is also where this
 * member's voice is played.
 */
export default function ParticipantTile({ participant, stream, isSelf, compact = false, hand, speaking = false, quality, paused = false }: ParticipantTileProps) {
  const { name } = participant;
  // A camera that is off is not called paused, so that tile shows the plain avatar without a note.
  const cameraPaused = paused && participant.cameraOn && !isSelf;
  // The record and the track must agree: cameraOn may be true before frames arrive, and hasVideo
  // then keeps the avatar up.
  const pictureShown = participant.cameraOn && hasVideo(stream) && !cameraPaused;
  // Being away wins over a paused camera, as there is room for one note.
  const note = participant.away ? '网络中断' : cameraPaused ? '网络较慢，画面已暂停' : null;
  return (
    <div
      className={`participant-tile${compact ? ' compact' : ''}${pictureShown ? ' has-picture' : ''}${speaking ? ' speaking' : ''}${participant.away ? ' away' : ''}`}
      data-member-id={participant.id}
      data-self={isSelf ? 'true' : undefined}
    >
      {stream ? <VideoSurface stream={stream} muted={isSelf} mirror={isSelf} className="tile-video" /> : null}
      {pictureShown ? null : (
        <div className="tile-avatar" style={{ background: avatarGradient(name) }} data-testid="tile-avatar">
          <span className="tile-initials">{initialsForName(name)}</span>
        </div>
      )}
      <div className="tile-shade" aria-hidden="true" />
      {note ? (
        <span className="tile-note" data-testid="tile-note">
          {note}
        </span>
      ) : null}
      {hand ? (
        <span className="tile-hand" title={hand === 'code' ? '请老师看代码' : '举手'} data-testid="tile-hand">
          {hand === 'code' ? <Code size={13} aria-hidden="true" /> : <Hand size={13} aria-hidden="true" />}
          {compact ? null : hand === 'code' ? '请老师看代码' : '举手'}
        </span>
      ) : null}
      <div className="tile-footer">
        <span className="tile-name" title={name}>
          {name}
          {isSelf ? '（你）' : ''}
        </span>
        {participant.isHost ? <span className="tile-badge">老师</span> : null}
        {participant.sharing ? <ScreenShare size={13} className="tile-flag" aria-label="正在共享屏幕" /> : null}
        {participant.micOn ? null : <MicOff size={13} className="tile-flag tile-mic-off" aria-label="麦克风已关闭" />}
        {quality ? <QualityMark quality={quality} /> : null}
      </div>
    </div>
  );
}

function QualityMark({ quality }: { quality: ConnectionQuality }) {
  // The capital letter matters: JSX takes a lowercase tag for an HTML element.
  const Icon = QUALITY_ICON[quality.grade];
  const text = qualityText(quality);
  return (
    <span className={`tile-quality ${quality.grade}`} title={text} aria-label={text}>
      <Icon size={13} aria-hidden="true" />
    </span>
  );
}
