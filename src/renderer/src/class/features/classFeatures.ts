// The screens' way to this app's class features: each found by its kind among the controller's.

import { ActivityFeature } from './activity/activityFeature';
import { ChatFeature } from './chat/chatFeature';
import { CoEditFeature } from './co-edit/coEditFeature';
import { ControlsFeature } from './controls/controlsFeature';
import { ExerciseFeature } from './exercise/exerciseFeature';
import { featureOf } from './featureStore';
import { HandsFeature } from './hands/handsFeature';
import { LiveCodeFeature } from './live-code/liveCodeFeature';

/**
 * Each field is optional because the controller's list may lack that feature, so a screen has to
 * handle undefined before using one.
 */
export interface ClassFeatures {
  chat?: ChatFeature;
  hands?: HandsFeature;
  controls?: ControlsFeature;
  activity?: ActivityFeature;
  exercise?: ExerciseFeature;
  liveCode?: LiveCodeFeature;
  coEdit?: CoEditFeature;
}

/**
 * The class itself is the lookup key, so the imports above are needed at run time, not just as
 * types. A new feature needs a field in the interface and a line here; as the fields are optional,
 * the compiler does not report a forgotten line.
 */
export function classFeatures(features: readonly unknown[]): ClassFeatures {
  return {
    chat: featureOf(features, ChatFeature),
    hands: featureOf(features, HandsFeature),
    controls: featureOf(features, ControlsFeature),
    activity: featureOf(features, ActivityFeature),
    exercise: featureOf(features, ExerciseFeature),
    liveCode: featureOf(features, LiveCodeFeature),
    coEdit: featureOf(features, CoEditFeature),
  };
}
