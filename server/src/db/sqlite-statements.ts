import type SqliteDatabase from 'better-sqlite3';

/**
 * SQLite reads the file through a memory map of up to this size rather than copying every page it reads
 * into its own cache: searches touch many pages (index lists, rows), and this makes them about a quarter
 * faster. Address space only; the operating system keeps what it likes in memory.
 */
export const SQLITE_MMAP_BYTES = 1 << 30;

const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 compiles a statement on every prepare(); Kysely prepares once per query.
 * Caching compiled statements by their SQL text saves that work on every request.
 */
export function withStatementCache(raw: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return new Proxy(raw, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (source: string) => {
          let stmt = cache.get(source);
          if (!stmt) {
            stmt = target.prepare(source);
            if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
            cache.set(source, stmt);
          }
          return stmt;
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
