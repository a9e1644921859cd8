import { failed, loading, ready, type Loadable } from './loadable';

/** What a build step (or a holder) uses to reach other entries. */
export interface Ref {
  /** Subscribe: this entry is rebuilt from scratch when the watched one changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** One-time look-up, no subscription. */
  read<T>(provider: ProviderBase<T>): T;
  /** Called with the previous and next value on every change; dropped when this entry rebuilds. */
  listen<T>(
    provider: ProviderBase<T>,
    onChange: ChangeListener<T>,
    options?: ListenOptions,
  ): () => void;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
  /** Runs when this build's value is thrown away: on rebuild or disposal. */
  onDispose(callback: () => void): void;
  readonly container: Container;
}

export type ChangeListener<T> = (previous: T | undefined, next: T) => void;
export interface ListenOptions {
  fireImmediately?: boolean;
}

export interface ProviderOptions {
  /** Dropped when nothing watches or listens to it any more; created afresh on next use. */
  autoDispose?: boolean;
  name?: string;
}

export interface Override {
  readonly original: AnyProvider;
  readonly replacement: AnyProvider;
}

// Entries of any value type live side by side in one scope.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProvider = ProviderBase<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyElement = Element<any>;

let nextProviderId = 0;

export abstract class ProviderBase<T> {
  readonly autoDispose: boolean;
  readonly name: string;
  /** Phantom member so that providers of different value types do not mix. */
  declare readonly __value?: T;

  constructor(options: ProviderOptions = {}) {
    this.autoDispose = options.autoDispose ?? false;
    this.name = options.name ?? `provider#${nextProviderId++}`;
  }

  /** @internal */
  abstract createElement(container: Container, key: AnyProvider): Element<T>;
}

