/*
 * Gathers the migration modules into one ordered list of names and functions. The array's order is
 * what counts, not the file numbers, which have gaps. Later steps build on earlier ones: 026 and
 * 035 drop indexes that must already exist, and 040 counts rows of tables created before it.
 */
import type { Kysely } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_tokens.ts';
import * as m003 from './003_sessions.ts';
import * as m004 from './004_messages.ts';
import * as m010 from './010_friends.ts';
import * as m011 from './011_blocks.ts';
import * as m012 from './012_invites.ts';
import * as m013 from './013_uploads.ts';
import * as m014 from './014_announcements.ts';
import * as m015 from './015_guest_upgrades.ts';
import * as m016 from './016_groups.ts';
import * as m020 from './020_push_subscriptions.ts';
import * as m025 from './025_number_orders.ts';
import * as m026 from './026_client_ids.ts';
import * as m030 from './030_admin.ts';
import * as m035 from './035_indexes.ts';
import * as m040 from './040_counts.ts';

export interface Migration {
  /**
   * Acts as the step's identity in the record of applied migrations, so it should stay unchanged
   * once a database has run it.
   */
  name: string;
  /**
   * Typed with any because the tables differ from step to step, while the DB type describes a
   * single state.
   */
  up(db: Kysely<any>): Promise<void>;
}

// Run in this order at start; each is recorded by name in _migrations.
export const migrations: Migration[] = [
  { name: '001_accounts', up: m001.up },
  { name: '002_tokens', up: m002.up },
  { name: '003_sessions', up: m003.up },
  { name: '004_messages', up: m004.up },
  { name: '010_friends', up: m010.up },
  { name: '011_blocks', up: m011.up },
  { name: '012_invites', up: m012.up },
  { name: '013_uploads', up: m013.up },
  { name: '014_announcements', up: m014.up },
  { name: '015_guest_upgrades', up: m015.up },
  { name: '016_groups', up: m016.up },
  { name: '020_push_subscriptions', up: m020.up },
  { name: '025_number_orders', up: m025.up },
  { name: '026_client_ids', up: m026.up },
  { name: '030_admin', up: m030.up },
  { name: '035_indexes', up: m035.up },
  { name: '040_counts', up: m040.up },
];
