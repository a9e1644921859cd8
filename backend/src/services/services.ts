import type { Config } from '../config';
import { openDatabase, type Db } from '../db/database';
import { Accounts } from './accounts';
import { Admin } from './admin';
import type { AppContext } from './context';
import { Drivers } from './drivers';
import { EventBus } from './events';
import { Presence } from './presence';
import { Rides } from './rides';
import { UploadStore } from './uploads';

export interface Services {
  ctx: AppContext;
  accounts: Accounts;
  drivers: Drivers;
  rides: Rides;
  admin: Admin;
}

export function createServices(config: Config, db: Db = openDatabase(config.dataDir)): Services {
  const ctx: AppContext = {
    config,
    db,
    bus: new EventBus(),
    presence: new Presence(),
    uploads: new UploadStore(config.dataDir),
  };
  const accounts = new Accounts(ctx);
  const drivers = new Drivers(ctx);
  const rides = new Rides(ctx, drivers);
  const admin = new Admin(ctx, drivers, accounts, rides);
  return { ctx, accounts, drivers, rides, admin };
}
