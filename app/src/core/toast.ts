/**
 * Short toasts at the bottom of the screen, white on translucent black. Models raise them through this
 * service (`toasts.show`); the one toast host in the shell shows them one after another.
 */
import { ValueStore } from './store';

export interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

export type ShowToast = (text: string) => void;

const SHORT_MS = 2000;

export class ToastService {
  private nextId = 1;
  private readonly queue = new ValueStore<readonly ToastItem[]>([]);

  readonly subscribe = this.queue.subscribe;
  readonly getSnapshot = this.queue.getSnapshot;

  readonly show = (text: string, durationMs = SHORT_MS): void => {
    this.queue.update((items) => [...items, { id: this.nextId++, text, durationMs }]);
  };

  dismiss(id: number): void {
    this.queue.update((items) => items.filter((item) => item.id !== id));
  }
}
