/*
 * Serves the desk's HTTP API as one Fastify plugin. A single `onRequest` hook reads the access
 * level each route declares, loads the session from the cookie, checks the CSRF token, role and
 * origin, and leaves the session on the request for the handlers. The handlers clean the input,
 * call the store with the signed-in user's email, and turn its outcomes into status codes. Fastify
 * checks bodies and ids against the schemas before a handler runs, and the response schemas decide
 * which fields leave the server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, textFault, UUID_PATTERN, wellFormed } from '@civitra/wire';
import { ITEM_TYPES, ROLES, roleAllows, type ItemType, type Role } from './desk-schema.js';
import type { DeskSession, DeskStore } from './desk-store.js';
import { passwordFault, MAX_PASSWORD_LENGTH } from './passwords.js';
import type { SignInLimiter } from './sign-in-limiter.js';
import { csvField } from './csv.js';
import { insightRoutes, type InsightRoutesOptions } from './insights/insight-routes.js';

/** Where the desk's API lives; every path under it needs a session but signing in. */
export const DESK_API = '/desk/api';
/** The desk's session cookie. */
export const DESK_COOKIE = 'civitra_desk';
/** The header every changing request carries its session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';

/** The desk's own limits on what it stores. */
export const DESK_LIMITS = { title: 200, summary: 2000, sourceUrl: 2048, reason: 500, email: 254 } as const;

/** What a sign-in that fails says, whether the email or the password was wrong. */
export const WRONG_PASSWORD = 'Wrong email or password';

/**
 * The store and the limiter are created by the caller, and `sessionMaxMs` should match the
 * lifetime the store enforces: here it only sets how long the browser keeps the cookie.
 */
export interface DeskRoutesOptions {
  desk: DeskStore;
  limiter: SignInLimiter;
  /** Longest a session lasts, for the cookie's own lifetime. */
  sessionMaxMs: number;
  /** The feed the insights count (see insights/); no insights routes without it. */
  insights?: InsightRoutesOptions;
}

/** Who may use a route: the role it needs, or 'open' (signing in), 'user' (any signed-in user). */
type Access = Role | 'user' | 'open';

/**
 * These are types only. At run time `decorateRequest` below creates `deskSession`, and `route`
 * puts `deskAccess` into each route's config.
 */
declare module 'fastify' {
  interface FastifyRequest {
    deskSession: DeskSession | null;
  }
  interface FastifyContextConfig {
    deskAccess?: Access;
  }
}

/**
 * Other methods, such as GET, skip the CSRF and origin checks, so a GET handler must not change
 * anything.
 */
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Has the same three fields as Fastify's own error answers, so a client can read both alike.
 */
const errorSchema = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
};

/**
 * Sends the answer and returns the reply. A hook or handler must return that in turn, or it would
 * run on after refusing. For 409, `error` reads "Conflict"; `extra` adds fields, which the route's
 * schema must also list.
 */
function refuse(reply: FastifyReply, code: number, message: string, extra: object = {}) {
  return reply.code(code).send({ statusCode: code, error: http.STATUS_CODES[code], message, ...extra });
}

/** The cookie's value from a Cookie header, or "". */
function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    // For `a=1; civitra_desk=abc` the second part starts with a space, hence the trimming. Cutting
    // at the first `=` keeps later ones in the value, a part without a name is skipped, and the
    // first match wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first. The
  // time taken does not tell how many leading bytes matched.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/**
 * Whether a changing request comes from the desk's own pages. A browser says whether the page is this
 * site's (Sec-Fetch-Site), which settles it; an older one only names the page's origin, whose host must be
 * this one (the scheme is left aside: behind a proxy that ends TLS the server sees plain http). A tool
 * that sends neither still needs the CSRF token.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // `none` is a request the user started directly, not a page. `same-site`, another host under the
  // same domain, is refused along with `cross-site`.
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // The host includes a port that is not the default, so a page on another port of this machine
    // does not match. An opaque origin arrives as the text `null`, which is no URL, and ends in
    // the catch.
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/**
 * Also used to clear the cookie, with an empty value and an age of 0. Name and path must then be
 * the same as at sign-in, or the browser would keep the old one. `Secure` is added only for https
 * requests, since a browser may drop such a cookie over plain http.
 */
