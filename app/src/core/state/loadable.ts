/**
 * The state of an asynchronous holder. A reload keeps showing the previous value or error, so
 * `loading` may still carry either.
 */
export type Loadable<T> =
  | {
      readonly status: 'loading';
      readonly value?: T;
      readonly error?: unknown;
      readonly hasValue: boolean;
    }
  | {
      readonly status: 'ready';
      readonly value: T;
      readonly error?: undefined;
      readonly hasValue: true;
    }
  | {
      readonly status: 'failed';
      readonly error: unknown;
      readonly value?: T;
      readonly hasValue: boolean;
    };

export function ready<T>(value: T): Loadable<T> {
  return Object.freeze({ status: 'ready', value, hasValue: true });
}

export function failed<T>(error: unknown, previous?: Loadable<T>): Loadable<T> {
  return previous?.hasValue
    ? Object.freeze({ status: 'failed', error, value: previous.value as T, hasValue: true })
    : Object.freeze({ status: 'failed', error, hasValue: false });
}

/** Loading, carrying whatever the previous state showed. */
export function loading<T>(previous?: Loadable<T>): Loadable<T> {
  if (!previous) return Object.freeze({ status: 'loading', hasValue: false });
  const carried: { status: 'loading'; hasValue: boolean; value?: T; error?: unknown } = {
    status: 'loading',
    hasValue: previous.hasValue,
  };
  if (previous.hasValue) carried.value = previous.value as T;
  if (previous.status === 'failed' || (previous.status === 'loading' && 'error' in previous)) {
    carried.error = previous.error;
  }
  return Object.freeze(carried);
}

/** The value when the state is ready; loading and failed count as no value. */
export function readyValue<T>(state: Loadable<T> | undefined): T | undefined {
  return state?.status === 'ready' ? state.value : undefined;
}

/** The latest value known, also while reloading. */
export function latestValue<T>(state: Loadable<T> | undefined): T | undefined {
  return state?.hasValue ? (state.value as T) : undefined;
}
