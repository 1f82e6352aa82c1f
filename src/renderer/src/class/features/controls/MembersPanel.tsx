// The class's members in the dock: raised hands first, in the order raised, then everybody with
// their microphone and camera. The teacher also gets the controls: "全体静音", "禁止学生自行开麦",
// "锁定课堂", and for each student mute, camera off, lower the hand and "移出课堂" (asked first).

import { Ban, Code, Eye, Hand, Lock, Mic, MicOff, UserX, Video, VideoOff } from 'lucide-react';
import { useState } from 'react';
import type { ClassroomSettings, ControlAction, RaisedHand } from '../../../../../shared/signaling/classroom';
import { avatarGradient, initialsForName } from '../../../lib/avatar';
import { toast } from '../../../lib/toast';
import { confirm } from '../../../ui/confirm';
import type { Participant } from '../../types';
import { useFeatureState } from '../featureStore';
import type { HandsFeature } from '../hands/handsFeature';
import type { LiveCodeFeature } from '../live-code/liveCodeFeature';
import type { ControlsFeature } from './controlsFeature';
import '../../../styles/classroom.css';

export interface MembersPanelProps {
  participants: Participant[];
  /**
   * While this is null no row is marked as the member's own, and a hand's "放下" button shows for
   * the teacher alone.
   */
  selfId: string | null;
  /**
   * Gives the hands already in queue order; the panel numbers them as they come and sorts nothing
   * itself.
   */
  hands: HandsFeature;
  controls: ControlsFeature;
  /** The teacher's way to a student's code; missing, the list offers no "查看代码". */
  liveCode?: LiveCodeFeature;
}

/**
 * Shared by the hands list and the tooltip on a member's hand badge, so both name a hand the same
 * way. Any kind other than 'code' reads as a plain raised hand.
 */
function handLabel(hand: RaisedHand): string {
  return hand.kind === 'code' ? '请老师看代码' : '举手';
}

/**
 * What is shown comes from the two stores and the participants passed in; the one state kept here
 * is the set of switches still waiting for their answer. A click goes out through `controls`,
 * `hands` or `liveCode`, and its effect on hands and members comes back through the stores or the
 * props.
 */
