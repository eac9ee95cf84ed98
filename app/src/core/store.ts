/**
 * The one way state is shared and watched in this app. A `ValueStore` holds a value that is replaced,
 * never edited, so a view reading it with `useSyncExternalStore` re-renders exactly when it changes; an
 * `Emitter` tells listeners about events (a message added to the chat store); `KeyedListeners` notifies
 * per key (one character) as well as for any key.
 */
export type Listener = () => void;
export type Unsubscribe = () => void;

export class Listeners {
  private readonly set = new Set<Listener>();

  subscribe = (listener: Listener): Unsubscribe => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  emit(): void {
    // A listener may unsubscribe (or subscribe another) while it runs.
    for (const listener of [...this.set]) listener();
  }

  get size(): number {
    return this.set.size;
  }
}

export class ValueStore<T> {
  private value: T;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly subscribe = (listener: Listener): Unsubscribe => this.listeners.subscribe(listener);

  readonly getSnapshot = (): T => this.value;

  /** Replaces the value; listeners run only when it is another value. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.listeners.emit();
  }

  update(change: (value: T) => T): void {
    this.set(change(this.value));
  }

  /** For object values: a new object with `patch` laid over the current one. */
  merge(patch: Partial<T>): void {
    this.set({ ...this.value, ...patch });
  }
}

export class Emitter<E> {
  private readonly set = new Set<(event: E) => void>();

  on(listener: (event: E) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(event: E): void {
    for (const listener of [...this.set]) listener(event);
  }
}

/** Listeners per key, and listeners for every change (told which keys changed). */
export class KeyedListeners<K> {
  private readonly byKey = new Map<K, Listeners>();
  private readonly any = new Emitter<ReadonlySet<K>>();

  subscribe(key: K, listener: Listener): Unsubscribe {
    let listeners = this.byKey.get(key);
    if (!listeners) {
      listeners = new Listeners();
      this.byKey.set(key, listeners);
    }
    const off = listeners.subscribe(listener);
    const held = listeners;
    return () => {
      off();
      if (held.size === 0 && this.byKey.get(key) === held) this.byKey.delete(key);
    };
  }

  subscribeAll(listener: (keys: ReadonlySet<K>) => void): Unsubscribe {
    return this.any.on(listener);
  }

  emit(keys: Iterable<K>): void {
    const changed = new Set(keys);
    if (!changed.size) return;
    for (const key of changed) this.byKey.get(key)?.emit();
    this.any.emit(changed);
  }
}
