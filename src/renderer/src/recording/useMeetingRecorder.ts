// The recorder as the meeting controller holds it: one recorder for the controller's life, its
// state mirrored for the screens, and the latest options handed in at every render.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { MeetingRecorder, type MeetingRecorderOptions, type RecorderState, type StartResult } from './recorder';
import type { RecordingMeta } from '../../../shared/types';

export interface MeetingRecorderHandle extends RecorderState {
  /** This page can record (the controller shows the record control). */
  available: true;
  startRecording: () => Promise<StartResult>;
  stopRecording: () => Promise<RecordingMeta | null>;
}

export function useMeetingRecorder(options: MeetingRecorderOptions): MeetingRecorderHandle {
  const [recorder] = useState(() => new MeetingRecorder(options));
  useLayoutEffect(() => recorder.setOptions(options));
  const state = useSyncExternalStore(
    (listener) => recorder.subscribe(listener),
    () => recorder.getState(),
  );
  // The owner going away (the error screen, the window closing) saves what was recorded.
  useEffect(() => () => void recorder.dispose(), [recorder]);
  return { available: true, ...state, startRecording: recorder.startRecording, stopRecording: recorder.stopRecording };
}
