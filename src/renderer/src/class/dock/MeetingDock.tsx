/*
 * Draws the class panel beside the editor: a row of tabs, and under it the running class, the
 * chat, the members, the recordings, the exercises, or an introduction while there is no class.
 * Each render derives one view from the meeting controller and hands it down, so the tabs and the
 * room agree on whether a class is on. Feature state such as chat, hands and live code is read
 * from optional stores, with an idle state for each. Nothing here holds state of its own: clicks
 * go out through the callbacks or the controller and come back as new props.
 */
import type { ReactNode } from 'react';
import {
  Circle,
  ClipboardList,
  Code,
  Hand,
  MessageSquare,
  LoaderCircle,
  LogIn,
  Maximize2,
  Mic,
  MicOff,
  Minimize2,
  PhoneOff,
  Presentation,
  Play,
  ScreenShare,
  Square,
  Users,
  Video,
  VideoOff,
} from 'lucide-react';
import ElapsedTime from '../../ui/ElapsedTime';
import ChatPanel from '../features/chat/ChatPanel';
import { classFeatures, type ClassFeatures } from '../features/classFeatures';
import MembersPanel from '../features/controls/MembersPanel';
import { IDLE_LIVE_CODE } from '../features/live-code/liveCodeFeature';
import { useOptionalFeatureState } from '../features/featureStore';
import { IDLE_ACTIVITY } from '../features/activity/activityFeature';
import { IDLE_CHAT } from '../features/chat/chatFeature';
import { IDLE_HANDS, type HandsState } from '../features/hands/handsFeature';
import ControlButton from './ControlButton';
import { deriveDock, hasVideo, type DockView } from './dockModel';
import ParticipantTile from './ParticipantTile';
import type { MeetingController } from '../useMeeting';
import ScreenStage, { SharingSelf } from './ScreenStage';
import '../../styles/meeting.css';

/**
 * The owner of the dock holds the chosen tab. A value can outlive its button: chat and members
 * have theirs during a class alone, and exercise needs content to show.
 */
export type RightTab = 'meeting' | 'chat' | 'members' | 'exercise' | 'recordings';

/**
 * The dialogs for starting, joining and inviting belong to the owner; the dock just asks for them.
 */
export interface MeetingDockProps {
  meeting: MeetingController;
  /**
   * Read on every render and never changed here; a click reports the wanted tab through
   * `onTabChange`, and the dock moves once the new value comes back.
   */
  tab: RightTab;
  onTabChange(tab: RightTab): void;
  /**
   * Adds the `focused` class to the dock and turns the button in the room's head from enlarging to
   * returning.
   */
  focused: boolean;
  /**
   * Called from the room's head and also handed to the stage of a shared screen, so both switch
   * the same state.
   */
  onToggleFocus(): void;
  /**
   * This and `onOpenJoin` are reached from the introduction, so outside a class; `onOpenInvite`
   * and `onLeave` are reached from the room, so during one.
   */
  onOpenStart(): void;
  onOpenJoin(): void;
  onOpenInvite(): void;
  /**
   * One callback for both roles: the button reads as ending the class for the host and as leaving
   * it for a student. The click is passed on without a question, so any confirmation is up to the
   * owner.
   */
  onLeave(): void;
  /**
   * Shown as a badge on the recordings tab from 1 upwards; 0 shows no badge.
   */
  recordingsCount: number;
  /**
   * Mounted while the recordings tab is chosen and unmounted on leaving it, unlike the room, so
   * state inside it that must last has to live further up.
   */
  recordingsContent?: ReactNode;
  /** The class exercises' tab; none when there is nothing to show. */
  exerciseContent?: ReactNode;
}

/**
 * Chooses the tabs and the body under them. The room is the exception among the bodies: it is
 * rendered for as long as the class lasts and merely hidden, while the others come and go with
 * their tab.
 */
