// A feature's own state, for its screens: one value replaced whole at every change, read with
// React's external-store hook so that a screen redraws only when its feature changed.

import { useSyncExternalStore } from 'react';

export class FeatureStore<S> {
  private value: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.value = initial;
  }

  get(): S {
    return this.value;
  }

  set(next: S): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  update(change: (current: S) => S): void {
    this.set(change(this.value));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The feature's state in a screen. */
export function useFeatureState<S>(store: FeatureStore<S>): S {
  return useSyncExternalStore(store.subscribe, () => store.get());
}

/** The one feature of a kind among the class's features. */
export function featureOf<T>(features: readonly unknown[], kind: abstract new (...args: never[]) => T): T | undefined {
  return features.find((feature): feature is T => feature instanceof kind);
}

const NO_STORE = new FeatureStore<undefined>(undefined);

/** The state of a feature that may be missing (a controller without it): `fallback` then. */
export function useOptionalFeatureState<S>(store: FeatureStore<S> | undefined, fallback: S): S {
  const state = useSyncExternalStore((store ?? NO_STORE).subscribe, () => (store ? store.get() : undefined));
  return store ? (state as S) : fallback;
}