function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${DESK_COOKIE}=${value}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/** A text the desk stores as it was typed: no NUL, well-formed, trimmed; null and a reason when it cannot be. */
function cleanText(field: string, value: string, required: boolean): { text: string } | { fault: string } {
  // Faults are looked for in the raw text, before `wellFormed` can alter it.
  const fault = textFault(field, value);
  if (fault) return { fault };
  const text = wellFormed(value).trim();
  // Tested after trimming, so a required field of nothing but spaces is refused; an optional one
  // becomes an empty text.
  if (required && text === '') return { fault: `${field} must not be empty` };
  return { text };
}

/** An http or https address, as typed; a fault for anything else (javascript:, data:, a bare word). */
function sourceLinkFault(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'the source link must be an http or https address';
  }
  // Parsing alone is not enough: `javascript:alert(1)` is a valid URL, and only its protocol gives
  // it away.
  return url.protocol === 'http:' || url.protocol === 'https:' ? null : 'the source link must be an http or https address';
}

const reasonBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', maxLength: DESK_LIMITS.reason, description: 'why, for the audit log' } },
};
/**
 * An id of another shape is answered with 400 by the schema check and never reaches the store.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: UUID_PATTERN } } };
/**
 * Fastify writes only the listed properties into an answer, so any other field on a user object is
 * left out of the JSON.
 */
const userSchema = { type: 'object', properties: { email: { type: 'string' }, role: { type: 'string', enum: [...ROLES] } } };
const sessionAnswer = { type: 'object', properties: { user: userSchema, csrf: { type: 'string' } } };
/**
 * Columns that can be empty must list `null` as a type, or the serializer could not answer them as
 * null. A new claim field stays invisible to clients until it is added here.
 */
const claimSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    summary: { type: 'string' },
    source_url: { type: 'string' },
    province: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    retired_at: { type: ['string', 'null'] },
    responses: { type: 'integer' },
    against: { type: 'integer' },
    in_favour: { type: 'integer' },
  },
};
const pauseSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    item_type: { type: 'string' },
    item_id: { type: 'string' },
    reason: { type: 'string' },
    by: { type: 'string' },
    at: { type: 'string' },
    lifted_at: { type: ['string', 'null'] },
    lifted_by: { type: ['string', 'null'] },
    lift_reason: { type: ['string', 'null'] },
  },
};
const statusAnswer = { type: 'object', properties: { status: { type: 'string' } } };
const moderationAnswer = {
  type: 'object',
  properties: { item_type: { type: 'string' }, item_id: { type: 'string' }, hidden: { type: 'boolean' }, changed: { type: 'boolean' } },
};

/**
 * The desk's API: signing in and out, claims, the reports queue, hiding and restoring, pauses, users and
 * the audit log. Every request but signing in needs a live session (401 otherwise, unknown paths too),
 * the role its route names (403), and, when it changes something, the session's CSRF token and no sign
 * of another site (403).
 */
