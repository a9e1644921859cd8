// The machinery every playful-copy catalogue shares: the fixed-text mode of the unit-test runner,
// the test hooks and the entropy-seeded generator. Kept apart from the texts so the sign-in page
// loads only the one item it shows.
import { languageCodeOf } from '../../l10n/generated/app-localizations';

/** One playful item: its fixed test text and its variants in each language, in stored order. */
export interface CopyItem {
  readonly fixed: string;
  readonly en: readonly string[];
  readonly km: readonly string[];
}

type Env = Record<string, string | undefined>;

let fixedTextOverride: boolean | undefined;
let randomOverride: ((max: number) => number) | undefined;

/**
 * True only when the code runs inside the unit-test runner, which sets VITEST in its process
 * environment. A browser (dev, production or end-to-end run) has no `process`, so it is false.
 */
export function isFixedTextMode(): boolean {
  if (fixedTextOverride !== undefined) return fixedTextOverride;
  try {
    const env = (globalThis as { process?: { env?: Env } }).process?.env;
    return !!env?.VITEST;
  } catch {
    return false;
  }
}

/** Testing hook: force the fixed-text mode on or off; `undefined` returns to detection. */
export function __setFixedTextModeForTests(value: boolean | undefined): void {
  fixedTextOverride = value;
}

/**
 * Testing hook: replace every catalogue's draws with `source(max)` (an index from 0 to max - 1);
 * `undefined` restores the entropy-seeded generators.
 */
export function __setRandomSourceForTests(source: ((max: number) => number) | undefined): void {
  randomOverride = source;
}

function entropySeed(): Uint32Array {
  const seed = new Uint32Array(4);
  const cryptoApi = (
    globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }
  ).crypto;
  if (cryptoApi?.getRandomValues) {
    cryptoApi.getRandomValues(seed);
  } else {
    for (let i = 0; i < seed.length; i++) seed[i] = Math.floor(Math.random() * 0x1_0000_0000);
  }
  return seed;
}

/** Small-fast-counter generator (sfc32), seeded once from the platform's entropy. */
class Sfc32 {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: Uint32Array) {
    this.a = seed[0]! | 0;
    this.b = seed[1]! | 0;
    this.c = seed[2]! | 0;
    this.d = seed[3]! | 1;
    for (let i = 0; i < 12; i++) this.next();
  }

  /** A uniform 32-bit unsigned integer. */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Uniform in 0 .. max - 1 (rejection sampling keeps it unbiased). */
  nextInt(max: number): number {
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % max);
    let v = this.next();
    while (v >= limit) v = this.next();
    return v % max;
  }
}

/** The state one catalogue owns: its generator and the language code it last captured. */
export class Catalogue {
  private rnd: Sfc32 | undefined;
  languageCode = '';

  capture(locale: string): void {
    this.languageCode = languageCodeOf(locale);
  }

  get isKm(): boolean {
    return this.languageCode === 'km';
  }

  pick<T>(list: readonly T[]): T {
    if (list.length === 0) throw new RangeError('Cannot pick from an empty list');
    let index: number;
    if (randomOverride) {
      index = randomOverride(list.length);
    } else {
      this.rnd ??= new Sfc32(entropySeed());
      index = this.rnd.nextInt(list.length);
    }
    return list[index] as T;
  }

  item(locale: string, item: CopyItem): string {
    if (isFixedTextMode()) return item.fixed;
    this.capture(locale);
    return this.pick(this.isKm ? item.km : item.en);
  }
}
