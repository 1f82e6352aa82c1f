// The teacher's control of the class: muting one student or everyone, a student's camera off,
// "禁止学生自行开麦", removing a student, locking the class. The server carries each control out
// and enforces it; this feature sends the teacher's, and on a student's side obeys what the server
// says (the microphone or camera switched off, the microphone held off while self-unmuting is
// forbidden, leaving when removed), so that the student's own screen shows what stands.

import {
  CLASSROOM_ERRORS,
  DEFAULT_CLASSROOM_SETTINGS,
  classroomOfAnswer,
  settingsFrom,
  type ClassroomSettings,
  type ControlAction,
} from '../../../../../shared/signaling/classroom';
import { isRecord } from '../../rules';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';

export const CONTROL_NOTICES = {
  muted: '老师已将你静音',
  cameraOff: '老师关闭了你的摄像头',
  unmuteForbidden: CLASSROOM_ERRORS.unmuteForbidden,
  unmuteAllowed: '老师已允许学生自行开麦',
} as const;

export interface ControlsState {
  supported: boolean;
  isTeacher: boolean;
  settings: ClassroomSettings;
}

const IDLE: ControlsState = { supported: false, isTeacher: false, settings: { ...DEFAULT_CLASSROOM_SETTINGS } };

export class ControlsFeature implements ClassFeature {
  readonly name = 'controls';
  readonly store = new FeatureStore<ControlsState>(IDLE);
  private context: ClassFeatureContext | null = null;

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const classroom = classroomOfAnswer(context.answer);
    const settings = classroom?.settings ?? { ...DEFAULT_CLASSROOM_SETTINGS };
    this.store.set({ supported: classroom !== undefined, isTeacher: context.isHost, settings });
    if (!context.isHost) this.applySettings(context, settings, false);

    context.onServerEvent('room:settings', (raw) => {
      const next = isRecord(raw) ? settingsFrom(raw.settings) : undefined;
      if (!next) return;
      const before = this.store.get().settings;
      this.store.update((state) => ({ ...state, settings: next }));
      if (!context.isHost && before.studentsMayUnmute !== next.studentsMayUnmute) this.applySettings(context, next, true);
    });
    if (!context.isHost) {
      context.onServerEvent('room:controlled', (raw) => {
        const action = isRecord(raw) ? raw.action : undefined;
        if (action === 'mute') {
          context.switchOwnDeviceOff('mic');
          context.toast(CONTROL_NOTICES.muted, 'info');
        } else if (action === 'camera-off') {
          context.switchOwnDeviceOff('camera');
          context.toast(CONTROL_NOTICES.cameraOff, 'info');
        }
      });
      context.onServerEvent('room:removed', () => context.leaveClass(CLASSROOM_ERRORS.removed));
    }
    return {
      rejoined: (answer) => {
        const again = classroomOfAnswer(answer);
        if (!again) return;
        const before = this.store.get().settings;
        this.store.update((state) => ({ ...state, settings: again.settings }));
        if (!context.isHost && before.studentsMayUnmute !== again.settings.studentsMayUnmute) this.applySettings(context, again.settings, true);
      },
      end: () => {
        if (this.context === context) this.context = null;
        this.store.set(IDLE);
      },
    };
  }

  private applySettings(context: ClassFeatureContext, settings: ClassroomSettings, announce: boolean): void {
    context.holdMicrophone(settings.studentsMayUnmute ? null : CONTROL_NOTICES.unmuteForbidden);
    if (announce) context.toast(settings.studentsMayUnmute ? CONTROL_NOTICES.unmuteAllowed : CONTROL_NOTICES.unmuteForbidden, 'info');
  }

  /** The teacher's control; answers the refusal's sentence, or null when carried out. */
  async control(action: ControlAction): Promise<string | null> {
    const context = this.context;
    if (!context) return '没有连接到课堂，请稍后再试';
    try {
      const reply = await context.requestServer('room:control', action);
      if (isRecord(reply) && reply.ok === true) return null;
      return isRecord(reply) && typeof reply.error === 'string' ? reply.error.slice(0, 200) : '操作没有完成，请稍后再试';
    } catch {
      return '没有连接到课堂，请稍后再试';
    }
  }
}
