import type { Config } from '../config';
import type { Db, Store } from '../db/database';
import type { EventBus } from './events';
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
  uploads: UploadStore;
}

export const isoNow = () => new Date().toISOString();
