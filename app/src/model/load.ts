/** Where a load stands: still waiting, or settled with a value or a failure. */
export type LoadState<T> =
  | { readonly status: "pending" }
  | { readonly status: "fulfilled"; readonly value: T }
  | { readonly status: "rejected"; readonly error: unknown };

const PENDING = Object.freeze({ status: "pending" as const });

/**
 * A handle on an asynchronous result that several holders share: they all await the same
 * `promise` and see the same outcome. `state` tells synchronously where it stands, so a page can
 * draw it without waiting (or pass `promise` to React's `use()`).
 */
export class Load<T> {
  readonly promise: Promise<T>;
  private current: LoadState<T> = PENDING;
  private readonly listeners = new Set<() => void>();

  constructor(promise: Promise<T>) {
    this.promise = promise;
    promise.then(
      (value) => this.settle({ status: "fulfilled", value }),
      (error: unknown) => this.settle({ status: "rejected", error }),
    );
  }

  get state(): LoadState<T> {
    return this.current;
  }

  /** Called when the load settles; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): LoadState<T> => this.current;

  private settle(state: LoadState<T>): void {
    this.current = Object.freeze(state);
    for (const listener of [...this.listeners]) listener();
  }
}
