import {
  asJsonObject,
  optionalBool,
  optionalDate,
  optionalInt,
  optionalNumber,
  optionalString,
  requiredInt,
  strictNumber,
} from './json';

export interface DriverFields {
  readonly id: number;
  readonly userId: number;
  readonly carModel: string;
  readonly plate: string;
  readonly licenseNo: string;
  readonly verified: boolean;
  readonly online: boolean;
  /** Dollars per km. */
  readonly pricePerKm: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly updatedAt?: Date;
  readonly name?: string;
  /** Profile photo path. */
  readonly photo?: string;
  readonly rating?: number;
  readonly distanceKm?: number;
  readonly etaMinutes?: number;
  /** Single vehicle photo path (older payloads carry only this one). */
  readonly vehiclePhoto?: string;
  readonly vehiclePhotos: readonly string[];
}

/** A driver as the customer's deck, the driver's vehicle screen and vehicle operations see it. */
export class Driver implements DriverFields {
  readonly id: number;
  readonly userId: number;
  readonly carModel: string;
  readonly plate: string;
  readonly licenseNo: string;
  readonly verified: boolean;
  readonly online: boolean;
  readonly pricePerKm: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly updatedAt?: Date;
  readonly name?: string;
  readonly photo?: string;
  readonly rating?: number;
  readonly distanceKm?: number;
  readonly etaMinutes?: number;
  readonly vehiclePhoto?: string;
  readonly vehiclePhotos: readonly string[];

  constructor(fields: DriverFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.carModel = fields.carModel;
    this.plate = fields.plate;
    this.licenseNo = fields.licenseNo;
    this.verified = fields.verified;
    this.online = fields.online;
    this.pricePerKm = fields.pricePerKm;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.updatedAt = fields.updatedAt;
    this.name = fields.name;
    this.photo = fields.photo;
    this.rating = fields.rating;
    this.distanceKm = fields.distanceKm;
    this.etaMinutes = fields.etaMinutes;
    this.vehiclePhoto = fields.vehiclePhoto;
    this.vehiclePhotos = Object.freeze([...fields.vehiclePhotos]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Driver {
    const what = 'Driver';
    const o = asJsonObject(json, what);
    const photos = o['vehicle_photos'];
    return new Driver({
      id: requiredInt(o, 'id', what),
      userId: optionalInt(o, 'user_id', what, 0),
      carModel: optionalString(o, 'car_model', what, ''),
      plate: optionalString(o, 'plate', what, ''),
      licenseNo: optionalString(o, 'license_no', what, ''),
      verified: optionalBool(o, 'verified', what, false),
      online: optionalBool(o, 'online', what, false),
      pricePerKm: strictNumber(o, 'price_per_km', what),
      lat: optionalNumber(o, 'lat', what),
      lng: optionalNumber(o, 'lng', what),
      updatedAt: optionalDate(o, 'updated_at'),
      name: optionalString(o, 'name', what),
      photo: optionalString(o, 'photo', what),
      rating: optionalNumber(o, 'rating', what),
      distanceKm: optionalNumber(o, 'distance_km', what),
      etaMinutes: optionalInt(o, 'eta_minutes', what),
      vehiclePhoto: optionalString(o, 'vehicle_photo', what),
      // Anything but a list means no photos; stray non-text entries are dropped.
      vehiclePhotos: Array.isArray(photos)
        ? photos.filter((p): p is string => typeof p === 'string')
        : [],
    });
  }

  /** The photos to show: the list, else the single trimmed photo, else none. */
  get effectiveVehiclePhotos(): readonly string[] {
    if (this.vehiclePhotos.length > 0) return this.vehiclePhotos;
    const single = this.vehiclePhoto?.trim();
    return single ? [single] : [];
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id };
    if (this.userId !== 0) json['user_id'] = this.userId;
    json['car_model'] = this.carModel;
    json['plate'] = this.plate;
    json['license_no'] = this.licenseNo;
    json['verified'] = this.verified;
    json['online'] = this.online;
    json['price_per_km'] = this.pricePerKm;
    json['lat'] = this.lat ?? null;
    json['lng'] = this.lng ?? null;
    if (this.updatedAt) json['updated_at'] = this.updatedAt.toISOString();
    if (this.name !== undefined) json['name'] = this.name;
    if (this.photo !== undefined) json['photo'] = this.photo;
    if (this.rating !== undefined) json['rating'] = this.rating;
    if (this.distanceKm !== undefined) json['distance_km'] = this.distanceKm;
    if (this.etaMinutes !== undefined) json['eta_minutes'] = this.etaMinutes;
    if (this.vehiclePhoto !== undefined) json['vehicle_photo'] = this.vehiclePhoto;
    if (this.vehiclePhotos.length > 0) json['vehicle_photos'] = [...this.vehiclePhotos];
    return json;
  }
}