export default function MeetingDock(props: MeetingDockProps) {
  const { meeting, tab, onTabChange, focused, recordingsCount, recordingsContent, exerciseContent } = props;
  // Derived once per render and passed on to the room, so that tabs and room never work from two
  // different answers.
  const view = deriveDock(meeting);
  const features = classFeatures(meeting.features);
  // Called even when the feature is absent, with an undefined store, because React needs the same
  // hooks in the same order on every render. The idle state is a shared constant, not an object
  // made anew each time.
  const chat = useOptionalFeatureState(features.chat?.store, IDLE_CHAT);
  const hands = useOptionalFeatureState(features.hands?.store, IDLE_HANDS);
  // Narrower than being in class: moving to the chat drops the `live` class from the dock, while
  // the dot on the class tab stays until the class is over.
  const live = view.inClass && tab === 'meeting';
  // Empty entries are filtered out before joining: focused on the recordings tab gives
  // "meeting-dock focused", without a trailing space.
  const classes = ['meeting-dock', focused ? 'focused' : '', live ? 'live' : ''].filter(Boolean).join(' ');

  // The unread badge stops at two digits: 99 shows as 99, 100 as 99+. The introduction also stands
  // in for the exercise tab when there is no class and its content has gone, so that the dock does
  // not go blank then.
  return (
    <section className={classes} aria-label="课堂">
      <div className="dock-tabs" role="tablist" aria-label="课堂与录制">
        <button
          type="button"
          role="tab"
          className="dock-tab"
          aria-selected={tab === 'meeting'}
          onClick={() => onTabChange('meeting')}
        >
          <Video size={15} aria-hidden="true" />
          课堂
          {view.inClass ? <span className="live-dot" aria-hidden="true" /> : null}
        </button>
        {view.inClass && chat.supported ? (
          <button type="button" role="tab" className="dock-tab" aria-selected={tab === 'chat'} onClick={() => onTabChange('chat')}>
            <MessageSquare size={15} aria-hidden="true" />
            聊天
            {chat.unread > 0 ? (
              <span className="count-badge unread" data-testid="chat-unread">
                {chat.unread > 99 ? '99+' : chat.unread}
              </span>
            ) : null}
          </button>
        ) : null}
        {view.inClass ? (
          <button type="button" role="tab" className="dock-tab" aria-selected={tab === 'members'} onClick={() => onTabChange('members')}>
            <Users size={15} aria-hidden="true" />
            成员
            {hands.hands.length > 0 ? (
              <span className="count-badge hands" data-testid="hands-count" title="举手的同学">
                <Hand size={11} aria-hidden="true" />
                {hands.hands.length}
              </span>
            ) : null}
          </button>
        ) : null}
        <button
          type="button"
          role="tab"
          className="dock-tab"
          aria-selected={tab === 'recordings'}
          onClick={() => onTabChange('recordings')}
        >
          <Play size={15} aria-hidden="true" />
          录制
          {recordingsCount > 0 ? <span className="count-badge">{recordingsCount}</span> : null}
        </button>
        {exerciseContent ? (
          <button type="button" role="tab" className="dock-tab" aria-selected={tab === 'exercise'} onClick={() => onTabChange('exercise')}>
            <ClipboardList size={15} aria-hidden="true" />
            练习
          </button>
        ) : null}
      </div>
      {/* The room stays mounted behind the recordings tab: its players are where the others are
          heard, and a player made anew would blink and drop the voice. */}
      {view.inClass ? <RoomView {...props} view={view} features={features} hands={hands} hidden={tab !== 'meeting'} /> : null}
      {view.inClass && tab === 'chat' && features.chat ? (
        <div className="dock-body">
          <ChatPanel chat={features.chat} visible />
        </div>
      ) : null}
      {view.inClass && tab === 'members' && features.hands && features.controls ? (
        <div className="dock-body dock-members">
          <MembersPanel participants={meeting.participants} selfId={meeting.selfId} hands={features.hands} controls={features.controls} liveCode={features.liveCode} />
        </div>
      ) : null}
      {!view.inClass && (tab === 'meeting' || (tab === 'exercise' && !exerciseContent)) ? <IntroView onOpenStart={props.onOpenStart} onOpenJoin={props.onOpenJoin} /> : null}
      {tab === 'recordings' ? <div className="dock-body dock-recordings">{recordingsContent}</div> : null}
      {tab === 'exercise' && exerciseContent ? <div className="dock-body dock-exercise">{exerciseContent}</div> : null}
    </section>
  );
}