/** A plain or derived value. */
export class ValueProvider<T> extends ProviderBase<T> {
  constructor(
    readonly buildValue: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  createElement(container: Container, key: AnyProvider): Element<T> {
    return new Element<T>(container, key, this.autoDispose, (ref) => ({
      state: this.buildValue(ref),
    }));
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return {
      original: this,
      replacement: new ValueProvider(build, { autoDispose: this.autoDispose }),
    };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

/** A state holder: `build` gives the initial state, operations publish new states. */
export abstract class Notifier<S> {
  /** @internal */
  _element?: Element<S>;
  /** @internal */
  _current = true;
  private _ref?: Ref;

  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error('The holder is not attached to a container yet');
    return this._ref;
  }

  /** @internal */
  _attach(element: Element<S>, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }

  /** True once this holder was thrown away (its entry rebuilt or dropped). */
  get disposed(): boolean {
    return !this._current;
  }

  get state(): S {
    const element = this._element;
    if (!element || !element.initialized)
      throw new Error('The holder has no state before its build');
    return element.state as S;
  }

  /** Publishes a new state; ignored once this holder was thrown away. */
  set state(next: S) {
    if (!this._current || !this._element) return;
    this._element.setState(next);
  }
}

/** An asynchronous state holder publishing a `Loadable`. */
export abstract class AsyncNotifier<S> extends Notifier<Loadable<S>> {
  abstract buildAsync(ref: Ref): Promise<S> | S;

  /** @internal */
  build(ref: Ref): Loadable<S> {
    const element = this._element;
    const previous = element?.previousForReload as Loadable<S> | undefined;
    let result: Promise<S> | S;
    try {
      result = this.buildAsync(ref);
    } catch (error) {
      return failed<S>(error);
    }
    if (!isPromiseLike(result)) return ready(result);
    result.then(
      (value) => {
        this.state = ready(value);
      },
      (error: unknown) => {
        this.state = failed<S>(error);
      },
    );
    return loading(previous);
  }

  /** The latest value, also while reloading; undefined when there is none. */
  protected get value(): S | undefined {
    const element = this._element;
    if (!element?.initialized) return undefined;
    const current = element.state as Loadable<S>;
    return current.hasValue ? (current.value as S) : undefined;
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  constructor(
    readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  createElement(container: Container, key: AnyProvider): Element<S> {
    const element: Element<S> = new Element<S>(container, key, this.autoDispose, (ref) => {
      const notifier = this.create();
      notifier._attach(element, ref);
      ref.onDispose(() => {
        notifier._current = false;
      });
      return { state: notifier.build(ref), notifier };
    });
    return element;
  }

  overrideWith(create: () => N): Override {
    return {
      original: this,
      replacement: new NotifierProvider<N, S>(create, { autoDispose: this.autoDispose }),
    };
  }
}

class FutureNotifier<T> extends AsyncNotifier<T> {
  constructor(private readonly load: (ref: Ref) => Promise<T> | T) {
    super();
  }
  buildAsync(ref: Ref): Promise<T> | T {
    return this.load(ref);
  }
}

/** @internal */
export class Element<T> {
  state: T | undefined;
  initialized = false;
  stale = false;
  disposed = false;
  notifier: Notifier<T> | undefined;
  /** The state shown before a rebuild, for holders that keep it visible while reloading. */
  previousForReload: T | undefined;
  readonly dependencies = new Set<AnyElement>();
  readonly dependents = new Set<AnyElement>();
  readonly listeners = new Set<ChangeListener<T>>();
  private disposers: (() => void)[] = [];
  private building = false;
  private generation = 0;

  constructor(
    readonly container: Container,
    readonly key: AnyProvider,
    readonly autoDispose: boolean,
    private readonly buildStep: (ref: Ref) => { state: T; notifier?: Notifier<T> },
  ) {}

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  ensureBuilt(): void {
    if (this.initialized && !this.stale) return;
    this.rebuild();
  }

  /** Builds from scratch; a changed value reaches dependents and listeners. */
  rebuild(): void {
    if (this.building) throw new Error(`Cycle while building ${this.key.name}`);
    this.tearDown();
    const previous = this.state;
    const hadState = this.initialized;
    this.previousForReload = hadState ? previous : undefined;
    this.building = true;
    const generation = ++this.generation;
    let built: { state: T; notifier?: Notifier<T> };
    try {
      built = this.buildStep(this.makeRef(generation));
    } catch (error) {
      this.stale = true;
      throw error;
    } finally {
      this.building = false;
      this.previousForReload = undefined;
    }
    this.notifier = built.notifier;
    this.stale = false;
    this.initialized = true;
    this.state = built.state;
    if (hadState && !Object.is(previous, built.state)) this.notify(previous, built.state);
  }

  setState(next: T): void {
    if (this.disposed) return;
    if (this.building) {
      // A holder publishing during its own build sets its initial state.
      this.state = next;
      return;
    }
    const previous = this.state;
    if (this.initialized && Object.is(previous, next)) return;
    this.state = next;
    this.initialized = true;
    this.notify(previous, next);
  }

  private notify(previous: T | undefined, next: T): void {
    for (const dependent of [...this.dependents]) dependent.dependencyChanged();
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(previous, next);
    }
  }

  /** A watched entry changed: throw the old value away and build anew. */
  dependencyChanged(): void {
    if (this.disposed) return;
    this.invalidate();
  }

  invalidate(): void {
    if (this.disposed || !this.initialized) return;
    if (this.observed) {
      this.rebuild();
    } else if (this.autoDispose) {
      this.container.disposeElement(this);
    } else {
      this.tearDown();
      this.stale = true;
    }
  }

  /** Runs the disposal callbacks of the current build and drops its subscriptions. */
  tearDown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) dispose();
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this);
      this.container.scheduleDisposalCheck(dependency);
    }
    this.dependencies.clear();
  }

  private makeRef(generation: number): Ref {
    const isCurrent = () => generation === this.generation && !this.disposed;
    const ref: Ref = {
      container: this.container,
      watch: <V>(provider: ProviderBase<V>): V => {
        const dependency = this.container.elementFor(provider);
        if (dependency === (this as AnyElement)) throw new Error(`${this.key.name} watches itself`);
        dependency.ensureBuilt();
        if (isCurrent()) {
          dependency.dependents.add(this);
          this.dependencies.add(dependency);
        } else {
          this.container.scheduleDisposalCheck(dependency);
        }
        return dependency.state as V;
      },
      read: <V>(provider: ProviderBase<V>): V => this.container.read(provider),
      listen: <V>(
        provider: ProviderBase<V>,
        onChange: ChangeListener<V>,
        options?: ListenOptions,
      ) => {
        const unsubscribe = this.container.listen(provider, onChange, options);
        if (isCurrent()) this.disposers.push(unsubscribe);
        else unsubscribe();
        return unsubscribe;
      },
      invalidate: (provider) => this.container.invalidate(provider),
      invalidateSelf: () => {
        if (isCurrent()) this.invalidate();
      },
      onDispose: (callback) => {
        if (isCurrent()) this.disposers.push(callback);
        else callback();
      },
    };
    return ref;
  }
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /**
   * How long an auto-disposed entry may stay unobserved before it is dropped. React subscribes
   * after it renders, so an entry first read while rendering must survive until then.
   */
  autoDisposeDelayMs?: number;
}

