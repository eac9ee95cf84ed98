/**
 * Ionic's alert as a screen's own dialog: back closes it before anything under it, and it ends with the
 * screen that showed it, so a confirmation can never outlive (and act on) a page that has gone.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useIonAlert, type AlertOptions } from '@ionic/react';
import { useViewServices } from './services';

export function useLayerAlert(): [(options: AlertOptions) => Promise<void>] {
  const { navigation } = useViewServices();
  const [present, dismiss] = useIonAlert();
  const shown = useRef<(() => void) | null>(null);
  const gone = useCallback(() => {
    shown.current?.();
    shown.current = null;
  }, []);
  useEffect(
    () => () => {
      gone();
      void dismiss();
    },
    [gone, dismiss],
  );
  const show = useCallback(
    (options: AlertOptions) =>
      // Ionic shows one alert of a screen at a time: a layer is taken only by the one that shows.
      present({
        ...options,
        onWillPresent: () => {
          gone();
          shown.current = navigation.openLayer(() => void dismiss());
        },
        onDidDismiss: gone,
      }),
    [navigation, present, dismiss, gone],
  );
  return [show];
}
