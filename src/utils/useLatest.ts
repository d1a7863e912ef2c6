import { useLayoutEffect, useRef } from 'react';

/**
 * A ref that holds the latest value of a render, for handlers and callbacks made once (a gesture
 * responder, a stable callback) that must see it. Written after the render is committed, never
 * during it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
