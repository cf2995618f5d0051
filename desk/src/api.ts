/** The desk API's client: JSON over fetch, the session's CSRF token on every changing request. */

/** What a desk user may do; each role may also do everything of the roles before it. */
export const ROLES = ['editor', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Whether a user of role `have` may do what role `need` may. */
export function roleAllows(have: Role, need: Role): boolean {
  return ROLES.indexOf(have) >= ROLES.indexOf(need);
}

export interface DeskUser {
  email: string;
  role: Role;
}

/** The session answer: who is signed in and the token changing requests carry. */
export interface DeskSession {
  user: DeskUser;
  csrf: string;
}

/** A refusal or failure, with the text to show for it. */
export class DeskApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    /** For a 429: how long sign-in stays locked. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'DeskApiError';
  }
}

/** The shown text of a status the server gave no message for. */
function fallbackMessage(status: number): string {
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 403) return 'Your role does not allow this.';
  if (status === 404) return 'Not found: it may have been removed meanwhile.';
  if (status === 409) return 'Someone changed this meanwhile. Reload and try again.';
  if (status === 429) return 'Too many attempts. Wait a moment and try again.';
  if (status >= 500) return 'The server failed to do this. Try again in a moment.';
  return 'The server refused this request.';
}

const UNREACHABLE = 'Could not reach the server. Check the connection and try again.';
const TIMEOUT_MS = 20_000;
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Fetch, the clock of time-outs and where a lost session is reported: passed in so tests can drive them. */
export interface DeskClientDeps {
  fetch: typeof fetch;
  /** Called when a request other than sign-in finds the session gone (401). */
  onSessionLost?: () => void;
}

/** One client per page; it holds the CSRF token of the current session. */
export class DeskClient {
  private csrf = '';

  constructor(
    private readonly deps: DeskClientDeps,
    private readonly base = '/desk/api',
  ) {}

  /** The session of this browser, or null when there is none. */
  async currentSession(): Promise<DeskSession | null> {
    try {
      return this.keep(await this.request<DeskSession>('GET', '/session', undefined, { quiet401: true }));
    } catch (error) {
      if (error instanceof DeskApiError && error.status === 401) return null;
      throw error;
    }
  }

  async signIn(email: string, password: string): Promise<DeskSession> {
    return this.keep(await this.request<DeskSession>('POST', '/session', { email, password }, { quiet401: true }));
  }

  async signOut(everywhere = false): Promise<void> {
    try {
      if (everywhere) await this.request('POST', '/session/everywhere', {});
      else await this.request('DELETE', '/session');
    } finally {
      this.csrf = '';
    }
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** The address of a download under the API (the browser sends the session cookie with it). */
  href(path: string): string {
    return `${this.base}${path}`;
  }

  private keep(session: DeskSession): DeskSession {
    this.csrf = session.csrf;
    return session;
  }

  private async request<T>(method: string, path: string, body?: unknown, opts: { quiet401?: boolean } = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (CHANGING.has(method) && this.csrf) headers['x-csrf-token'] = this.csrf;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    let res: Response;
    try {
      res = await this.deps.fetch(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        signal: abort.signal,
      });
    } catch {
      throw new DeskApiError(UNREACHABLE, 0);
    } finally {
      clearTimeout(timer);
    }
    const data = await readJson(res);
    if (res.ok) return data as T;
    if (res.status === 401 && !opts.quiet401) this.deps.onSessionLost?.();
    const message = typeof data?.message === 'string' && data.message ? sentence(data.message) : fallbackMessage(res.status);
    const retry = Number(data?.retry_after_seconds ?? res.headers.get('retry-after'));
    throw new DeskApiError(message, res.status, Number.isFinite(retry) && retry > 0 ? Math.ceil(retry) : undefined);
  }
}

/** A server's message as the start of a sentence: a capital first letter, otherwise word for word. */
function sentence(text: string): string {
  const t = text.trim();
  return t.charAt(0).toUpperCase() + t.slice(1);
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text().catch(() => '');
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The text to show for any failure of a request. */
export function errorText(error: unknown): string {
  return error instanceof DeskApiError ? error.message : UNREACHABLE;
}
