import { knownTimeZone } from '../l10n/calendar-day';
import { usableRate } from '../l10n/money';
import { asJsonObject, lenientNumber } from './json';

export interface AppConfigFields {
  /** Riel per US dollar; absent means amounts show in dollars only. */
  readonly khrPerUsd?: number;
  /** The zone whose calendar decides "today" in the backend's figures; absent means the device's. */
  readonly timeZone?: string;
}

/** The backend's settings the app shows amounts and days by. */
export class AppConfig implements AppConfigFields {
  /** What the app goes by without an answer: dollars only, the device's own day. */
  static readonly none = new AppConfig({});

  readonly khrPerUsd?: number;
  readonly timeZone?: string;

  constructor(fields: AppConfigFields) {
    this.khrPerUsd = fields.khrPerUsd;
    this.timeZone = fields.timeZone;
    Object.freeze(this);
  }

  /**
   * The payload must be an object; each key is taken only when usable (a rate above zero, a zone
   * this browser knows), so one bad key costs only what it decides.
   */
  static fromJson(json: unknown): AppConfig {
    const o = asJsonObject(json, 'AppConfig');
    const rate = lenientNumber(o, 'khr_per_usd');
    const zone = o['time_zone'];
    return new AppConfig({
      khrPerUsd: usableRate(rate) ? rate : undefined,
      timeZone: typeof zone === 'string' && knownTimeZone(zone) ? zone : undefined,
    });
  }
}
