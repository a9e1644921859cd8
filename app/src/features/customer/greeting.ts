/** The deck tab's greeting and the name it was made for. */
export interface GreetingCache {
  readonly greeting?: string;
  readonly name?: string;
}

function usable(name: string | undefined): name is string {
  return name !== undefined && name.trim().length > 0;
}

/**
 * The greeting to show for `name` and the cache to keep. A greeting is made again only for a new
 * usable name; without one ever, a fresh uncached greeting is made for this build alone.
 */
export function greetingStep(
  cache: GreetingCache,
  name: string | undefined,
  make: (name: string | undefined) => string,
): { shown: string; cache: GreetingCache } {
  if (usable(name) && (cache.greeting === undefined || cache.name !== name)) {
    const next = Object.freeze({ greeting: make(name), name });
    return { shown: next.greeting, cache: next };
  }
  if (cache.greeting !== undefined) return { shown: cache.greeting, cache };
  return { shown: make(name), cache };
}