/**
 * Takes all of the dock's props because the dock spreads its own into the room; the four fields
 * here are what the dock has worked out on top of them.
 */
interface RoomViewProps extends MeetingDockProps {
  view: DockView<MediaStream>;
  features: ClassFeatures;
  /**
   * The state the dock has already read for its badge, so badge, tiles and buttons show the same
   * hands. Raising and lowering go through `features.hands` instead.
   */
  hands: HandsState;
  /**
   * Becomes the HTML attribute of the same name, so the room leaves the screen and the
   * accessibility tree but its elements and hooks live on.
   */
  hidden: boolean;
}

/**
 * The room of a running class, from top to bottom: its head, the notices, the shared screen, the
 * members' tiles and the controls. Host and student get different controls from the same row:
 * sharing, presenting and recording for the host, the two hand buttons for a student.
 */
function RoomView({ meeting, view, features, hands, focused, onToggleFocus, onOpenInvite, onLeave, hidden }: RoomViewProps) {
  const { localMedia, isHost } = meeting;
  // Read here and not in the dock, since the tiles alone use it, for who is speaking and how good
  // each link is.
  const activity = useOptionalFeatureState(features.activity?.store, IDLE_ACTIVITY);
  const liveCode = useOptionalFeatureState(features.liveCode?.store, IDLE_LIVE_CODE);
  // Keyed by member, so each tile finds its hand without a search. With a hand from member a and a
  // code request from member b, `get('a')` gives 'hand', `get('b')` gives 'code', and anybody else
  // undefined.
  const handOf = new Map(hands.hands.map((hand) => [hand.id, hand.kind]));
  // One kind at a time, so at most one of the two hand buttons is pressed. With 'hand' up, the
  // hand button lowers it, while the code button calls `raise('code')` directly, without lowering
  // first.
  const ownHand = meeting.selfId ? handOf.get(meeting.selfId) : undefined;
  // Disables every button of the control row, leaving included, so a second click cannot start
  // anything while the class is closing. The buttons keep their focus; inviting and focusing stay
  // usable.
  const { ending } = view;
  const stageHasPicture = hasVideo(view.stageStream);
  // True when somebody else shares: the tiles shrink to a compact strip beside the stage.
  // Otherwise the grid's class follows the number of members, capped at 9: 3 members give
  // `count-3`, 12 give `count-9`.
  const stripped = view.sharingActive && !view.localSharing;

  // On the record button, stopping is tested before recording, so the spinner wins while a
  // recording is being finished, and the button is disabled until then. The recording notice is
  // for the whole class, but its running time appears just where `meeting.isRecording` holds.
  return (
    <div className="dock-body room-view" hidden={hidden}>
      <div className="room-head">
        <div className="room-title">
          <span className="live-dot" aria-hidden="true" />
          <div>
            <div className="room-heading">课堂进行中</div>
            <div className="room-line" data-testid="room-line">
              房间 {meeting.roomCode} · <ElapsedTime since={meeting.startedAt} />
            </div>
          </div>
        </div>
        <div className="room-actions">
          <button type="button" className="btn btn-compact" title="邀请学生" onClick={onOpenInvite}>
            <Users size={15} aria-hidden="true" />
            邀请
          </button>
          <button
            type="button"
            className="icon-btn"
            title={focused ? '返回编程' : '专注课堂'}
            aria-label={focused ? '返回编程' : '专注课堂'}
            onClick={onToggleFocus}
          >
            {focused ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
          </button>
        </div>
      </div>

      {view.classRecording ? (
        <div className="recording-notice" role="status" data-testid="recording-notice">
          <span className="rec-dot" aria-hidden="true" />
          老师正在录制本节课
          {meeting.isRecording ? <ElapsedTime since={meeting.recordingStartedAt} className="mono" /> : null}
        </div>
      ) : null}
      <div className={`media-area${view.sharingActive ? ' sharing' : ''}`}>
        {connectionNote(meeting) ? (
          <p className="connection-note" role="status" data-testid="connection-note">
            <LoaderCircle size={15} className="spin" aria-hidden="true" />
            {connectionNote(meeting)}
          </p>
        ) : null}
        {view.waitingForStudents ? (
          <p className="waiting-note">
            <Users size={15} aria-hidden="true" />
            等待学生加入，点击“邀请”分享房间号
          </p>
        ) : null}
        {view.localSharing ? <SharingSelf stream={view.stageStream} /> : null}
        {view.sharingActive && !view.localSharing ? (
          <ScreenStage stream={view.stageStream} sharerName={view.sharerName} hasPicture={stageHasPicture} onToggleFocus={onToggleFocus} />
        ) : null}
        {/* One container for grid and strip alike, tiles keyed by member: a change of layout
            restyles the same elements instead of making new players. The teacher's own share
            leaves the grid its space: the students are what the teacher watches then. */}
        <div className={stripped ? 'tile-strip' : `tile-grid count-${Math.min(meeting.participants.length, 9)}`}>
          {meeting.participants.map((member) => (
            <ParticipantTile
              key={member.id}
              participant={member}
              stream={view.tileStream(member)}
              isSelf={member.id === meeting.selfId}
              compact={stripped}
              hand={handOf.get(member.id)}
              speaking={activity.speaking.has(member.id)}
              quality={activity.quality.get(member.id)}
              paused={meeting.remoteMedia.get(member.id)?.cameraPaused === true}
            />
          ))}
        </div>
      </div>

      {/* Notices are placed above these, never over them. */}
      <div className="control-row" data-toast-avoid="">
        <ControlButton
          label="麦克风"
          title={localMedia.micOn ? '关闭麦克风' : '开启麦克风'}
          active={localMedia.micOn}
          disabled={ending}
          icon={localMedia.micOn ? <Mic size={18} /> : <MicOff size={18} />}
          onClick={() => void meeting.toggleMic()}
        />
        <ControlButton
          label="摄像头"
          title={localMedia.cameraOn ? '关闭摄像头' : '开启摄像头'}
          active={localMedia.cameraOn}
          disabled={ending}
          icon={localMedia.cameraOn ? <Video size={18} /> : <VideoOff size={18} />}
          onClick={() => void meeting.toggleCamera()}
        />
        {/* Only the teacher shares a screen; a student's row keeps its room for the hands instead. */}
        {isHost ? (
          <ControlButton
            label={localMedia.sharing ? '停止共享' : '共享屏幕'}
            title="共享屏幕"
            disabled={ending}
            icon={<ScreenShare size={18} />}
            onClick={() => (localMedia.sharing ? meeting.stopScreenShare() : void meeting.startScreenShare())}
          />
        ) : null}
        {!isHost && hands.supported && features.hands ? (
          <ControlButton
            label={ownHand === 'hand' ? '放下手' : '举手'}
            title={ownHand === 'hand' ? '放下手' : '举手'}
            pressed={ownHand === 'hand'}
            disabled={ending}
            icon={<Hand size={18} />}
            onClick={() => void (ownHand === 'hand' ? features.hands?.lower() : features.hands?.raise('hand'))}
          />
        ) : null}
        {!isHost && hands.supported && features.hands ? (
          <ControlButton
            label={ownHand === 'code' ? '放下' : '看代码'}
            title={ownHand === 'code' ? '不再请老师看代码' : '请老师看代码'}
            pressed={ownHand === 'code'}
            disabled={ending}
            icon={<Code size={18} />}
            onClick={() => void (ownHand === 'code' ? features.hands?.lower() : features.hands?.raise('code'))}
          />
        ) : null}
        {isHost && features.liveCode ? (
          <ControlButton
            label={liveCode.presenting ? '停止演示' : '演示代码'}
            title={liveCode.presenting ? '停止演示' : '演示代码'}
            pressed={liveCode.presenting}
            disabled={ending}
            icon={<Presentation size={18} />}
            onClick={() => features.liveCode?.setPresenting(!liveCode.presenting)}
          />
        ) : null}
        {isHost && meeting.canRecord ? (
          <ControlButton
            label={meeting.isRecording ? '停止录制' : '录制'}
            title={meeting.isRecording ? '停止录制并保存' : '录制课堂'}
            danger={meeting.isRecording}
            disabled={meeting.isStoppingRecording || ending}
            icon={
              meeting.isStoppingRecording ? (
                <LoaderCircle size={18} className="spin" />
              ) : meeting.isRecording ? (
                <Square size={16} fill="currentColor" />
              ) : (
                <Circle size={16} fill="currentColor" />
              )
            }
            onClick={() => void (meeting.isRecording ? meeting.stopRecording() : meeting.startRecording())}
          />
        ) : null}
        <ControlButton
          label={isHost ? '结束课堂' : '离开课堂'}
          title={isHost ? '结束课堂' : '离开课堂'}
          danger
          disabled={ending}
          icon={<PhoneOff size={18} />}
          onClick={onLeave}
        />
      </div>
    </div>
  );
}

/**
 * What the dock shows without a class: a drawing, two ways in and a short list of features. It
 * knows nothing of the meeting, so both buttons simply call back to the owner.
 */
function IntroView({ onOpenStart, onOpenJoin }: { onOpenStart(): void; onOpenJoin(): void }) {
  // The drawing is hidden from screen readers as a whole; its bars are empty spans whose widths
  // imitate lines of code.
  return (
    <div className="dock-body intro-view">
      <div className="intro-art" aria-hidden="true">
        <div className="intro-glow" />
        <div className="intro-code">
          <div className="intro-dots">
            <i />
            <i />
            <i />
          </div>
          <span style={{ width: '70%' }} />
          <span style={{ width: '48%' }} />
          <span style={{ width: '82%' }} />
          <span style={{ width: '36%' }} />
          <span style={{ width: '60%' }} />
        </div>
        <div className="intro-camera">
          <span className="intro-face">师</span>
          <span className="intro-live">
            <span className="live-dot" />
            直播中
          </span>
        </div>
      </div>
      <h2 className="intro-title">把课堂搬进 IDE</h2>
      <p className="intro-text">老师一键开课，学生凭房间号加入。音视频、屏幕共享、C++ 编程和课堂录制，都在同一个窗口里。</p>
      <div className="intro-actions">
        <button type="button" className="btn btn-primary" onClick={onOpenStart}>
          <Video size={16} aria-hidden="true" />
          发起课堂
        </button>
        <button type="button" className="btn" onClick={onOpenJoin}>
          <LogIn size={16} aria-hidden="true" />
          加入课堂
        </button>
      </div>
      <ul className="intro-features">
        <li>
          <Video size={14} aria-hidden="true" />
          音视频
        </li>
        <li>
          <ScreenShare size={14} aria-hidden="true" />
          屏幕共享
        </li>
        <li>
          <Circle size={12} fill="currentColor" aria-hidden="true" />
          录制回放
        </li>
      </ul>
      <p className="intro-note">
        <Users size={14} aria-hidden="true" />
        小班课堂 · 每节课最多 8 人
      </p>
    </div>
  );
}

/** What the class shows while a link is down: the own one first, else the teacher's. */
function connectionNote(meeting: MeetingController): string | null {
  // Comes first because the member list is the one kept from before the drop while the own link is
  // down, so what it says of the teacher may be out of date.
  if (meeting.reconnecting) return '网络中断，正在重新连接…';
  const teacher = meeting.participants.find((member) => member.isHost);
  // The teacher's own page is left out by the id check, so it never says that it waits for itself.
  // With no host in the list, nothing is shown either.
  if (teacher && teacher.id !== meeting.selfId && teacher.away) return '老师网络中断，等待老师重新连接…';
  // Null leaves the note out of the media area altogether, rather than showing an empty one.
  return null;
}
