import type { Config } from '../config';
import type { Shared } from '../cluster/shared';
import type { Db, Store } from '../db/database';
import type { EventBus } from './events';
import type { OnlineDrivers } from './online-drivers';
import type { Presence } from './presence';
import type { UploadStore } from './uploads';

/** The shared parts every service works with. */
export interface AppContext {
  config: Config;
  db: Db;
  /** The open database: its engine, and closing it. */
  store: Store;
  bus: EventBus;
  presence: Presence;
  /** Which drivers are online, without asking the database. */
  online: OnlineDrivers;
  uploads: UploadStore;
  /** Redis when the nodes of a cluster share it; the limits count there. */
  shared: Shared;
}

export const isoNow = () => new Date().toISOString();
