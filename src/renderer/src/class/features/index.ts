// The class features of this app, made once for each class client. A new feature is a folder
// beside this file and one entry here. The peer message layer comes first: it takes each peer
// connection before the features that talk over it are told of that peer.

import { ActivityFeature } from './activity/activityFeature';
import { ChatFeature } from './chat/chatFeature';
import { CoEditFeature } from './co-edit/coEditFeature';
import { ControlsFeature } from './controls/controlsFeature';
import type { ClassFeature } from './feature';
import { PeerMessages } from '../peer-messages/peerMessages';
import { ExerciseFeature } from './exercise/exerciseFeature';
import { HandsFeature } from './hands/handsFeature';
import { LiveCodeFeature } from './live-code/liveCodeFeature';

export type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from './feature';

export function createClassFeatures(): ClassFeature[] {
  const messages = new PeerMessages();
  const liveCode = new LiveCodeFeature(messages);
  return [messages, new ExerciseFeature(messages), liveCode, new CoEditFeature(messages, liveCode), new ChatFeature(), new HandsFeature(), new ControlsFeature(), new ActivityFeature()];
}
