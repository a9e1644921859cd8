import { Driver, type DriverFields } from '../src/core/models/driver';

/** A driver record for view and holder tests; only what a test names differs. */
export function testDriver(id: number, fields: Partial<DriverFields> = {}): Driver {
  return new Driver({
    id,
    userId: id + 100,
    carModel: 'Honda Dream',
    plate: `PP-${id}`,
    licenseNo: `L-${id}`,
    verified: true,
    online: true,
    pricePerKm: 1.25,
    name: `Driver ${id}`,
    rating: 4.5,
    etaMinutes: 3,
    vehiclePhotos: [],
    ...fields,
  });
}
