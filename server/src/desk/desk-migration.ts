import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../db/search/types.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The desk's tables: its users and their sessions, the claims it logs for the phones, the reports phones
 * send, what moderators hid, the devices they paused, and the audit log of every desk action. Devices are
 * known by the hash of their key under the server's pepper, never by the key.
 */
export function deskTables(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  // Fixed-width ISO texts sort by time only under a byte-wise collation.
  const timeText = pg ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('desk_users')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .execute();

      // The id a browser holds is kept only as its SHA-256: a copy of the database opens no session.
      await db.schema
        .createTable('desk_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().references('desk_users.email').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addColumn('last_seen', timeText, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('desk_sessions_by_user').on('desk_sessions').column('email').execute();

      await db.schema
        .createTable('desk_claims')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('source_url', 'text', (c) => c.notNull())
        .addColumn('province', 'text')
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addColumn('retired_at', timeText)
        .execute();

      // One report per device per item: a storm from one phone counts once.
      await db.schema
        .createTable('desk_reports')
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addPrimaryKeyConstraint('desk_reports_pk', ['item_type', 'item_id', 'device_hash'])
        .execute();

      // A row while the item is hidden; restoring removes it (the audit log keeps the history).
      await db.schema
        .createTable('desk_hidden')
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('hidden_by', 'text', (c) => c.notNull())
        .addColumn('hidden_at', timeText, (c) => c.notNull())
        .addPrimaryKeyConstraint('desk_hidden_pk', ['item_type', 'item_id'])
        .execute();

      await db.schema
        .createTable('desk_pauses')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('paused_by', 'text', (c) => c.notNull())
        .addColumn('paused_at', timeText, (c) => c.notNull())
        .addColumn('lifted_at', timeText)
        .addColumn('lifted_by', 'text')
        .addColumn('lift_reason', 'text')
        .execute();
      // At most one pause in force per device, whoever pauses it at the same moment.
      await sql`create unique index desk_pauses_in_force on desk_pauses (device_hash) where lifted_at is null`.execute(db);

      await db.schema
        .createTable('desk_audit')
        .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey()))
        .addColumn('at', timeText, (c) => c.notNull())
        .addColumn('user_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      // Append-only: the database itself refuses to change or remove an entry.
      if (pg) {
        await sql`create function desk_audit_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the audit log is append-only'; end $$`.execute(db);
        await sql`create trigger desk_audit_unchanged before update or delete on desk_audit
          for each row execute function desk_audit_append_only()`.execute(db);
      } else {
        await sql`create trigger desk_audit_no_update before update on desk_audit
          begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
        await sql`create trigger desk_audit_no_delete before delete on desk_audit
          begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      }

      // The desk counts and lists each claim's responses; only the few that answer a claim are indexed.
      await sql`create index responses_by_narrative on responses (narrative_id) where narrative_id is not null and narrative_id <> ''`.execute(
        db,
      );
    },
  };
}
