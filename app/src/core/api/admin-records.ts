import {
  asJsonObject,
  lenientNumber,
  optionalBool,
  optionalDate,
  optionalInt,
  optionalObject,
  optionalString,
  requiredInt,
  requiredString,
  type JsonObject,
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

/** A whole, non-negative number read leniently: anything else is absent. */
function lenientCount(o: JsonObject, key: string): number | undefined {
  const value = lenientNumber(o, key);
  return value !== undefined && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export interface AdminStatsFields {
  /** Rides waiting for a driver now. */
  readonly requestedNow: number;
  readonly onlineDrivers: number;
  readonly completedToday: number;
  /** Today's stars in both directions. */
  readonly avgRating?: number;
  /** Open rides (requested, accepted, en route, in progress); absent from older backends. */
  readonly openNow?: number;
  /** Drivers waiting for approval (not verified, not suspended). */
  readonly pendingDrivers?: number;
  /** Stars customers gave drivers today. */
  readonly avgDriverRating?: number;
  /** Stars drivers gave customers today. */
  readonly avgCustomerRating?: number;
}

/** The dashboard figures. The newer counts and averages are read leniently. */
export class AdminStats implements AdminStatsFields {
  readonly requestedNow: number;
  readonly onlineDrivers: number;
  readonly completedToday: number;
  readonly avgRating?: number;
  readonly openNow?: number;
  readonly pendingDrivers?: number;
  readonly avgDriverRating?: number;
  readonly avgCustomerRating?: number;

  constructor(fields: AdminStatsFields) {
    this.requestedNow = fields.requestedNow;
    this.onlineDrivers = fields.onlineDrivers;
    this.completedToday = fields.completedToday;
    this.avgRating = fields.avgRating;
    this.openNow = fields.openNow;
    this.pendingDrivers = fields.pendingDrivers;
    this.avgDriverRating = fields.avgDriverRating;
    this.avgCustomerRating = fields.avgCustomerRating;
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
      openNow: lenientCount(o, 'open_now'),
      pendingDrivers: lenientCount(o, 'pending_drivers'),
      avgDriverRating: lenientNumber(o, 'avg_driver_rating'),
      avgCustomerRating: lenientNumber(o, 'avg_customer_rating'),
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

/** What an administrator did, as the audit record names it. */
export type AuditAction =
  'driver.verify' | 'driver.suspend' | 'driver.edit' | 'ride.cancel' | 'bots.start' | 'bots.stop';

export interface AuditEntryFields {
  readonly id: number;
  /** The action's name; one the app does not know yet is kept as sent. */
  readonly action: string;
  readonly adminId: number;
  readonly adminName: string;
  readonly targetType?: string;
  readonly targetId?: number;
  readonly targetName?: string;
  /** The keys an edit changed, in the backend's order; empty for other actions. */
  readonly changed: readonly string[];
  /** The bot pairs a start asked for. */
  readonly count?: number;
  readonly createdAt?: Date;
}

/** One row of the audit record (`GET /api/admin/audit`). */
export class AuditEntry implements AuditEntryFields {
  readonly id: number;
  readonly action: string;
  readonly adminId: number;
  readonly adminName: string;
  readonly targetType?: string;
  readonly targetId?: number;
  readonly targetName?: string;
  readonly changed: readonly string[];
  readonly count?: number;
  readonly createdAt?: Date;

  constructor(fields: AuditEntryFields) {
    this.id = fields.id;
    this.action = fields.action;
    this.adminId = fields.adminId;
    this.adminName = fields.adminName;
    this.targetType = fields.targetType;
    this.targetId = fields.targetId;
    this.targetName = fields.targetName;
    this.changed = Object.freeze([...fields.changed]);
    this.count = fields.count;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuditEntry {
    const what = 'AuditEntry';
    const o = asJsonObject(json, what);
    const details = optionalObject(o, 'details', what) ?? {};
    const changed = Array.isArray(details['changed'])
      ? details['changed'].filter((key): key is string => typeof key === 'string')
      : [];
    return new AuditEntry({
      id: requiredInt(o, 'id', what),
      action: requiredString(o, 'action', what),
      adminId: requiredInt(o, 'admin_id', what),
      adminName: requiredString(o, 'admin_name', what),
      targetType: optionalString(o, 'target_type', what),
      targetId: optionalInt(o, 'target_id', what),
      targetName: optionalString(o, 'target_name', what),
      changed,
      count: lenientCount(details, 'count'),
      createdAt: optionalDate(o, 'created_at'),
    });
  }
}
