// A small typed event emitter for the adapters' objects: a listener's fault never stops the others.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => void;

export class Emitter<E extends { [K in keyof E]: Fn }> {
  private readonly fns = new Map<keyof E, Set<Fn>>();

  on<K extends keyof E>(ev: K, fn: E[K]): void {
    let set = this.fns.get(ev);
    if (!set) this.fns.set(ev, (set = new Set()));
    set.add(fn);
  }

  once<K extends keyof E>(ev: K, fn: E[K]): void {
    const wrap = ((...args: unknown[]) => {
      this.off(ev, wrap);
      fn(...args);
    }) as E[K];
    this.on(ev, wrap);
  }

  off<K extends keyof E>(ev: K, fn: E[K]): void {
    this.fns.get(ev)?.delete(fn);
  }

  listenerCount(ev: keyof E): number {
    return this.fns.get(ev)?.size ?? 0;
  }

  emit<K extends keyof E>(ev: K, ...args: Parameters<E[K]>): void {
    const set = this.fns.get(ev);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (e) {
        // Like an event of the platform: the fault reaches the uncaught-error rule, the others still run.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  removeAll(): void {
    this.fns.clear();
  }
}
