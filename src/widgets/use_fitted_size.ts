import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/**
 * The width an element is given, in whole CSS pixels, but at most `max`: for a widget drawn at a
 * fixed size (a wheel on a canvas) that must shrink on a narrow screen or at a large zoom. Measured
 * before the first paint and again whenever the element's box changes.
 */
export function useFittedSize<T extends HTMLElement>(max: number): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(max);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      const width = element.clientWidth;
      // A box not laid out yet (hidden page) measures 0: keep the last size rather than draw nothing.
      if (width > 0) setSize(Math.min(max, Math.floor(width)));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [max]);
  return [ref, size];
}
