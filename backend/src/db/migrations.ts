import { openStatusesSql as activeStatuses } from './ride-statuses';

/**
 * Schema history. Each entry runs once, in order, inside a transaction; a
 * released migration is never edited, a change is a new entry.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('customer', 'driver', 'admin')),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        photo TEXT,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        fcm_token TEXT,
        is_bot INTEGER NOT NULL DEFAULT 0 CHECK (is_bot IN (0, 1)),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);

      CREATE TABLE drivers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        car_model TEXT NOT NULL,
        plate TEXT NOT NULL,
        license_no TEXT NOT NULL,
        price_per_km REAL NOT NULL CHECK (price_per_km > 0),
        verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
        online INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
        lat REAL,
        lng REAL,
        photos TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX drivers_online ON drivers(online, lat);

      CREATE TABLE rides (
        id INTEGER PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES users(id),
        driver_id INTEGER NOT NULL REFERENCES drivers(id),
        status TEXT NOT NULL CHECK (status IN
          ('requested', 'accepted', 'en_route', 'in_progress', 'completed', 'declined', 'cancelled')),
        pickup_lat REAL NOT NULL,
        pickup_lng REAL NOT NULL,
        pickup_address TEXT NOT NULL,
        dropoff_lat REAL NOT NULL,
        dropoff_lng REAL NOT NULL,
        dropoff_address TEXT NOT NULL,
        fare REAL,
        customer_rating INTEGER CHECK (customer_rating BETWEEN 1 AND 5),
        driver_rating INTEGER CHECK (driver_rating BETWEEN 1 AND 5),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        completed_at TEXT
      );
      -- The database itself guarantees one open ride per driver and per customer.
      CREATE UNIQUE INDEX rides_one_active_per_driver ON rides(driver_id) WHERE status IN ${activeStatuses};
      CREATE UNIQUE INDEX rides_one_active_per_customer ON rides(customer_id) WHERE status IN ${activeStatuses};
      CREATE INDEX rides_by_status ON rides(status, created_at);
      CREATE INDEX rides_by_completion ON rides(completed_at) WHERE completed_at IS NOT NULL;
      CREATE INDEX rides_by_customer ON rides(customer_id, id);
      CREATE INDEX rides_by_driver ON rides(driver_id, id);
    `,
  },
  {
    version: 2,
    name: 'rides keep the price they were booked at',
    // Rides booked before this column existed take their driver's price of today.
    sql: `
      ALTER TABLE rides ADD COLUMN booked_price_per_km REAL NOT NULL DEFAULT 0;
      UPDATE rides SET booked_price_per_km =
        (SELECT d.price_per_km FROM drivers d WHERE d.id = rides.driver_id);
    `,
  },
];
