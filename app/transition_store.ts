// Following an outside store at transition priority: React renders what it publishes in slices it can
// leave for a tap or a keystroke, so that no publication, however much of the screen it changes, holds
// the page for long. A store read through `useSyncExternalStore` is always rendered in one go.
import { startTransition, useEffect, useRef, useState } from 'react';

/** The store's version, moved on at transition priority; `subscribe` and `version` must be stable. */
export function useTransitionVersion(subscribe: (listener: () => void) => () => void, version: () => number): number {
  const [seen, setSeen] = useState(version);
  useEffect(() => {
    const follow = () => startTransition(() => setSeen(version()));
    const unsubscribe = subscribe(follow);
    // A change between the render and the subscription.
    follow();
    return unsubscribe;
  }, [subscribe, version]);
  return seen;
}

/** A value read from the store, followed at transition priority; a read the same as the last renders nothing. */
export function useTransitionSelection<T>(subscribe: (listener: () => void) => () => void, select: () => T, same: (a: T, b: T) => boolean): T {
  const [value, setValue] = useState(select);
  const shown = useRef(value);
  shown.current = value;
  useEffect(() => {
    const follow = () => {
      const next = select();
      if (!same(shown.current, next)) startTransition(() => setValue(next));
    };
    const unsubscribe = subscribe(follow);
    follow();
    return unsubscribe;
  }, [subscribe, select, same]);
  return value;
}
