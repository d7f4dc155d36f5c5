import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component is still on screen: work that awaited something checks it before touching state. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
