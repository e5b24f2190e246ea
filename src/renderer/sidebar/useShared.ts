// A computed value that keeps the previous result's unchanged parts, so rows whose data did not
// change stay the identical objects and their views are not drawn again.
import { useMemo, useRef, type DependencyList } from 'react';
import { share } from '../../common/share.js';

/** `compute` again when a dependency changes, shared with the value it answered before. */
export function useShared<T>(compute: () => T, deps: DependencyList): T {
  const previous = useRef<T | undefined>(undefined);
  // The caller names the dependencies, as with useMemo.
  return useMemo(() => {
    const value = share(previous.current, compute());
    previous.current = value;
    return value;
  }, deps);
}
