import { useEffect, useRef, type RefObject } from "react";

/**
 * Whether the view is still on the screen: its work that ends after it was left (an answer,
 * a timer) reads this and changes nothing.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
