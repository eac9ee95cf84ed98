/**
 * A sheet shown as an `IonModal` that leaves the tree when it closes: `dismiss()` closes it with its
 * animation, and the sheet is removed only after Ionic has finished with the dismissed modal (removing it in
 * the same turn as Ionic's own teardown makes React fail to find the node and blanks the app).
 */
import { useCallback, useEffect, useRef } from 'react';

export function useSheetModal(close: () => void) {
  const ref = useRef<HTMLIonModalElement>(null);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  const dismiss = useCallback(() => {
    if (ref.current) void ref.current.dismiss();
    else latestClose.current();
  }, []);
  const onDidDismiss = useCallback(() => {
    setTimeout(() => latestClose.current(), 0);
  }, []);
  return { ref, dismiss, onDidDismiss };
}