export async function deskRoutes(app: FastifyInstance, opts: DeskRoutesOptions): Promise<void> {
  const { desk, limiter } = opts;
  // Max-Age counts whole seconds: 43,200,000 ms becomes 43200.
  const cookieSeconds = Math.round(opts.sessionMaxMs / 1000);
  // Declares the field on each request with null, the value it keeps on an open route.
  app.decorateRequest('deskSession', null);

  // Runs before the body is read, so a refused request costs no parsing. The order decides the
  // answer: no session gives 401 first, then a wrong token 403, then a missing role 403.
  app.addHook('onRequest', async (request, reply) => {
    // A route that declares no access level needs an admin, so forgetting it closes the route
    // instead of opening it.
    const access: Access = request.routeOptions.config.deskAccess ?? 'admin';
    const changing = CHANGING.has(request.method);
    if (access !== 'open') {
      const session = await desk.session(cookieValue(request.headers.cookie, DESK_COOKIE));
      if (!session) return refuse(reply, 401, 'Sign in first');
      // A missing header becomes an empty text, which cannot equal a token that has characters.
      if (changing && !sameText(String(request.headers[CSRF_HEADER] ?? ''), session.csrf)) {
        return refuse(reply, 403, 'This request lacks the desk\'s CSRF token; reload the desk and try again');
      }
      if (access !== 'user' && !roleAllows(session.role, access)) return refuse(reply, 403, `This needs the ${access} role`);
      request.deskSession = session;
    }
    // Stands outside the session block so that it covers signing in too, where there is no session
    // and so no token to compare.
    if (changing && !sameOrigin(request)) return refuse(reply, 403, 'Requests from other sites are refused');
  });

  // The `!` holds only on routes that are not open: there the hook has either set the session or
  // refused. The sign-in handler must not call this.
  const user = (request: FastifyRequest) => request.deskSession!;
  // Puts the access level where the hook looks for it and tags the schema.
  const route = (access: Access, schema: object) => ({ config: { deskAccess: access }, schema: { tags: ['desk'], ...schema } });

  // Sessions ---------------------------------------------------------------------------------------------

  app.post<{ Body: { email: string; password: string } }>(
    `${DESK_API}/session`,
    route('open', {
      summary: 'Sign in',
      description: 'Sets the session cookie. Failed sign-ins lock the account and the address for a while (429).',
      body: {
        type: 'object',
        required: ['email', 'password'],
        properties: { email: { type: 'string', maxLength: DESK_LIMITS.email }, password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } },
      },
      response: {
        200: sessionAnswer,
        401: errorSchema,
        429: { ...errorSchema, properties: { ...errorSchema.properties, retry_after_seconds: { type: 'integer' } } },
      },
    }),
    async (request, reply) => {
      // Lowercased before both the limiter and the store see it, so writing the same address in
      // other capitals does not start a fresh count.
      const email = request.body.email.trim().toLowerCase();
      // Rounds up twice, so nobody is told to come back too early: 61,500 ms gives a `Retry-After`
      // of 62 seconds and a message of 2 minutes.
      const tooMany = (ms: number) => {
        const seconds = Math.ceil(ms / 1000);
        const minutes = Math.ceil(seconds / 60);
        reply.header('Retry-After', String(seconds));
        return refuse(reply, 429, `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
          retry_after_seconds: seconds,
        });
      };
      // Asked before the password is checked, so during a lock even the right password is answered
      // with 429.
      const wait = limiter.waitFor(email, request.ip);
      if (wait > 0) return tooMany(wait);
      const found = await desk.checkPassword(email, request.body.password);
      if (!found) {
        // `failed` counts this attempt. When it answers true, the lock is written to the audit log
        // and the reply is 429 instead of 401; an ordinary wrong password leaves no entry from
        // here. The email logged is the one typed, which need not belong to a user.
        if (limiter.failed(email, request.ip)) {
          await desk.record(email, 'sign_in_locked', request.ip);
          return tooMany(limiter.waitFor(email, request.ip));
        }
        return refuse(reply, 401, WRONG_PASSWORD);
      }
      limiter.succeeded(email);
      const { token, csrf } = await desk.openSession(found.email);
      // The token travels only in the HttpOnly cookie, out of reach of page scripts, while the
      // CSRF token goes in the body because the page must copy it into a header. `no-store` keeps
      // this answer out of caches.
      reply.header('Set-Cookie', sessionCookie(request, token, cookieSeconds)).header('Cache-Control', 'no-store');
      return { user: found, csrf };
    },
  );

  app.get(
    `${DESK_API}/session`,
    route('user', { summary: 'The signed-in user and the CSRF token', response: { 200: sessionAnswer, 401: errorSchema } }),
    async (request, reply) => {
      // A reloaded page has lost its CSRF token and gets it back here. Being a GET, this needs the
      // cookie alone.
      const s = user(request);
      reply.header('Cache-Control', 'no-store');
      return { user: { email: s.email, role: s.role }, csrf: s.csrf };
    },
  );

  app.delete(`${DESK_API}/session`, route('user', { summary: 'Sign out', response: { 200: statusAnswer } }), async (request, reply) => {
    // The session is ended on the server first; clearing the cookie alone would leave a copied
    // token working.
    await desk.endSession(user(request));
    reply.header('Set-Cookie', sessionCookie(request, '', 0));
    return { status: 'signed_out' };
  });

  app.post(
    `${DESK_API}/session/everywhere`,
    route('user', { summary: "End every one of this user's sessions", response: { 200: { type: 'object', properties: { ended: { type: 'integer' } } } } }),
    async (request, reply) => {
      // Goes by email, so the session making this call ends as well, and its cookie is cleared
      // with it.
      const ended = await desk.endAllSessions(user(request).email);
      reply.header('Set-Cookie', sessionCookie(request, '', 0));
      return { ended };
    },
  );

  // Claims -----------------------------------------------------------------------------------------------

  app.get(
    `${DESK_API}/claims`,
    route('editor', {
      summary: 'Every claim, newest first, with its responses counted',
      response: { 200: { type: 'object', properties: { claims: { type: 'array', items: claimSchema } } } },
    }),
    async () => ({ claims: await desk.listClaims() }),
  );

  app.post<{ Body: { title: string; summary: string; source_url: string; province?: string | null } }>(
    `${DESK_API}/claims`,
    route('editor', {
      summary: 'Log a claim for every phone',
      body: {
        type: 'object',
        required: ['title', 'summary', 'source_url'],
        properties: {
          title: { type: 'string', maxLength: DESK_LIMITS.title },
          summary: { type: 'string', maxLength: DESK_LIMITS.summary },
          source_url: { type: 'string', maxLength: DESK_LIMITS.sourceUrl, description: 'an http or https address' },
          province: { type: ['string', 'null'], maxLength: LIMITS.label },
        },
      },
      response: { 201: { type: 'object', properties: { claim: claimSchema } }, 400: errorSchema },
    }),
    async (request, reply) => {
      const b = request.body;
      const title = cleanText('title', b.title, true);
      const summary = cleanText('summary', b.summary, false);
      const source = cleanText('source_url', b.source_url, true);
      const province = cleanText('province', b.province ?? '', false);
      // The first fault in this order is the one answered. The check does not narrow the four
      // constants for the compiler, which is why they are cast below.
      for (const field of [title, summary, source, province]) if ('fault' in field) return refuse(reply, 400, field.fault);
      const sourceUrl = (source as { text: string }).text;
      const linkFault = sourceLinkFault(sourceUrl);
      if (linkFault) return refuse(reply, 400, linkFault);
      // A province that is missing, null or only spaces has become an empty text by now and is
      // stored as null.
      const claim = await desk.addClaim(
        {
          title: (title as { text: string }).text,
          summary: (summary as { text: string }).text,
          source_url: sourceUrl,
          province: (province as { text: string }).text || null,
        },
        user(request).email,
      );
      return reply.code(201).send({ claim });
    },
  );

  app.post<{ Params: { id: string } }>(
    `${DESK_API}/claims/:id/retire`,
    route('editor', {
      summary: 'Retire a claim: phones no longer get it',
      params: idParams,
      response: { 200: statusAnswer, 404: errorSchema, 409: errorSchema },
    }),
    async (request, reply) => {
      // The store tells an unknown id from a claim that is already retired, so a second click gets
      // 409 and not a false success.
      const outcome = await desk.retireClaim(request.params.id, user(request).email);
      if (outcome === 'missing') return refuse(reply, 404, 'No claim with this id');
      if (outcome === 'already') return refuse(reply, 409, 'This claim was already retired');
      return { status: 'retired' };
    },
  );

  // The items allow additional properties, since the serializer would otherwise drop each field
  // that the schema does not name.
  app.get<{ Params: { id: string } }>(
    `${DESK_API}/claims/:id/responses`,
    route('editor', {
      summary: "A claim's responses, newest first, hidden ones too",
      params: idParams,
      response: { 200: { type: 'object', properties: { responses: { type: 'array', items: { type: 'object', additionalProperties: true } } } }, 404: errorSchema },
    }),
    async (request, reply) => {
      // Without this check an unknown claim would look like one that has no responses yet.
      if (!(await desk.claimExists(request.params.id))) return refuse(reply, 404, 'No claim with this id');
      return { responses: await desk.claimResponses(request.params.id) };
    },
  );

  // Moderation -------------------------------------------------------------------------------------------

  app.get(
    `${DESK_API}/reports`,
    route('moderator', {
      summary: 'Reported items, most reported first',
      response: {
        200: {
          type: 'object',
          properties: {
            items: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  item_type: { type: 'string' },
                  item_id: { type: 'string' },
                  response_id: { type: 'string' },
                  reports: { type: 'integer' },
                  reasons: { type: 'object', additionalProperties: { type: 'integer' } },
                  text: { type: 'string' },
                  place: { type: 'string' },
                  medium: { type: 'string' },
                  created_at: { type: 'string' },
                  hidden: { type: 'boolean' },
                  author_paused: { type: 'boolean' },
                },
              },
            },
          },
        },
      },
    }),
    async () => ({ items: await desk.reportQueue() }),
  );

  // Typed as a full record, so a new item type does not compile until it has a path here.
  const collections: Record<ItemType, string> = { response: 'responses', comment: 'comments' };
  // Registers a hide and a restore route for each type, for example `POST
  // /desk/api/comments/:id/hide`.
  for (const type of ITEM_TYPES) {
    for (const action of ['hide', 'restore'] as const) {
      app.post<{ Params: { id: string }; Body: { reason: string } }>(
        `${DESK_API}/${collections[type]}/:id/${action}`,
        route('moderator', {
          summary: `${action === 'hide' ? 'Hide' : 'Restore'} a ${type}, with a reason`,
          description: 'Answers the state after the call and whether this call changed it (false when another moderator did first).',
          params: idParams,
          body: reasonBody,
          response: { 200: moderationAnswer, 400: errorSchema, 404: errorSchema },
        }),
        async (request, reply) => {
          const reason = cleanText('reason', request.body.reason, true);
          if ('fault' in reason) return refuse(reply, 400, reason.fault);
          const by = user(request).email;
          const outcome =
            action === 'hide' ? await desk.hide(type, request.params.id, reason.text, by) : await desk.restore(type, request.params.id, reason.text, by);
          if (outcome === 'missing') return refuse(reply, 404, `No ${type} with this id`);
          // `hidden` follows from the action, as both outcomes end in that state. Unlike retiring
          // or lifting, a repeat is no error here: it answers 200 with `changed` false.
          return { item_type: type, item_id: request.params.id, hidden: action === 'hide', changed: outcome !== 'already' };
        },
      );
    }
  }

  app.post<{ Body: { item_type: ItemType; item_id: string; reason: string } }>(
    `${DESK_API}/pauses`,
    route('moderator', {
      summary: "Pause the author of a reported item: their phone's uploads, likes and comments are refused",
      description: '201 with the new pause; 200 with the one in force when the author was paused already.',
      body: {
        type: 'object',
        required: ['item_type', 'item_id', 'reason'],
        properties: {
          item_type: { type: 'string', enum: [...ITEM_TYPES] },
          item_id: { type: 'string', pattern: UUID_PATTERN },
          reason: reasonBody.properties.reason,
        },
      },
      response: {
        200: { type: 'object', properties: { pause: pauseSchema } },
        201: { type: 'object', properties: { pause: pauseSchema } },
        400: errorSchema,
        404: errorSchema,
        409: errorSchema,
      },
    }),
    async (request, reply) => {
      const reason = cleanText('reason', request.body.reason, true);
      if ('fault' in reason) return refuse(reply, 400, reason.fault);
      // The caller names an item and never a device; the store finds the author. That fails for a
      // relayed copy, which gets 409 because the item exists but nobody can be paused for it.
      const outcome = await desk.pause(request.body.item_type, request.body.item_id, reason.text, user(request).email);
      if (outcome === 'missing') return refuse(reply, 404, `No ${request.body.item_type} with this id`);
      if (outcome === 'unknown_author') {
        return refuse(reply, 409, 'This response reached the server only as a relayed copy: its author cannot be told');
      }
      // Pausing an author twice makes no second pause: the one in force comes back with 200, still
      // carrying its own reason and not the one just sent.
      return reply.code(outcome.created ? 201 : 200).send({ pause: outcome.pause });
    },
  );

  app.get(
    `${DESK_API}/pauses`,
    route('moderator', {
      summary: 'Pauses, those in force first',
      response: { 200: { type: 'object', properties: { pauses: { type: 'array', items: pauseSchema } } } },
    }),
    async () => ({ pauses: await desk.listPauses() }),
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    `${DESK_API}/pauses/:id/lift`,
    route('moderator', {
      summary: 'Lift a pause, with a reason',
      params: idParams,
      body: reasonBody,
      response: { 200: statusAnswer, 400: errorSchema, 404: errorSchema, 409: errorSchema },
    }),
    async (request, reply) => {
      // The schema only limits the length; that a reason is present after trimming is checked
      // here, so no lift is logged with a blank one.
      const reason = cleanText('reason', request.body.reason, true);
      if ('fault' in reason) return refuse(reply, 400, reason.fault);
      const outcome = await desk.lift(request.params.id, reason.text, user(request).email);
      if (outcome === 'missing') return refuse(reply, 404, 'No pause with this id');
      if (outcome === 'already') return refuse(reply, 409, 'This pause was already lifted');
      return { status: 'lifted' };
    },
  );

  // Users and the audit log ------------------------------------------------------------------------------

  app.get(
    `${DESK_API}/users`,
    route('admin', {
      summary: 'Desk users',
      response: {
        200: {
          type: 'object',
          properties: { users: { type: 'array', items: { ...userSchema, properties: { ...userSchema.properties, created_at: { type: 'string' } } } } },
        },
      },
    }),
    async () => ({ users: await desk.listUsers() }),
  );

  app.post<{ Body: { email: string; role: Role; password: string } }>(
    `${DESK_API}/users`,
    route('admin', {
      summary: 'Add a desk user',
      body: {
        type: 'object',
        required: ['email', 'role', 'password'],
        properties: {
          email: { type: 'string', maxLength: DESK_LIMITS.email },
          role: { type: 'string', enum: [...ROLES] },
          password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
        },
      },
      response: { 201: { type: 'object', properties: { user: userSchema } }, 400: errorSchema, 409: errorSchema },
    }),
    async (request, reply) => {
      // Must match the form used at sign-in: an account stored with capitals would not be found
      // there.
      const email = request.body.email.trim().toLowerCase();
      // The password is looked at only when the email passes, so one fault is answered at a time.
      // The role needs no check here, as the schema's enum has already refused others.
      const fault = emailFault(email) ?? passwordFault(request.body.password);
      if (fault) return refuse(reply, 400, fault);
      // The last argument is the admin making the call, not the new user.
      if (!(await desk.addUser(email, request.body.role, request.body.password, user(request).email))) {
        return refuse(reply, 409, 'A user with this email exists already');
      }
      return reply.code(201).send({ user: { email, role: request.body.role } });
    },
  );

  app.delete<{ Params: { email: string } }>(
    `${DESK_API}/users/:email`,
    route('admin', {
      summary: 'Remove a desk user; their sessions end at once',
      params: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: DESK_LIMITS.email } } },
      response: { 200: statusAnswer, 404: errorSchema, 409: errorSchema },
    }),
    async (request, reply) => {
      const email = request.params.email.trim().toLowerCase();
      // Whoever gets this far is an admin, so keeping their own account means that a single call
      // here cannot leave the desk without one.
      if (email === user(request).email) return refuse(reply, 409, 'You cannot remove your own account; another admin can');
      if (!(await desk.removeUser(email, user(request).email))) return refuse(reply, 404, 'No user with this email');
      return { status: 'removed' };
    },
  );

  // Used by the JSON route only. The CSV below picks its columns itself, so a new field has to be
  // added in both places.
  const auditEntry = {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      at: { type: 'string' },
      user: { type: 'string' },
      action: { type: 'string' },
      target: { type: 'string' },
      reason: { type: 'string' },
    },
  };

  app.get(
    `${DESK_API}/audit`,
    route('admin', {
      summary: 'The audit log, newest first (the latest 1 000 entries)',
      response: { 200: { type: 'object', properties: { entries: { type: 'array', items: auditEntry } } } },
    }),
    async () => ({ entries: await desk.auditLog() }),
  );

  app.get(
    `${DESK_API}/audit.csv`,
    route('admin', { summary: 'The whole audit log as CSV, newest first', produces: ['text/csv'] }),
    async (_request, reply) => {
      // Passing null asks for the log without the limit of the JSON route. All of it is held in
      // memory and joined into one text before it is sent.
      const entries = await desk.auditLog(null);
      // The header names and the array of values must stay in the same order. Each value goes
      // through `csvField` before the commas are added, and an empty log still gives the header
      // line.
      const lines = ['id,at,user,action,target,reason', ...entries.map((e) => [e.id, e.at, e.user, e.action, e.target, e.reason].map(csvField).join(','))];
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="civitra-desk-audit.csv"')
        .header('Cache-Control', 'no-store')
        .send(`${lines.join('\r\n')}\r\n`);
    },
  );

  // Registered here, so that the session, role and CSRF checks above cover them.
  if (opts.insights) await app.register(insightRoutes, opts.insights);

  // Anything else under the API: 401 without a session (the hook), 404 with one.
  for (const path of [DESK_API, `${DESK_API}/*`]) {
    // The router prefers a more specific path to the wildcard, so these do not shadow the routes
    // above. A known path with a method it lacks, such as PUT on claims, also ends here.
    app.all(path, { config: { deskAccess: 'user' }, schema: { hide: true } }, async (_request, reply) => refuse(reply, 404, 'No such desk route'));
  }
}

/** Why an email cannot be a desk user's, or null. */
export function emailFault(email: string): string | null {
  // Asks for exactly one `@` with text on both sides and no spaces: `a@b` passes, `a@b@c` and an
  // empty text do not. Callers trim and lowercase first, as a space left at either end would be
  // refused.
  if (email.length > DESK_LIMITS.email || !/^[^\s@]+@[^\s@]+$/.test(email)) return 'the email must look like name@example.org';
  return null;
}
