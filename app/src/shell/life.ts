// One page life's disposables: timers, listeners and subscriptions registered during this life
// are released together when a soft restart throws the life away.

export type Dispose = () => void;

export class LifeRegistry {
  private disposers: Dispose[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release step; after disposal it runs at once. */
  add(dispose: Dispose): Dispose {
    if (this.disposed) {
      dispose();
      return () => {};
    }
    this.disposers.push(dispose);
    return dispose;
  }

  /** A timer that belongs to this life; it never fires after disposal. */
  timeout(fn: () => void, ms: number): Dispose {
    if (this.disposed) return () => {};
    const id = setTimeout(() => {
      if (!this.disposed) fn();
    }, ms);
    const clear = () => clearTimeout(id);
    this.disposers.push(clear);
    return clear;
  }

  /** Resolves after `ms` while the life lasts; never resolves once it is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timeout(resolve, ms);
    });
  }

  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (ev: WindowEventMap[K]) => void): Dispose;
  listen<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (ev: DocumentEventMap[K]) => void): Dispose;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void): Dispose;
  listen(target: EventTarget, type: string, fn: (ev: any) => void): Dispose {
    target.addEventListener(type, fn);
    return this.add(() => target.removeEventListener(type, fn));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const list = this.disposers.reverse();
    this.disposers = [];
    for (const d of list) {
      try {
        d();
      } catch {
        // a failing release must not keep the others from running
      }
    }
  }
}
