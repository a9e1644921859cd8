import {
  asJsonObject,
  lenientNumber,
  optionalBool,
  optionalInt,
  optionalString,
  requiredInt,
  requiredString,
} from '../models/json';

export interface AdminDriverFields {
  readonly driverId: number;
  readonly name: string;
  readonly email: string;
  readonly phone?: string;
  readonly rating: number;
  /** False means suspended (or deleted). */
  readonly active: boolean;
  /** The account was deleted by its owner: nothing left to approve or edit. */
  readonly deleted?: boolean;
  /** Dollars per km. */
  readonly pricePerKm: number;
  readonly verified: boolean;
  readonly online: boolean;
  readonly carModel?: string;
  readonly plate?: string;
  readonly licenseNo?: string;
  readonly lat?: number;
  readonly lng?: number;
}

/** One row of the admin drivers list. Its numbers are read leniently: they never fail a parse. */
export class AdminDriver implements AdminDriverFields {
  readonly driverId: number;
  readonly name: string;
  readonly email: string;
  readonly phone?: string;
  readonly rating: number;
  readonly active: boolean;
  readonly deleted: boolean;
  readonly pricePerKm: number;
  readonly verified: boolean;
  readonly online: boolean;
  readonly carModel?: string;
  readonly plate?: string;
  readonly licenseNo?: string;
  readonly lat?: number;
  readonly lng?: number;

  constructor(fields: AdminDriverFields) {
    this.driverId = fields.driverId;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.rating = fields.rating;
    this.active = fields.active;
    this.deleted = fields.deleted ?? false;
    this.pricePerKm = fields.pricePerKm;
    this.verified = fields.verified;
    this.online = fields.online;
    this.carModel = fields.carModel;
    this.plate = fields.plate;
    this.licenseNo = fields.licenseNo;
    this.lat = fields.lat;
    this.lng = fields.lng;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminDriver {
    const what = 'AdminDriver';
    const o = asJsonObject(json, what);
    // Not kept, but a row without its user is malformed.
    requiredInt(o, 'user_id', what);
    return new AdminDriver({
      driverId: requiredInt(o, 'driver_id', what),
      name: requiredString(o, 'name', what),
      email: requiredString(o, 'email', what),
      phone: optionalString(o, 'phone', what),
      rating: lenientNumber(o, 'rating') ?? 0,
      active: optionalBool(o, 'active', what, true),
      deleted: optionalBool(o, 'deleted', what, false),
      pricePerKm: lenientNumber(o, 'price_per_km') ?? 0,
      verified: optionalBool(o, 'verified', what, false),
      online: optionalBool(o, 'online', what, false),
      carModel: optionalString(o, 'car_model', what),
      plate: optionalString(o, 'plate', what),
      licenseNo: optionalString(o, 'license_no', what),
      lat: lenientNumber(o, 'lat'),
      lng: lenientNumber(o, 'lng'),
    });
  }
}

export interface AdminStatsFields {
  /** Rides waiting for a driver now. */
  readonly requestedNow: number;
  readonly onlineDrivers: number;
  readonly completedToday: number;
  readonly avgRating?: number;
}

/** The dashboard figures. */
export class AdminStats implements AdminStatsFields {
  readonly requestedNow: number;
  readonly onlineDrivers: number;
  readonly completedToday: number;
  readonly avgRating?: number;

  constructor(fields: AdminStatsFields) {
    this.requestedNow = fields.requestedNow;
    this.onlineDrivers = fields.onlineDrivers;
    this.completedToday = fields.completedToday;
    this.avgRating = fields.avgRating;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminStats {
    const what = 'AdminStats';
    const o = asJsonObject(json, what);
    return new AdminStats({
      requestedNow: requiredInt(o, 'requested_now', what),
      onlineDrivers: requiredInt(o, 'online_drivers', what),
      completedToday: requiredInt(o, 'completed_today', what),
      avgRating: lenientNumber(o, 'avg_rating'),
    });
  }
}

export interface BotsStatusFields {
  readonly running: boolean;
  readonly ridesSpawned: number;
  readonly uptimeSec: number;
  /** Exactly as the backend sends it; not read as a date. */
  readonly lastRideAt?: string;
}

/** The state of the backend's simulated drivers. Its JSON keys are lower camel case. */
export class BotsStatus implements BotsStatusFields {
  readonly running: boolean;
  readonly ridesSpawned: number;
  readonly uptimeSec: number;
  readonly lastRideAt?: string;

  constructor(fields: BotsStatusFields) {
    this.running = fields.running;
    this.ridesSpawned = fields.ridesSpawned;
    this.uptimeSec = fields.uptimeSec;
    this.lastRideAt = fields.lastRideAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BotsStatus {
    const what = 'BotsStatus';
    const o = asJsonObject(json, what);
    return new BotsStatus({
      running: optionalBool(o, 'running', what, false),
      ridesSpawned: optionalInt(o, 'ridesSpawned', what, 0),
      uptimeSec: optionalInt(o, 'uptimeSec', what, 0),
      lastRideAt: optionalString(o, 'lastRideAt', what),
    });
  }
}
