import { useEffect, useRef, useState } from 'react';

/** Pull-to-refresh state: `pulling` is true while `run` is under way, and is not set after the screen has gone. */
export function usePullRefresh(run: () => Promise<unknown>): { pulling: boolean; refresh: () => Promise<void> } {
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = async () => {
    setPulling(true);
    try {
      await run();
    } finally {
      if (mounted.current) setPulling(false);
    }
  };
  return { pulling, refresh };
}
