import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Engine } from '../db-types.js';

/**
 * Versioned schema changes, applied in name order at start. A released migration is never
 * edited: a change of schema is a new entry.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY is the rowid; PostgreSQL needs an identity column.
  const id = engine === 'sqlite' ? ('integer' as const) : ('bigserial' as const);
  const time = 'bigint' as const;
  const coordinate = 'double precision' as const;

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('alias', 'text', (c) => c.notNull().unique())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_lat', coordinate)
          .addColumn('last_lng', coordinate)
          .addColumn('last_position', 'text')
          .addColumn('last_position_at', time)
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('sms_codes')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('code_mac', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('sms_codes_phone_time')
          .on('sms_codes')
          .columns(['phone', 'created_at'])
          .execute();

        await db.schema
          .createTable('friends')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('friend_uid', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('nickname', 'text')
          .addColumn('show_him', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('friends_pair', ['user_id', 'friend_uid'])
          .execute();

        await db.schema
          .createTable('invitations')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('from_uid', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('to_uid', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('invitations_pair')
          .on('invitations')
          .columns(['from_uid', 'to_uid', 'status'])
          .execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('identity', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('message_status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('invitation_id', 'bigint', (c) => c.references('invitations.id'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_user_time')
          .on('messages')
          .columns(['user_id', 'id'])
          .execute();

        await db.schema
          .createTable('locations')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('lat', coordinate, (c) => c.notNull())
          .addColumn('lng', coordinate, (c) => c.notNull())
          .addColumn('position', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('locations_user_time')
          .on('locations')
          .columns(['user_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('linkmen')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('linkman_phone', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('linkmen_pair', ['user_id', 'linkman_phone'])
          .execute();

        await db.schema
          .createTable('help_calls')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('help_calls_user_time')
          .on('help_calls')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0002_unknown_lookups': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('unknown_lookups')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('unknown_lookups_user_time')
          .on('unknown_lookups')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0003_locations_by_time': {
      async up(db: Kysely<unknown>) {
        if (engine === 'sqlite') {
          // The prune deletes in small steps, oldest first: it needs the rows in time order.
          await db.schema
            .createIndex('locations_time')
            .on('locations')
            .column('created_at')
            .execute();
          return;
        }
        // By month: retention drops a whole month at once instead of deleting its rows. The
        // partition key leads the primary key, which also serves the prune's oldest-first steps.
        await sql`create table locations_by_month (
            id bigserial not null,
            user_id bigint not null references users (id),
            lat double precision not null,
            lng double precision not null,
            position text not null,
            created_at bigint not null,
            primary key (created_at, id)
          ) partition by range (created_at)`.execute(db);
        // Rows of months without a partition yet; each month's rows move out as it is made.
        await sql`create table locations_default partition of locations_by_month default`.execute(
          db,
        );
        await sql`insert into locations_by_month (id, user_id, lat, lng, position, created_at)
          select id, user_id, lat, lng, position, created_at from locations`.execute(db);
        await sql`select setval(pg_get_serial_sequence('locations_by_month', 'id'),
          greatest((select max(id) from locations), 1))`.execute(db);
        await sql`drop table locations`.execute(db);
        await sql`alter table locations_by_month rename to locations`.execute(db);
        await sql`create index locations_user_time on locations (user_id, created_at)`.execute(db);
      },
    },
    '0004_visibility_periods': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('visibility_periods')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('owner_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('viewer_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('start_at', time, (c) => c.notNull())
          .addColumn('end_at', time)
          .execute();
        await db.schema
          .createIndex('visibility_periods_pair')
          .on('visibility_periods')
          .columns(['owner_id', 'viewer_id', 'start_at'])
          .execute();
        // One open period a pair at most.
        await sql`create unique index visibility_periods_open on visibility_periods
          (owner_id, viewer_id) where end_at is null`.execute(db);
        // What was shown before periods were kept: since the friendship began (its hides and
        // unhides were not recorded, so the friendship's start is the best bound there is).
        await sql`insert into visibility_periods (owner_id, viewer_id, start_at)
          select user_id, friend_uid, created_at from friends where show_him <> 0`.execute(db);
      },
    },
    '0005_limits_and_message_ages': {
      async up(db: Kysely<unknown>) {
        // What the per-day rules count that no other table keeps (a contact added and deleted
        // again, a help SMS to a number): kept two days.
        await db.schema
          .createTable('limit_events')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_events_key_time')
          .on('limit_events')
          .columns(['kind', 'key', 'created_at'])
          .execute();
        // Messages are kept 180 days (help messages, which hold a position, 30): the prune
        // takes the oldest first.
        await db.schema.createIndex('messages_time').on('messages').column('created_at').execute();
        // When an invitation was answered: a refused one may be sent again a day later.
        await db.schema.alterTable('invitations').addColumn('answered_at', time).execute();
      },
    },
    '0006_places': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('places')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('lat', coordinate, (c) => c.notNull())
          .addColumn('lng', coordinate, (c) => c.notNull())
          .addColumn('radius', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('places_user').on('places').column('user_id').execute();
        // A watch: the watcher is told when the friend arrives at or leaves the place. `state`
        // is where the friend was at the last fix ("in", "out"), null until the first.
        await db.schema
          .createTable('place_watches')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('place_id', 'bigint', (c) => c.notNull().references('places.id'))
          .addColumn('watcher_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('on_arrive', 'integer', (c) => c.notNull())
          .addColumn('on_leave', 'integer', (c) => c.notNull())
          .addColumn('state', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('place_watches_place_friend', ['place_id', 'friend_id'])
          .execute();
        await db.schema
          .createIndex('place_watches_friend')
          .on('place_watches')
          .column('friend_id')
          .execute();
        await db.schema
          .createIndex('place_watches_watcher')
          .on('place_watches')
          .column('watcher_id')
          .execute();
      },
    },
    '0007_locations_clustered': {
      async up(db: Kysely<unknown>) {
        // The positions answer two questions: a user's points in a window (the track, the
        // export) and the oldest points (the prune). Keyed by (user, second), a user's points
        // lie together in key order and no row needs an id, a sequence or a second index for
        // the window; the time index stays for the prune. One point a user a second: where an
        // older database holds two in the same second, the later report is kept.
        const columns = sql`user_id bigint not null references users (id),
          created_at bigint not null,
          lat double precision not null,
          lng double precision not null,
          position text not null,
          primary key (user_id, created_at)`;
        if (engine === 'sqlite') {
          await sql`create table locations_clustered (${columns}) without rowid`.execute(db);
          await sql`insert or ignore into locations_clustered
              (user_id, created_at, lat, lng, position)
            select user_id, created_at, lat, lng, position from locations
            order by user_id, created_at, id desc`.execute(db);
          await sql`drop table locations`.execute(db);
          await sql`alter table locations_clustered rename to locations`.execute(db);
          await sql`create index locations_time on locations (created_at)`.execute(db);
          return;
        }
        // PostgreSQL keeps no table in key order; the key's index takes the place of the
        // (user, time) index and the month partitions stay as they were.
        const { rows: months } = await sql<{ name: string; bound: string }>`
          select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
          from pg_inherits i join pg_class c on c.oid = i.inhrelid
          where i.inhparent = 'locations'::regclass`.execute(db);
        await sql`alter table locations rename to locations_v6`.execute(db);
        for (const { name } of months) {
          await sql`alter table ${sql.id(name)} rename to ${sql.id(`${name}_v6`)}`.execute(db);
        }
        await sql`create table locations (${columns}) partition by range (created_at)`.execute(db);
        for (const { name, bound } of months) {
          // The bounds as PostgreSQL printed them for the old partition: "DEFAULT" or
          // "FOR VALUES FROM (…) TO (…)", numbers only.
          if (!/^(DEFAULT|FOR VALUES FROM \('?-?\d+'?\) TO \('?-?\d+'?\))$/.test(bound)) {
            throw new Error(`unexpected bound of partition ${name}: ${bound}`);
          }
          await sql`create table ${sql.id(name)} partition of locations ${sql.raw(bound)}`.execute(
            db,
          );
        }
        await sql`create index locations_time on locations (created_at)`.execute(db);
        await sql`insert into locations (user_id, created_at, lat, lng, position)
          select distinct on (user_id, created_at) user_id, created_at, lat, lng, position
          from locations_v6 order by user_id, created_at, id desc`.execute(db);
        await sql`drop table locations_v6`.execute(db);
      },
    },
    '0008_bounds': {
      async up(db: Kysely<unknown>) {
        // When a watch last alerted each way: a friend going in and out of a place again and
        // again alerts once a few minutes, not at every fix.
        await db.schema.alterTable('place_watches').addColumn('arrive_alerted_at', time).execute();
        await db.schema.alterTable('place_watches').addColumn('leave_alerted_at', time).execute();
        // Who asked for a code (the number and address, hashed): a code asked from one address
        // voids only that address's older codes, never the owner's.
        await db.schema.alterTable('sms_codes').addColumn('asker', 'text').execute();
        // Calls for help are counted by the caller's number among the counted acts, where they
        // outlive a deleted account; the last two days' calls move there.
        await sql`insert into limit_events (kind, key, created_at)
          select 'help_call', u.phone, h.created_at from help_calls h join users u on u.id = h.user_id
          where h.created_at > (select coalesce(max(created_at), 0) from help_calls) - 172800`.execute(
          db,
        );
        await db.schema.dropTable('help_calls').execute();
      },
    },
    '0009_share_links': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('share_links')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('share_links_user')
          .on('share_links')
          .columns(['user_id', 'created_at'])
          .execute();
        // The prune's question: which links ended long enough ago to go.
        await db.schema
          .createIndex('share_links_expiry')
          .on('share_links')
          .column('expires_at')
          .execute();
      },
    },
    '0010_battery': {
      async up(db: Kysely<unknown>) {
        // The battery reported with each position where the phone said it: percent, and 1 while
        // charging. The last position carries the last one.
        for (const [table, prefix] of [
          ['users', 'last_'],
          ['locations', ''],
        ] as const) {
          await db.schema.alterTable(table).addColumn(`${prefix}battery`, 'integer').execute();
          await db.schema.alterTable(table).addColumn(`${prefix}charging`, 'integer').execute();
        }
        // A watcher's alerts on one friend's phone: a low battery, and a silence.
        await db.schema
          .createTable('friend_alerts')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('watcher_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('low_battery', 'integer', (c) => c.notNull())
          .addColumn('silent', 'integer', (c) => c.notNull())
          // 1 once a low battery was told, until the battery is above the mark again or charges.
          .addColumn('low_alerted', 'integer', (c) => c.notNull().defaultTo(0))
          // The last position's time a silence was told after: once until the friend reports.
          .addColumn('silent_alerted_for', time)
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('friend_alerts_pair', ['watcher_id', 'friend_id'])
          .execute();
        await db.schema
          .createIndex('friend_alerts_friend')
          .on('friend_alerts')
          .column('friend_id')
          .execute();
      },
    },
    '0011_low_battery_told_at': {
      async up(db: Kysely<unknown>) {
        // When a low battery was last told: a battery swinging across the marks is told once in
        // a while, not at every swing.
        await db.schema.alterTable('friend_alerts').addColumn('low_alerted_at', time).execute();
      },
    },
    '0012_known_devices': {
      async up(db: Kysely<unknown>) {
        // The phones that signed in to an account: they get its number's codes whatever
        // strangers asked for that number, and from whatever address.
        await db.schema
          .createTable('known_devices')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'key_hash'])
          .execute();
      },
    },
  };
}

/** Every migration in order, or (for a database of an older shape) up to and with `upTo`. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