/** A scope holding one element per entry. */
export class Container {
  private readonly elements = new Map<AnyProvider, AnyElement>();
  private readonly overrides = new Map<AnyProvider, AnyProvider>();
  private readonly autoDisposeDelayMs: number;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      this.overrides.set(override.original, override.replacement);
    }
    this.autoDisposeDelayMs = options.autoDisposeDelayMs ?? 250;
  }

  /** @internal */
  elementFor<T>(provider: ProviderBase<T>): Element<T> {
    if (this.disposed) throw new Error('The container was disposed');
    let element = this.elements.get(provider) as Element<T> | undefined;
    if (!element) {
      const definition = (this.overrides.get(provider) ?? provider) as ProviderBase<T>;
      element = definition.createElement(this, provider);
      this.elements.set(provider, element as AnyElement);
      this.scheduleDisposalCheck(element);
    }
    return element;
  }

  read<T>(provider: ProviderBase<T>): T {
    const element = this.elementFor(provider);
    element.ensureBuilt();
    return element.state as T;
  }

  /** The current holder of a state-holder entry (created when needed). */
  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    const element = this.elementFor(provider);
    element.ensureBuilt();
    return element.notifier as N;
  }

  listen<T>(
    provider: ProviderBase<T>,
    onChange: ChangeListener<T>,
    options: ListenOptions = {},
  ): () => void {
    const element = this.elementFor(provider);
    element.ensureBuilt();
    // Wrap so that one function may be registered several times.
    const listener: ChangeListener<T> = (previous, next) => onChange(previous, next);
    element.listeners.add(listener);
    if (options.fireImmediately) onChange(undefined, element.state as T);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.elements.get(provider);
      if (current !== (element as AnyElement)) return;
      element.listeners.delete(listener);
      this.scheduleDisposalCheck(element);
    };
  }

  /** Throws the current value away; observed entries rebuild at once, others on next use. */
  invalidate(provider: AnyProvider): void {
    this.elements.get(provider)?.invalidate();
  }

  exists(provider: AnyProvider): boolean {
    return this.elements.has(provider);
  }

  /** @internal */
  scheduleDisposalCheck(element: AnyElement): void {
    if (!element.autoDispose || element.observed || element.disposed) return;
    const check = () => {
      if (!element.observed && !element.disposed) this.disposeElement(element);
    };
    if (this.autoDisposeDelayMs <= 0) queueMicrotask(check);
    else setTimeout(check, this.autoDisposeDelayMs);
  }

  /** @internal */
  disposeElement(element: AnyElement): void {
    if (element.disposed) return;
    element.tearDown();
    element.disposed = true;
    if (this.elements.get(element.key) === element) this.elements.delete(element.key);
  }

  dispose(): void {
    for (const element of [...this.elements.values()]) this.disposeElement(element);
    this.disposed = true;
  }
}

function isPromiseLike<T>(value: unknown): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

// Constructors of the entry kinds.

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): ValueProvider<T> {
  return new ValueProvider(build, options);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>( // eslint-disable-line @typescript-eslint/no-explicit-any
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(create, options);
}

/** Same as `notifierProvider`, for holders whose state is a `Loadable`. */
export const asyncNotifierProvider = notifierProvider;

/** An asynchronous derived value. */
export function futureProvider<T>(
  load: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): NotifierProvider<AsyncNotifier<T>, Loadable<T>> {
  return new NotifierProvider<AsyncNotifier<T>, Loadable<T>>(
    () => new FutureNotifier(load),
    options,
  );
}

/** Entries keyed by an integer: the same key gives the same entry, each with its own state. */
export function family<P extends AnyProvider>(make: (key: number) => P): (key: number) => P {
  const entries = new Map<number, P>();
  return (key: number) => {
    if (!Number.isInteger(key)) throw new Error(`A family key must be an integer, got ${key}`);
    let entry = entries.get(key);
    if (!entry) {
      entry = make(key);
      entries.set(key, entry);
    }
    return entry;
  };
}