export default function MembersPanel({ participants, selfId, hands, controls, liveCode }: MembersPanelProps) {
  const handsState = useFeatureState(hands.store);
  const controlState = useFeatureState(controls.store);
  // Two separate gates: the class controls and the per-student buttons need both, while "查看代码"
  // needs the teacher and `liveCode` but not `supported`.
  const { isTeacher, supported } = controlState;
  // A switched setting shows at once; the server's word replaces it, or a refusal takes it back.
  const [pending, setPending] = useState<Partial<ClassroomSettings>>({});
  // Pending values are spread last so they win over the store's. With `locked: false` in the store
  // and `{ locked: true }` pending, the box shows checked; once the pending key is gone, the
  // store's value shows again.
  const settings = { ...controlState.settings, ...pending };

  // Resolves only after the control call has answered, which `setSetting` relies on to know when
  // to drop its pending value. A refusal is a text for the toast; an empty result means there is
  // nothing to tell.
  const act = async (action: ControlAction) => {
    const refusal = await controls.control(action);
    if (refusal) toast(refusal, 'error');
  };
  // `patch` and `action` must describe the same change, one for the display and one for the
  // request. Ticking "禁止学生自行开麦" passes `studentsMayUnmute: false` with `allowed: false`, because
  // that box shows the setting inverted.
  const setSetting = async (patch: Partial<ClassroomSettings>, action: ControlAction) => {
    setPending((current) => ({ ...current, ...patch }));
    await act(action);
    // Runs after acceptance and refusal alike: the store then decides what the box shows. The
    // updater form matters, since other switches may have changed `pending` during the wait and
    // the value captured by this render would be stale.
    setPending((current) => {
      // A copy, because deleting from `current` would change React's state object in place.
      const next = { ...current };
      // Removes just this call's keys, so a different switch still waiting keeps its value. The
      // keys are deleted rather than set to undefined, since an undefined value would still
      // override the store's in the spread above.
      for (const key of Object.keys(patch) as (keyof ClassroomSettings)[]) delete next[key];
      return next;
    });
  };
  const remove = async (member: Participant) => {
    // Waits for the dialog before anything is sent; the other member actions go out on the click
    // itself.
    const sure = await confirm({
      title: '移出课堂',
      message: `把“${member.name}”移出课堂？移出后这位同学不能再加入本节课。`,
      confirmLabel: '移出课堂',
      danger: true,
    });
    if (sure) await act({ action: 'remove', target: member.id });
  };

  const watchCode = (memberId: string, fromHand: boolean) => {
    if (!liveCode) return;
    // A returned text means watching did not start, and then the hand stays up so the request is
    // not lost. Opened from the member list, a success leaves a raised hand alone too.
    const problem = liveCode.watch(memberId);
    if (problem) toast(problem, 'error');
    // The teacher answered the hand by looking: it goes down.
    else if (fromHand) void hands.lowerFor(memberId);
  };
  // On a hand the button says what it does; in the member list, where the name needs the room, it
  // is the eye alone beside the other controls.
  const viewCodeButton = (member: { id: string; name: string }, fromHand: boolean) =>
    liveCode && isTeacher ? (
      fromHand ? (
        <button type="button" className="btn btn-compact hand-view-code" aria-label={`查看${member.name}的代码`} onClick={() => watchCode(member.id, fromHand)}>
          <Eye size={13} aria-hidden="true" />
          查看代码
        </button>
      ) : (
        <button type="button" className="icon-btn member-view-code" title="查看代码" aria-label={`查看${member.name}的代码`} onClick={() => watchCode(member.id, fromHand)}>
          <Eye size={14} aria-hidden="true" />
        </button>
      )
    ) : null;

  // Lets each member row find its hand by id without searching the list. Places count from 1: with
  // hands from B and then A, A's entry has order 2, shown on the badge as "2" and in the tooltip
  // as "第 2 位".
  const raisedBy = new Map(handsState.hands.map((hand, index) => [hand.id, { hand, order: index + 1 }]));

  return (
    <div className="members-panel">
      {isTeacher && supported ? (
        <div className="members-controls" role="group" aria-label="课堂管理">
          <button type="button" className="btn btn-compact" onClick={() => void act({ action: 'mute', target: 'all' })}>
            <MicOff size={14} aria-hidden="true" />
            全体静音
          </button>
          <label className="check">
            <input
              type="checkbox"
              checked={!settings.studentsMayUnmute}
              onChange={(event) => void setSetting({ studentsMayUnmute: !event.target.checked }, { action: 'allow-unmute', allowed: !event.target.checked })}
            />
            禁止学生自行开麦
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={settings.locked}
              onChange={(event) => void setSetting({ locked: event.target.checked }, { action: 'lock', locked: event.target.checked })}
            />
            <Lock size={13} aria-hidden="true" />
            锁定课堂
          </label>
        </div>
      ) : null}
      {!isTeacher && settings.locked ? <p className="members-note">老师已锁定课堂，新同学暂时无法加入</p> : null}

      {handsState.hands.length > 0 ? (
        <section aria-label="举手的同学">
          <h3 className="members-heading">举手（{handsState.hands.length}）</h3>
          <ol className="hands-list">
            {handsState.hands.map((hand) => (
              <li key={hand.id} className="hand-row">
                {hand.kind === 'code' ? <Code size={14} aria-hidden="true" /> : <Hand size={14} aria-hidden="true" />}
                <bdi className="member-name">{hand.name}</bdi>
                <span className="hand-kind">{handLabel(hand)}</span>
                {hand.kind === 'code' ? viewCodeButton(hand, true) : null}
                {isTeacher || hand.id === selfId ? (
                  <button
                    type="button"
                    className="btn btn-compact"
                    onClick={() => void (hand.id === selfId ? hands.lower() : hands.lowerFor(hand.id))}
                  >
                    放下
                  </button>
                ) : null}
              </li>
            ))}
          </ol>
        </section>
      ) : null}

      <section aria-label="课堂成员">
        <h3 className="members-heading">成员（{participants.length}）</h3>
        <ul className="members-list">
          {participants.map((member) => {
            // Undefined for a member whose hand is down, which leaves the badge out of the row.
            const raised = raisedBy.get(member.id);
            // Keeps the code, mute, camera and remove buttons off the host's row, so the teacher
            // is not offered them for themselves.
            const student = !member.isHost;
            return (
              <li key={member.id} className="member-row" data-member-id={member.id}>
                <span className="member-avatar" style={{ background: avatarGradient(member.name) }} aria-hidden="true">
                  {initialsForName(member.name)}
                </span>
                <bdi className="member-name">
                  {member.name}
                  {member.id === selfId ? '（你）' : ''}
                </bdi>
                {member.isHost ? <span className="tile-badge">老师</span> : null}
                {raised ? (
                  <span className="member-hand" title={`${handLabel(raised.hand)}（第 ${raised.order} 位）`}>
                    <Hand size={13} aria-hidden="true" />
                    {raised.order}
                  </span>
                ) : null}
                <span className="member-flags">
                  {member.micOn ? <Mic size={13} aria-label="麦克风开着" /> : <MicOff size={13} className="tile-mic-off" aria-label="麦克风已关闭" />}
                  {member.cameraOn ? <Video size={13} aria-label="摄像头开着" /> : <VideoOff size={13} aria-label="摄像头已关闭" />}
                </span>
                {student ? viewCodeButton(member, false) : null}
                {isTeacher && supported && student ? (
                  <span className="member-actions">
                    <button
                      type="button"
                      className="icon-btn"
                      title="静音"
                      aria-label={`将${member.name}静音`}
                      disabled={!member.micOn}
                      onClick={() => void act({ action: 'mute', target: member.id })}
                    >
                      <MicOff size={14} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      className="icon-btn"
                      title="关闭摄像头"
                      aria-label={`关闭${member.name}的摄像头`}
                      disabled={!member.cameraOn}
                      onClick={() => void act({ action: 'camera-off', target: member.id })}
                    >
                      <VideoOff size={14} aria-hidden="true" />
                    </button>
                    <button type="button" className="icon-btn danger" title="移出课堂" aria-label={`将${member.name}移出课堂`} onClick={() => void remove(member)}>
                      <UserX size={14} aria-hidden="true" />
                    </button>
                  </span>
                ) : null}
              </li>
            );
          })}
        </ul>
      </section>
      {!supported ? (
        <p className="members-note">
          <Ban size={13} aria-hidden="true" />
          这台课堂服务器不支持举手和课堂管理
        </p>
      ) : null}
    </div>
  );
}
