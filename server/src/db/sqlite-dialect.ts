import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

/** Longest a writing transaction waits for another connection's write lock before it fails. */
export const WRITE_LOCK_WAIT_MS = 5000;
/** How long any other statement of a SQLite connection waits in SQLite's busy handler for a lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code?.startsWith('SQLITE_BUSY') ?? false;

/**
 * Every transaction on the server's writing connection is a writing one, so it takes the write lock as it
 * begins. A deferred transaction that reads first holds a snapshot, and when another connection (the search
 * index upkeep thread, a `release add`) has written since, its first write gets SQLITE_BUSY at once: the
 * busy timeout does not cover that case. An immediate one can wait for the lock. It waits here, between
 * tries a millisecond apart, rather than in SQLite's busy handler, which would sleep on this thread and
 * hold up every other request (cached pulls, searches in their threads) for as long.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const giveUpAt = Date.now() + WRITE_LOCK_WAIT_MS;
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'));
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (error) {
          if (!isBusy(error) || Date.now() >= giveUpAt) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`));
    }
  }
}

/** SQLite's DDL is transactional, so a migration and its bookkeeping row commit together or not at all. */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Kysely's SQLite dialect with immediate transactions and migrations run inside transactions. */
export class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}
