/** The kinds of write the server makes, each judged on its own: uploads can fail while likes go on. */
export type WriteKind = 'uploads' | 'likes' | 'comments' | 'moderation';

/** A failure of one kind of write that says the database cannot take it, not that the request was wrong. */
export interface WriteFailure {
  /** The database's error code and message, such as "SQLITE_FULL: database or disk is full". */
  reason: string;
  /** When it first failed so (ISO time), since the last write of its kind that succeeded. */
  since: string;
}

// SQLite: disk or index full, I/O errors, a read-only or corrupt file. PostgreSQL: insufficient
// resources (53…: disk full, out of memory, too many connections), a read-only server, corrupt data.
const CANNOT_WRITE = /^(SQLITE_(FULL|IOERR|READONLY|CORRUPT|CANTOPEN|NOTADB)|53\d{3}$|25006$|XX001$)/;

/** Whether an error says the database cannot take writes (rather than that one write was refused). */
export function meansCannotWrite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANNOT_WRITE.test(code);
}

/**
 * What the last writes of each kind said about the database: a failure that means it cannot take that
 * kind of write is kept until one of the same kind succeeds, so that the health check can tell.
 */
export class WriteHealth {
  private readonly failures = new Map<WriteKind, WriteFailure>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  succeeded(kind: WriteKind): void {
    this.failures.delete(kind);
  }

  failed(kind: WriteKind, error: unknown): void {
    if (!meansCannotWrite(error) || this.failures.has(kind)) return;
    const { code, message } = error as { code: string; message?: string };
    this.failures.set(kind, { reason: `${code}: ${message ?? ''}`.trim(), since: this.now().toISOString() });
  }

  /** The kinds of write failing now, with why; empty when every kind goes through. */
  failing(): Partial<Record<WriteKind, WriteFailure>> {
    return Object.fromEntries(this.failures);
  }
}
