/**
 * A sheet shown as an `IonModal` that leaves the tree when it closes: `dismiss()` closes it with its
 * animation, and the sheet is removed only after Ionic has finished with the dismissed modal (removing it in
 * the same turn as Ionic's own teardown makes React fail to find the node and blanks the app). `closing` is
 * the navigation's request to close (the browser's back button): the sheet then goes the same way.
 */
import { useCallback, useEffect, useRef } from 'react';
import { closeAfterDismiss } from './closeAfterDismiss';

export function useSheetModal(close: () => void, closing = false) {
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
    closeAfterDismiss(() => latestClose.current());
  }, []);
  useEffect(() => {
    if (closing) dismiss();
  }, [closing, dismiss]);
  return { ref, dismiss, onDidDismiss };
}
