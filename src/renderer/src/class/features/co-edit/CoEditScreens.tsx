// The places of editing together's screens in the workbench and the dock. Each shows nothing
// until the feature has something to show, and only then loads the screens themselves
// (CoEditViews.tsx), so none of them weighs on the page's start.

import { lazy, Suspense } from 'react';
import { useFeatureState, useOptionalFeatureState } from '../featureStore';
import { IDLE_CO_EDIT, type CoEditFeature } from './coEditFeature';

const views = () => import('./CoEditViews');
const AskButton = lazy(() => views().then((module) => ({ default: module.CoEditAskButton })));
const Panel = lazy(() => views().then((module) => ({ default: module.CoEditPanel })));
const Banner = lazy(() => views().then((module) => ({ default: module.CoEditBanner })));

/** The teacher's way in, on the watched code of a student. */
export function CoEditAskButton({ feature, memberId }: { feature: CoEditFeature | undefined; memberId: string }) {
  const { role } = useOptionalFeatureState(feature?.store, IDLE_CO_EDIT);
  if (!feature || role !== 'teacher') return null;
  return (
    <Suspense fallback={null}>
      <AskButton feature={feature} memberId={memberId} />
    </Suspense>
  );
}

/** The teacher's editor while editing together, over the own tabs. */
export function CoEditPanel({ feature }: { feature: CoEditFeature }) {
  const { role, active } = useFeatureState(feature.store);
  if (role !== 'teacher' || !active) return null;
  return (
    <Suspense fallback={null}>
      <Panel feature={feature} />
    </Suspense>
  );
}

/** The student's question and, while editing together, the notice. */
export function CoEditBanner({ feature }: { feature: CoEditFeature }) {
  const { role, question, active } = useFeatureState(feature.store);
  if (role !== 'student' || (!question && !active)) return null;
  return (
    <Suspense fallback={null}>
      <Banner feature={feature} />
    </Suspense>
  );
}
