/*
 * Runs the desk client against a fake fetch and checks the requests it sends, the CSRF token it
 * keeps and the texts it fails with, then checks the helpers for sign-in refusals, report reasons,
 * places and roles. Each client test lists the answers in the order its calls will ask for them,
 * since the fake hands out one per request. Assertions look at the recorded requests, at what the
 * client returned or threw, or at whether onSessionLost was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeskApiError, DeskClient, roleAllows } from './api';
import { placeLine, reasonsLine } from './format';
import { signInErrorText } from './sign-in-text';

/** A fetch that answers from a script and keeps every request it was given. */
function scripted(answers: Array<{ status: number; body?: unknown; headers?: Record<string, string> } | 'offline'>) {
  // Filled before the answer is chosen, so a request that ends offline is recorded too and still
  // counts in the index.
  const calls: Array<{ url: string; method: string; headers: Record<string, string>; body?: string }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    // Takes the answer off the caller's array; a request beyond the end of the list fails as if
    // offline.
    const next = answers.shift();
    if (!next || next === 'offline') throw new TypeError('Failed to fetch');
    // A missing body becomes an empty response, which the client reads as null. A string body is
    // serialised as well, so it arrives as a JSON string, and the client ignores it for not being
    // an object.
    return new Response(next.body === undefined ? null : JSON.stringify(next.body), { status: next.status, headers: next.headers });
  });
  // The cast is needed because the mock accepts only a string address and a required init, less
  // than the real fetch type allows.
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const SESSION = { user: { email: 'thandi@vantri.example', role: 'moderator' }, csrf: 'token-1' };

describe('desk client', () => {
  it('sends the CSRF token of the session on every changing request and never on reads', async () => {
    // The first answer gives the client token-1, so the read of /claims that follows proves that
    // the method, not a missing token, keeps the header off.
    const { fetch, calls } = scripted([{ status: 200, body: SESSION }, { status: 200, body: { claims: [] } }, { status: 201, body: {} }, { status: 200, body: {} }, { status: 200, body: {} }]);
    const client = new DeskClient({ fetch });
    await client.currentSession();
    await client.get('/claims');
    await client.post('/claims', { title: 't' });
    // The path is passed already encoded: the client joins it to its base unchanged.
    await client.delete('/users/a%40b');
    await client.signOut(true);
    expect(calls.map((c) => [c.method, c.url, c.headers['x-csrf-token']])).toEqual([
      ['GET', '/desk/api/session', undefined],
      ['GET', '/desk/api/claims', undefined],
      ['POST', '/desk/api/claims', 'token-1'],
      ['DELETE', '/desk/api/users/a%40b', 'token-1'],
      ['POST', '/desk/api/session/everywhere', 'token-1'],
    ]);
    expect(calls[2].body).toBe('{"title":"t"}');
  });

  it('forgets the token when signed out, even when the server could not be reached', async () => {
    // Sign-in stores token-1, the sign-out finds no server, and the last answer serves the post
    // made afterwards.
    const { fetch, calls } = scripted([{ status: 200, body: SESSION }, 'offline', { status: 401, body: { message: 'Sign in first' } }]);
    const client = new DeskClient({ fetch });
    await client.signIn('thandi@vantri.example', 'correct horse battery');
    // The failure still reaches the caller, while the client's finally block has emptied the
    // token.
    await expect(client.signOut()).rejects.toThrow(DeskApiError);
    await expect(client.post('/claims', {})).rejects.toThrow('Sign in first');
    // Index 2 is the post, after the sign-in and the offline sign-out. Had the token survived,
    // this would be token-1.
    expect(calls[2].headers['x-csrf-token']).toBeUndefined();
  });

  it.each([
    { name: 'no session', answer: { status: 401 }, session: null },
    { name: 'a session', answer: { status: 200, body: SESSION }, session: SESSION },
  ])('reads $name from the session answer without reporting it lost', async ({ answer, session }) => {
    const lost = vi.fn();
    const client = new DeskClient({ fetch: scripted([answer]).fetch, onSessionLost: lost });
    expect(await client.currentSession()).toEqual(session);
    expect(lost).not.toHaveBeenCalled();
  });

  it('reports a session that ended under a view, but not a refused sign-in', async () => {
    const lost = vi.fn();
    // Both answers are 401. Sign-in asks for a quiet 401, a plain get does not, so only the second
    // may call onSessionLost; its empty body also brings out the fallback text.
    const client = new DeskClient({ fetch: scripted([{ status: 401, body: { message: 'Wrong email or password' } }, { status: 401, body: {} }]).fetch, onSessionLost: lost });
    await expect(client.signIn('a@b', 'x')).rejects.toThrow('Wrong email or password');
    expect(lost).not.toHaveBeenCalled();
    await expect(client.get('/reports')).rejects.toThrow('Your session has ended. Sign in again.');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "the server's message word for word, with a capital", answer: { status: 400, body: { message: 'the source link must be an http or https address' } }, text: 'The source link must be an http or https address' },
    { name: 'a role refusal without a message', answer: { status: 403 }, text: 'Your role does not allow this.' },
    { name: 'a server failure with a page for a body', answer: { status: 502, body: '<html>' }, text: 'The server failed to do this. Try again in a moment.' },
    { name: 'no connection', answer: 'offline' as const, text: 'Could not reach the server. Check the connection and try again.' },
  ])('says $name', async ({ answer, text }) => {
    const client = new DeskClient({ fetch: scripted([answer]).fetch });
    // Compares the whole message; toThrow with a string would accept it as a mere part of a longer
    // one.
    await expect(client.post('/claims', {})).rejects.toHaveProperty('message', text);
  });
});

describe('sign-in refusals', () => {
  it.each([
    { name: 'a lock whose message says when', error: new DeskApiError('Too many failed sign-ins. Try again in 5 minutes.', 429, 300), text: 'Too many failed sign-ins. Try again in 5 minutes.' },
    { name: 'a lock whose message does not', error: new DeskApiError('Too many failed sign-ins.', 429, 45), text: 'Too many failed sign-ins. You can try again in 45 seconds.' },
    { name: 'a lock of minutes', error: new DeskApiError('Locked.', 429, 61), text: 'Locked. You can try again in 2 minutes.' },
    { name: 'a wrong password', error: new DeskApiError('Wrong email or password', 401), text: 'Wrong email or password' },
  ])('shows $name', ({ error, text }) => {
    // The wait is added only where the message lacks one: 300 seconds adds nothing to the first
    // row, 45 stays in seconds, and 61 rounds up to 2 minutes.
    expect(signInErrorText(error)).toBe(text);
  });
});

describe('desk texts', () => {
  it('names the reasons of a report, most given first', () => {
    // The zero count is dropped, the tie at 1 is settled by key (abuse before new_reason), and a
    // key without a label shows as itself.
    expect(reasonsLine({ abuse: 1, spam: 2, other: 0, new_reason: 1 })).toBe('Spam 2, Abuse or threats 1, new_reason 1');
  });

  it('writes a place once per part, without blanks', () => {
    // Repeats are found regardless of case and the first spelling stays; the blank and the null
    // leave no stray comma.
    expect(placeLine(['Soweto', ' ', 'City of Johannesburg', 'soweto', null, 'Gauteng'])).toBe('Soweto, City of Johannesburg, Gauteng');
  });

  it('lets each role do what the roles before it may', () => {
    // Compares positions in ROLES: 0 against 1 fails, 1 against 0 and 2 against 2 pass.
    expect([roleAllows('editor', 'moderator'), roleAllows('moderator', 'editor'), roleAllows('admin', 'admin')]).toEqual([false, true, true]);
  });
});
