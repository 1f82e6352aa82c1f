import { CircleCheck, Hand, LoaderCircle, Settings, TriangleAlert, Users } from 'lucide-react';
import type { CompilerInfo } from '../../../shared/types';
import type { MeetingPhase } from '../class/types';
import { compilerLabel } from '../lib/settingsRules';
import ElapsedTime from '../ui/ElapsedTime';
import AppMenu from './AppMenu';

export interface TopBarProps {
  phase: MeetingPhase;
  roomCode: string | null;
  isHost: boolean;
  recording: boolean;
  recordingStartedAt: number | null;
  participantCount: number;
  /** Hands raised in the class; shown to the teacher. */
  raisedHands?: number;
  compiler: CompilerInfo;
  onOpenSettings(): void;
  /** A development run (not an installed copy): the view menu also reloads and opens the developer tools. */
  development?: boolean;
}

function ClassState({ phase, roomCode, isHost, participantCount, raisedHands = 0 }: Pick<TopBarProps, 'phase' | 'roomCode' | 'isHost' | 'participantCount' | 'raisedHands'>) {
  if (phase === 'connecting' || phase === 'ending') {
    return (
      <span className="top-class-state">
        <LoaderCircle size={14} className="spin" aria-hidden="true" />
        {phase === 'connecting' ? '正在进入课堂…' : '正在结束课堂…'}
      </span>
    );
  }
  if (phase === 'in-meeting') {
    return (
      <span className="top-class-state live">
        <span className="live-dot" aria-hidden="true" />
        直播中
        <span className="top-chip mono" data-testid="top-room-code">
          {roomCode}
        </span>
        {isHost ? <span className="top-chip host">老师</span> : null}
        <span className="top-count" title="课堂成员">
          <Users size={14} aria-label="成员" />
          <span data-testid="top-member-count">{participantCount}</span>
        </span>
        {isHost && raisedHands > 0 ? (
          <span className="top-count top-hands" title="举手的同学">
            <Hand size={14} aria-label="举手" />
            <span data-testid="top-hands-count">{raisedHands}</span>
          </span>
        ) : null}
      </span>
    );
  }
  return (
    <span className="top-class-state idle">
      <span className="idle-dot" aria-hidden="true" />
      课堂未开始
    </span>
  );
}

/** The strip across the window: the mark, the menu, the class as it stands, the compiler and the settings. */
export default function TopBar(props: TopBarProps) {
  const { compiler, onOpenSettings } = props;
  const compilerTitle = compiler.found ? `${compiler.version}\n${compiler.path}` : compiler.error || '未找到 C++ 编译器';
  return (
    <header className="top-bar">
      <div className="top-brand">
        <span className="top-mark" aria-hidden="true">
          C++
        </span>
        <strong>Zandrel</strong>
        <span className="top-tagline">C++ 直播课堂</span>
      </div>
      <AppMenu development={props.development ?? true} />
      <div className="top-middle" role="status" aria-label="课堂状态">
        <ClassState {...props} />
        {props.recording && props.phase === 'in-meeting' ? (
          <span className="top-rec" data-testid="top-rec">
            <span className="rec-dot" aria-hidden="true" />
            录制中
            <ElapsedTime since={props.recordingStartedAt} className="mono" />
          </span>
        ) : null}
      </div>
      <div className="top-actions">
        <button
          type="button"
          className={`top-compiler ${compiler.found ? 'ready' : 'missing'}`}
          title={compilerTitle}
          onClick={onOpenSettings}
          data-testid="top-compiler"
        >
          {compiler.found ? <CircleCheck size={14} aria-hidden="true" /> : <TriangleAlert size={14} aria-hidden="true" />}
          {compilerLabel(compiler)}
        </button>
        <button type="button" className="icon-btn" title="设置" aria-label="打开设置" onClick={onOpenSettings}>
          <Settings size={17} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
