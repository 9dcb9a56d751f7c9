import { useCallback, useEffect, useRef } from "react";

/** Whether the component is still shown; flows check it after each wait before changing state. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
