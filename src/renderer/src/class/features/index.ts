// The class features of this app, made once for each class client. A new feature is a folder
// beside this file and one entry here. The peer message layer comes first: it takes each peer
// connection before the features that talk over it are told of that peer.

import type { ClassFeature } from './feature';
import { PeerMessages } from '../peer-messages/peerMessages';
import { ExerciseFeature } from './exercise/exerciseFeature';

export type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from './feature';

export function createClassFeatures(): ClassFeature[] {
  const messages = new PeerMessages();
  return [messages, new ExerciseFeature(messages)];
}

/** The exercise feature among a class client's features, for its screens. */
export function exerciseFeatureOf(features: readonly ClassFeature[]): ExerciseFeature | null {
  return features.find((feature): feature is ExerciseFeature => feature instanceof ExerciseFeature) ?? null;
}
