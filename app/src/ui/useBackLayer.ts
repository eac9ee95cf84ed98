/**
 * A menu or dialog a screen shows itself takes its place in the back order while it is mounted: back
 * (the browser's or Android's) closes it before anything under it, through `onBack`. The answer tells the
 * order at once that it has gone (before whatever the choice made opens next); unmounting tells it too.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useViewServices } from './services';

export function useBackLayer(onBack: () => void): () => void {
  const { navigation } = useViewServices();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const done = useRef<(() => void) | null>(null);
  useEffect(() => {
    done.current = navigation.openLayer(() => latest.current());
    return () => {
      done.current?.();
      done.current = null;
    };
  }, [navigation]);
  return useCallback(() => {
    done.current?.();
    done.current = null;
  }, []);
}
