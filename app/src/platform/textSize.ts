/**
 * Text at the size the person chose for their device. Android's and iOS's web views do not all follow the
 * system font size by themselves: on a device the app reads the preferred size (Android's font scale,
 * iOS's Dynamic Type) and zooms its text to it, at start and each time it comes back to the front, where
 * the setting may have changed. A browser scales text itself.
 */
import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';

export interface TextSize {
  /** Applies the system's text size now and whenever the app returns to the front. */
  followSystem(): Promise<void>;
}

export const webTextSize: TextSize = { followSystem: async () => undefined };

export function nativeTextSize(log: (line: string) => void): TextSize {
  const apply = async () => {
    try {
      const { value } = await TextZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) await TextZoom.set({ value });
    } catch (error) {
      log(`text zoom failed: ${String(error)}`);
    }
  };
  return {
    async followSystem() {
      await apply();
      await App.addListener('resume', () => void apply());
    },
  };
}
