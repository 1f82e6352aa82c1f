// The class features of this app, made once for each class client. A new feature is a folder
// beside this file and one entry here.

import type { ClassFeature } from './feature';

export type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from './feature';

export function createClassFeatures(): ClassFeature[] {
  return [];
}
