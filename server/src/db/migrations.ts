// The schema's migrations, the list revision's triggers and the expression that reads it.
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Database, Engine } from './open.ts';

function migrations(engine: Engine): Record<string, Migration> {
  // The two engines differ only in how an id is generated.
  const id = engine === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('account', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_account')
          .on('login_failures')
          .columns(['account', 'failed_at'])
          .execute();
        await db.schema
          .createIndex('login_failures_address')
          .on('login_failures')
          .columns(['address', 'failed_at'])
          .execute();
        await db.schema
          .createTable('schedules')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          // Byte order is time order for the fixed-width form; a server locale must not reorder it.
          .addColumn('time', 'text', (c) =>
            (engine === 'postgres' ? c.modifyFront(sql`collate "C"`) : c).notNull(),
          )
          .addColumn('time_type', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text')
          .addColumn('location', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('reminder_type', 'text', (c) => c.notNull())
          .addColumn('reminder_time', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('schedules_user_time')
          .on('schedules')
          .columns(['user_id', 'time', 'id'])
          .execute();
      },
    },
    '0002_list_revision': {
      async up(db: Kysely<unknown>) {
        for (const statement of listRevisionMigration(engine)) await sql.raw(statement).execute(db);
      },
    },
    '0003_feed_secrets': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('feed_secrets')
          .addColumn('secret_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', id, (c) =>
            c.notNull().unique().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0004_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          // The key is the user's own: two accounts may pick the same one.
          .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'idempotency_key'])
          .execute();
        // Expired keys are deleted by age across all users.
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
  };
}

// 2^53: every value and every revision stays an exact JavaScript number.
const REVISION_RANGE = '9007199254740992';
// PostgreSQL's writers run in parallel, one per connection: each connection writes its own slot
// (most of the time; two sharing one only wait for each other). SQLite has one writer at a time.
const POSTGRES_SLOTS = 16;

/**
 * The user's list revision as of the statement that reads it: 0 until the first write.
 * `userId` is the SQL expression of the user's id.
 */
export function listRevisionSql(engine: Engine, userId: string): string {
  const sum = `(select sum(r.value) from list_revisions r where r.user_id = ${userId})`;
  return engine === 'postgres'
    ? `(coalesce(${sum}, 0) % ${REVISION_RANGE})::bigint`
    : `(coalesce(${sum}, 0) % ${REVISION_RANGE})`;
}

/** The slot table and the triggers that change it with each write of a schedule. */
function listRevisionMigration(engine: Engine): string[] {
  const table = `create table list_revisions (
    user_id ${engine === 'postgres' ? 'bigint' : 'integer'} not null
      references users (id) on delete cascade,
    slot integer not null,
    value bigint not null,
    primary key (user_id, slot))`;
  // A user being removed takes its slots along; the removal of its schedules must not bring
  // them back.
  const bump = (user: string, fresh: string, slot: string) =>
    `insert into list_revisions (user_id, slot, value)
     select ${user}, ${slot}, ${fresh} where exists (select 1 from users where id = ${user})
     on conflict (user_id, slot) do update set value = excluded.value`;
  if (engine === 'postgres') {
    const fresh = `floor(random() * ${REVISION_RANGE})::bigint`;
    const slot = `pg_backend_pid() % ${POSTGRES_SLOTS}`;
    return [
      table,
      `create function schedules_list_revision() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then
           ${bump('old.user_id', fresh, slot)};
         end if;
         if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
           ${bump('new.user_id', fresh, slot)};
         end if;
         return null;
       end $$`,
      `create trigger schedules_list_revision after insert or update or delete on schedules
       for each row execute function schedules_list_revision()`,
    ];
  }
  const fresh = `abs(random() % ${REVISION_RANGE})`;
  const sqliteBump = (user: string) => bump(user, fresh, '0');
  return [
    table,
    `create trigger schedules_insert_list_revision after insert on schedules
     begin ${sqliteBump('new.user_id')}; end`,
    `create trigger schedules_update_list_revision after update on schedules
     begin ${sqliteBump('old.user_id')}; ${sqliteBump('new.user_id')}; end`,
    `create trigger schedules_delete_list_revision after delete on schedules
     begin ${sqliteBump('old.user_id')}; end`,
  ];
}

/** Brings the schema up to date; on PostgreSQL the migrator's lock lets several instances start at once. */
export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.engine) },
    // Migrations are written on several branches at once, so a database may have run a later
    // name before an earlier one arrives; each stands on its own, so the order does not matter.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await database.migrationLock(() => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
