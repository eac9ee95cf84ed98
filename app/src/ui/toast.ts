/**
 * Short toasts at the bottom of the screen, white on translucent black. Models call `showToast`; the one
 * `ToastHost` in the shell shows them one after another.
 */
export interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (items: readonly ToastItem[]) => void;

const SHORT_MS = 2000;
let nextId = 1;
let queue: ToastItem[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener(queue);
}

export function showToast(text: string, durationMs = SHORT_MS): void {
  queue = [...queue, { id: nextId++, text, durationMs }];
  emit();
}

export function dismissToast(id: number): void {
  queue = queue.filter((item) => item.id !== id);
  emit();
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** The toasts shown so far (tests read it). */
export function pendingToasts(): readonly ToastItem[] {
  return queue;
}
