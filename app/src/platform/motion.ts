/**
 * Whether the system asks for less motion (Android's "remove animations", iOS's "Reduce Motion", a
 * desktop's setting): the web view and the browser both answer the `prefers-reduced-motion` media query,
 * and tell when it changes.
 */
export interface MotionPreference {
  reduced(): boolean;
  /** Calls `listener` whenever the answer changes; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

const QUERY = '(prefers-reduced-motion: reduce)';

export function mediaMotionPreference(): MotionPreference {
  const media = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
  return {
    reduced: () => media?.matches ?? false,
    subscribe(listener) {
      media?.addEventListener('change', listener);
      return () => media?.removeEventListener('change', listener);
    },
  };
}

/** The test platform's preference: set by hand. */
export class FixedMotionPreference implements MotionPreference {
  private readonly listeners = new Set<() => void>();
  constructor(private value = false) {}
  reduced(): boolean {
    return this.value;
  }
  set(reduced: boolean): void {
    this.value = reduced;
    for (const listener of this.listeners) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
