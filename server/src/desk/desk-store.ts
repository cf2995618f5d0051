import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { storedFromDate, wireFromStored } from '@civitra/wire';
import type { ResponseStore } from '../db/response-store.js';
import type { Database } from '../db/schema.js';
import type { DialectName } from '../db/search/types.js';
import { PULLED_COLUMNS, type PulledRow } from '../db/search/pulled-row.js';
import { NOBODY, renderPage, toPage } from '../wire/pull-page.js';
import { hashPassword, passwordMatches } from './passwords.js';
import { withDesk, type DeskClaimsTable, type DeskDatabase, type DeskPausesTable, type ItemType, type ReportReason, type Role } from './desk-schema.js';

/** How long a desk session lasts: idle, and at most. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/** Half an hour idle, twelve hours at most. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };

/** A signed-in desk user's session as a request sees it. */
export interface DeskSession {
  idHash: string;
  email: string;
  role: Role;
  csrf: string;
}

/** A claim as the desk lists it, with how many responses answer it. */
export interface DeskClaim {
  id: string;
  title: string;
  summary: string;
  source_url: string;
  province: string | null;
  created_at: string;
  retired_at: string | null;
  responses: number;
  against: number;
  in_favour: number;
}

/** A claim as phones get it. */
export type PhoneClaim = Pick<DeskClaim, 'id' | 'title' | 'summary' | 'source_url' | 'province' | 'created_at'>;

/** One reported item in the moderators' queue. */
export interface ReportedItem {
  item_type: ItemType;
  item_id: string;
  response_id: string;
  reports: number;
  reasons: Partial<Record<ReportReason, number>>;
  text: string;
  place: string;
  medium: string;
  created_at: string;
  hidden: boolean;
  author_paused: boolean;
}

/** A pause as the desk shows it. */
export interface Pause {
  id: string;
  item_type: ItemType;
  item_id: string;
  reason: string;
  by: string;
  at: string;
  lifted_at: string | null;
  lifted_by: string | null;
  lift_reason: string | null;
}

/** One entry of the audit log. */
export interface AuditEntry {
  id: number;
  at: string;
  user: string;
  action: string;
  target: string;
  reason: string;
}

/** What is hidden and who is paused at one feed version. */
export interface Moderation {
  version: number;
  hiddenResponses: string[];
  hiddenComments: Set<string>;
  paused: Set<string>;
}

/** Most reported items the queue lists. */
const QUEUE_LENGTH = 200;
/** Most entries the audit log answers in the desk (the CSV export holds them all). */
const AUDIT_LISTED = 1000;
/** Most responses listed under one claim. */
const CLAIM_RESPONSES_LISTED = 500;
/** A session's last use is written at most this often (each request would otherwise be a write). */
const TOUCH_EVERY_MS = 60_000;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const wireTime = (stored: string | null) => (stored === null ? null : wireFromStored(stored));

function pauseOut(p: DeskPausesTable): Pause {
  return {
    id: p.id,
    item_type: p.item_type,
    item_id: p.item_id,
    reason: p.reason,
    by: p.paused_by,
    at: wireFromStored(p.paused_at),
    lifted_at: wireTime(p.lifted_at),
    lifted_by: p.lifted_by,
    lift_reason: p.lift_reason,
  };
}

/**
 * The desk's data: users and sessions, claims, reports, moderation and the audit log. Every change a
 * phone can see (a claim, a hidden item, a pause) goes through the feed store's changeFeed, so that it
 * bumps the feed version and every pull's ETag changes; each is decided by one conditional statement in
 * its transaction, so moderators acting on one item at the same moment get one result between them.
 */
export class DeskStore {
  private readonly db: Kysely<DeskDatabase>;
  private moderation: Promise<Moderation> | null = null;
  private phoneClaims: { version: number; list: Promise<{ claims: PhoneClaim[]; etag: string }> } | null = null;

  constructor(
    private readonly feed: ResponseStore,
    db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly now: () => Date,
    private readonly sessionLimits: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {
    this.db = withDesk(db);
  }

  private stamp(): string {
    return storedFromDate(this.now());
  }

  /** Appends to the audit log, in the transaction of the change it records. */
  private async audit(trx: Kysely<DeskDatabase>, user: string, action: string, target: string, reason = ''): Promise<void> {
    await trx.insertInto('desk_audit').values({ at: this.stamp(), user_email: user, action, target, reason }).execute();
  }

  /** Records a desk action that changes nothing else (a sign-in, a sign-out). */
  async record(user: string, action: string, target: string, reason = ''): Promise<void> {
    await this.audit(this.db, user, action, target, reason);
  }

  /** Runs a change phones see, bumping the feed version when it changed something. */
  private change<T>(work: (trx: Kysely<DeskDatabase>, bump: (responseIds?: readonly string[]) => Promise<void>) => Promise<T>): Promise<T> {
    return this.feed.changeFeed((trx, bump) => work(withDesk(trx), bump));
  }

  // Users ------------------------------------------------------------------------------------------------

  /** Adds a user; false when the email is taken. */
  async addUser(email: string, role: Role, password: string, by: string): Promise<boolean> {
    const password_hash = await hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('desk_users')
        .values({ email, role, password_hash, created_at: this.stamp() })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await this.audit(trx, by, 'user_added', email, role);
      return true;
    });
  }

  async listUsers(): Promise<{ email: string; role: Role; created_at: string }[]> {
    const rows = await this.db.selectFrom('desk_users').select(['email', 'role', 'created_at']).orderBy('email').execute();
    return rows.map((r) => ({ ...r, created_at: wireFromStored(r.created_at) }));
  }

  /** Removes a user and ends their sessions at once; false when there is none. */
  async removeUser(email: string, by: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('desk_sessions').where('email', '=', email).execute();
      const removed = await trx.deleteFrom('desk_users').where('email', '=', email).executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return false;
      await this.audit(trx, by, 'user_removed', email);
      return true;
    });
  }

  /** The user when the password is theirs; null otherwise (as slowly for an unknown email). */
  async checkPassword(email: string, password: string): Promise<{ email: string; role: Role } | null> {
    const user = await this.db.selectFrom('desk_users').select(['email', 'role', 'password_hash']).where('email', '=', email).executeTakeFirst();
    if (!(await passwordMatches(user?.password_hash, password)) || !user) return null;
    return { email: user.email, role: user.role };
  }

  // Sessions ---------------------------------------------------------------------------------------------

  /** Opens a session: the id for the cookie (kept only hashed) and its CSRF token. */
  async openSession(email: string): Promise<{ token: string; csrf: string }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const csrf = crypto.randomBytes(32).toString('base64url');
    const at = this.stamp();
    const nowMs = this.now().getTime();
    await this.db.transaction().execute(async (trx) => {
      // Sessions nobody came back to are removed here rather than left for ever.
      await trx
        .deleteFrom('desk_sessions')
        .where((eb) =>
          eb.or([
            eb('last_seen', '<', storedFromDate(new Date(nowMs - this.sessionLimits.idleMs))),
            eb('created_at', '<', storedFromDate(new Date(nowMs - this.sessionLimits.maxMs))),
          ]),
        )
        .execute();
      await trx.insertInto('desk_sessions').values({ id_hash: sha256(token), email, csrf, created_at: at, last_seen: at }).execute();
      await this.audit(trx, email, 'sign_in', email);
    });
    return { token, csrf };
  }

  /** The session of a cookie's id while it is live (not idle too long, not too old); its use is noted. */
  async session(token: string): Promise<DeskSession | null> {
    if (token === '' || token.length > 100) return null;
    const idHash = sha256(token);
    const row = await this.db
      .selectFrom('desk_sessions as s')
      .innerJoin('desk_users as u', 'u.email', 's.email')
      .select(['s.email', 'u.role', 's.csrf', 's.created_at', 's.last_seen'])
      .where('s.id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row) return null;
    const at = this.now().getTime();
    const lastSeen = Date.parse(wireFromStored(row.last_seen));
    if (at - lastSeen > this.sessionLimits.idleMs || at - Date.parse(wireFromStored(row.created_at)) > this.sessionLimits.maxMs) {
      await this.db.deleteFrom('desk_sessions').where('id_hash', '=', idHash).execute();
      return null;
    }
    if (at - lastSeen > TOUCH_EVERY_MS) {
      await this.db.updateTable('desk_sessions').set({ last_seen: this.stamp() }).where('id_hash', '=', idHash).execute();
    }
    return { idHash, email: row.email, role: row.role, csrf: row.csrf };
  }

  async endSession(session: DeskSession): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('desk_sessions').where('id_hash', '=', session.idHash).execute();
      await this.audit(trx, session.email, 'sign_out', session.email);
    });
  }

  /** Ends every session of the user, this one too; answers how many. */
  async endAllSessions(email: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const ended = await trx.deleteFrom('desk_sessions').where('email', '=', email).executeTakeFirst();
      await this.audit(trx, email, 'sign_out_everywhere', email);
      return Number(ended.numDeletedRows);
    });
  }

  // Claims -----------------------------------------------------------------------------------------------

  /** Every claim, newest first, with its responses counted (good stories in favour, every other kind against). */
  async listClaims(): Promise<DeskClaim[]> {
    const claims = await this.db.selectFrom('desk_claims').selectAll().orderBy('created_at', 'desc').execute();
    if (claims.length === 0) return [];
    const counts = await this.db
      .selectFrom('responses')
      .select([
        'narrative_id',
        sql<number>`count(*)`.as('total'),
        sql<number>`sum(case when kind = 'good_story' then 1 else 0 end)`.as('favour'),
      ])
      .where('narrative_id', 'in', claims.map((c) => c.id))
      .where('narrative_id', '<>', '')
      .groupBy('narrative_id')
      .execute();
    const byClaim = new Map(counts.map((c) => [c.narrative_id, { total: Number(c.total), favour: Number(c.favour) }]));
    return claims.map((c) => {
      const n = byClaim.get(c.id) ?? { total: 0, favour: 0 };
      return { ...claimOut(c), retired_at: wireTime(c.retired_at), responses: n.total, against: n.total - n.favour, in_favour: n.favour };
    });
  }

  async addClaim(claim: Pick<DeskClaimsTable, 'title' | 'summary' | 'source_url' | 'province'>, by: string): Promise<DeskClaim> {
    const row: DeskClaimsTable = { ...claim, id: crypto.randomUUID(), created_by: by, created_at: this.stamp(), retired_at: null };
    await this.change(async (trx, bump) => {
      await trx.insertInto('desk_claims').values(row).execute();
      await this.audit(trx, by, 'claim_logged', row.id, claim.title);
      await bump();
    });
    return { ...claimOut(row), retired_at: null, responses: 0, against: 0, in_favour: 0 };
  }

  /** Retires a claim once; 'missing' for an unknown one, 'already' when it was retired before. */
  async retireClaim(id: string, by: string): Promise<'retired' | 'already' | 'missing'> {
    return this.change(async (trx, bump) => {
      const done = await trx
        .updateTable('desk_claims')
        .set({ retired_at: this.stamp() })
        .where('id', '=', id)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        const found = await trx.selectFrom('desk_claims').select('id').where('id', '=', id).executeTakeFirst();
        return found ? 'already' : 'missing';
      }
      await this.audit(trx, by, 'claim_retired', id);
      await bump();
      return 'retired';
    });
  }

  /**
   * The claims phones are offered (the current ones, newest first) and their entity tag; read once per feed
   * version. The tag is of what the list holds alone: a new response or like moves the feed version on but
   * leaves it as it was, and servers sharing one database tag one list alike.
   */
  async currentClaims(version: number): Promise<{ claims: PhoneClaim[]; etag: string }> {
    if (this.phoneClaims?.version !== version) {
      const list = this.db
        .selectFrom('desk_claims')
        .selectAll()
        .where('retired_at', 'is', null)
        .orderBy('created_at', 'desc')
        // Claims logged in one stamp come in one order on every server, so that all tag the list alike.
        .orderBy('id')
        .execute()
        .then((rows) => {
          const claims = rows.map(claimOut);
          const digest = crypto.createHash('sha256').update(JSON.stringify(claims)).digest('base64url');
          return { claims, etag: `W/"c-${digest.slice(0, 16)}"` };
        });
      list.catch(() => (this.phoneClaims = null));
      this.phoneClaims = { version, list };
    }
    return this.phoneClaims.list;
  }

  async claimExists(id: string): Promise<boolean> {
    return (await this.db.selectFrom('desk_claims').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** The newest responses that answer a claim, in their wire form, hidden ones too. */
  async claimResponses(id: string): Promise<unknown[]> {
    const rows = await this.db
      .selectFrom('responses as r')
      .select(PULLED_COLUMNS)
      .where('r.narrative_id', '=', id)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(CLAIM_RESPONSES_LISTED)
      .execute();
    return (JSON.parse(renderPage(toPage(rows as PulledRow[]), NOBODY, new Set())) as { responses: unknown[] }).responses;
  }

  // Reports ----------------------------------------------------------------------------------------------

  /** Whether the item is stored. */
  async itemExists(type: ItemType, id: string): Promise<boolean> {
    const found =
      type === 'response'
        ? await this.db.selectFrom('responses').select('id').where('id', '=', id).executeTakeFirst()
        : await this.db.selectFrom('comments').select('uuid').where('uuid', '=', id).executeTakeFirst();
    return found !== undefined;
  }

  /** Stores a device's report of an item once: 'reported', 'already' (this device did before) or 'missing'. */
  async report(type: ItemType, id: string, deviceHash: string, reason: ReportReason): Promise<'reported' | 'already' | 'missing'> {
    if (!(await this.itemExists(type, id))) return 'missing';
    const added = await this.db
      .insertInto('desk_reports')
      .values({ item_type: type, item_id: id, device_hash: deviceHash, reason, created_at: this.stamp() })
      .onConflict((oc) => oc.columns(['item_type', 'item_id', 'device_hash']).doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 'reported' : 'already';
  }

  /** The reported items, most reported first (earliest report first among equals). */
  async reportQueue(): Promise<ReportedItem[]> {
    const grouped = await this.db
      .selectFrom('desk_reports')
      .select(['item_type', 'item_id', 'reason', sql<number>`count(*)`.as('n'), sql<string>`min(created_at)`.as('first')])
      .groupBy(['item_type', 'item_id', 'reason'])
      .execute();
    const items = new Map<string, { type: ItemType; id: string; reports: number; first: string; reasons: Partial<Record<ReportReason, number>> }>();
    for (const g of grouped) {
      const key = `${g.item_type} ${g.item_id}`;
      const item = items.get(key) ?? { type: g.item_type, id: g.item_id, reports: 0, first: g.first, reasons: {} };
      item.reports += Number(g.n);
      item.reasons[g.reason] = Number(g.n);
      if (g.first < item.first) item.first = g.first;
      items.set(key, item);
    }
    const top = [...items.values()].sort((a, b) => b.reports - a.reports || (a.first < b.first ? -1 : 1)).slice(0, QUEUE_LENGTH);
    if (top.length === 0) return [];
    const commentIds = top.filter((i) => i.type === 'comment').map((i) => i.id);
    const comments = commentIds.length
      ? await this.db.selectFrom('comments').select(['uuid', 'response_id', 'body', 'created_at', 'device_hash']).where('uuid', 'in', commentIds).execute()
      : [];
    const commentById = new Map(comments.map((c) => [c.uuid, c]));
    const responseIds = [...new Set([...top.filter((i) => i.type === 'response').map((i) => i.id), ...comments.map((c) => c.response_id)])];
    const responses = responseIds.length
      ? await this.db
          .selectFrom('responses')
          .select(['id', 'body', 'locality_label', 'place_name', 'medium', 'created_at', 'owner_hash'])
          .where('id', 'in', responseIds)
          .execute()
      : [];
    const responseById = new Map(responses.map((r) => [r.id, r]));
    const moderation = await this.moderationNow();
    const hiddenResponses = new Set(moderation.hiddenResponses);
    const out: ReportedItem[] = [];
    for (const item of top) {
      const comment = item.type === 'comment' ? commentById.get(item.id) : undefined;
      const response = responseById.get(comment ? comment.response_id : item.id);
      if (!response || (item.type === 'comment' && !comment)) continue;
      const author = comment ? comment.device_hash : response.owner_hash;
      out.push({
        item_type: item.type,
        item_id: item.id,
        response_id: response.id,
        reports: item.reports,
        reasons: item.reasons,
        text: comment ? comment.body : response.body,
        place: response.locality_label || response.place_name,
        medium: comment ? 'text' : response.medium,
        created_at: wireFromStored(comment ? comment.created_at : response.created_at),
        hidden: comment ? moderation.hiddenComments.has(item.id) : hiddenResponses.has(item.id),
        author_paused: author !== '' && moderation.paused.has(author),
      });
    }
    return out;
  }

  // Moderation -------------------------------------------------------------------------------------------

  /**
   * What is hidden and who is paused at this feed version (every change of them bumps it), read once per
   * version however many pulls ask.
   */
  async moderationAt(version: number): Promise<Moderation> {
    const held = await this.moderation?.catch(() => null);
    if (held?.version === version) return held;
    const reading = this.readModeration(version);
    this.moderation = reading;
    return reading;
  }

  private async moderationNow(): Promise<Moderation> {
    return this.moderationAt(await this.feed.version());
  }

  private async readModeration(version: number): Promise<Moderation> {
    const [hidden, paused] = await Promise.all([
      this.db.selectFrom('desk_hidden').select(['item_type', 'item_id']).orderBy('hidden_at').execute(),
      this.db.selectFrom('desk_pauses').select('device_hash').where('lifted_at', 'is', null).execute(),
    ]);
    return {
      version,
      hiddenResponses: hidden.filter((h) => h.item_type === 'response').map((h) => h.item_id),
      hiddenComments: new Set(hidden.filter((h) => h.item_type === 'comment').map((h) => h.item_id)),
      paused: new Set(paused.map((p) => p.device_hash)),
    };
  }

  /**
   * Hides an item with a reason, once: 'hidden', 'already' (someone hid it first) or 'missing'. A hidden
   * comment stops counting on its response.
   */
  async hide(type: ItemType, id: string, reason: string, by: string): Promise<'hidden' | 'already' | 'missing'> {
    return this.change(async (trx, bump) => {
      const commentOn = await this.lockItem(trx, type, id);
      if (commentOn === null) return 'missing';
      const added = await trx
        .insertInto('desk_hidden')
        .values({ item_type: type, item_id: id, reason, hidden_by: by, hidden_at: this.stamp() })
        .onConflict((oc) => oc.columns(['item_type', 'item_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
      if (commentOn !== '') {
        await trx.updateTable('responses').set((eb) => ({ comment_count: eb('comment_count', '-', 1) })).where('id', '=', commentOn).execute();
      }
      await this.audit(trx, by, `hide_${type}`, id, reason);
      // The response (or the one the comment is on) is marked changed: catch-up pulls bring it again when shown.
      await bump([commentOn === '' ? id : commentOn]);
      return 'hidden';
    });
  }

  /** Shows a hidden item again: 'restored', 'already' (it was not hidden) or 'missing'. */
  async restore(type: ItemType, id: string, reason: string, by: string): Promise<'restored' | 'already' | 'missing'> {
    return this.change(async (trx, bump) => {
      const commentOn = await this.lockItem(trx, type, id);
      if (commentOn === null) return 'missing';
      const removed = await trx.deleteFrom('desk_hidden').where('item_type', '=', type).where('item_id', '=', id).executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return 'already';
      if (commentOn !== '') {
        await trx.updateTable('responses').set((eb) => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', commentOn).execute();
      }
      await this.audit(trx, by, `restore_${type}`, id, reason);
      await bump([commentOn === '' ? id : commentOn]);
      return 'restored';
    });
  }

  /**
   * Finds the item (locking its response row on PostgreSQL, so that a hide and a restore of one item take
   * turns): null when missing, the response id of a comment, "" for a response.
   */
  private async lockItem(trx: Kysely<DeskDatabase>, type: ItemType, id: string): Promise<string | null> {
    const responseId =
      type === 'response' ? id : (await trx.selectFrom('comments').select('response_id').where('uuid', '=', id).executeTakeFirst())?.response_id;
    if (responseId === undefined) return null;
    const found = await trx
      .selectFrom('responses')
      .select('id')
      .where('id', '=', responseId)
      .$if(this.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!found) return null;
    return type === 'comment' ? responseId : '';
  }

  /** The hash of the device that wrote the item; "" when the server never learnt it; null when the item is missing. */
  private async authorOf(trx: Kysely<DeskDatabase>, type: ItemType, id: string): Promise<string | null> {
    if (type === 'response') {
      const r = await trx.selectFrom('responses').select('owner_hash').where('id', '=', id).executeTakeFirst();
      return r ? r.owner_hash : null;
    }
    const c = await trx.selectFrom('comments').select('device_hash').where('uuid', '=', id).executeTakeFirst();
    return c ? c.device_hash : null;
  }

  /**
   * Pauses the author of an item. Answers the pause in force and whether this call made it (a device is
   * paused once, however many pause it at the same moment); 'missing' for an unknown item, 'unknown_author'
   * for a response the server only ever got as a relayed copy.
   */
  async pause(type: ItemType, id: string, reason: string, by: string): Promise<{ pause: Pause; created: boolean } | 'missing' | 'unknown_author'> {
    return this.change(async (trx, bump) => {
      const author = await this.authorOf(trx, type, id);
      if (author === null) return 'missing';
      if (author === '') return 'unknown_author';
      const row: DeskPausesTable = {
        id: crypto.randomUUID(),
        device_hash: author,
        item_type: type,
        item_id: id,
        reason,
        paused_by: by,
        paused_at: this.stamp(),
        lifted_at: null,
        lifted_by: null,
        lift_reason: null,
      };
      const added = await trx
        .insertInto('desk_pauses')
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
        const held = await trx.selectFrom('desk_pauses').selectAll().where('device_hash', '=', author).where('lifted_at', 'is', null).executeTakeFirstOrThrow();
        return { pause: pauseOut(held), created: false };
      }
      await this.audit(trx, by, 'pause', `${type} ${id}`, reason);
      await bump();
      return { pause: pauseOut(row), created: true };
    });
  }

  /** Lifts a pause once: 'lifted', 'already' (it was lifted before) or 'missing'. */
  async lift(pauseId: string, reason: string, by: string): Promise<'lifted' | 'already' | 'missing'> {
    return this.change(async (trx, bump) => {
      const done = await trx
        .updateTable('desk_pauses')
        .set({ lifted_at: this.stamp(), lifted_by: by, lift_reason: reason })
        .where('id', '=', pauseId)
        .where('lifted_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        const found = await trx.selectFrom('desk_pauses').select('id').where('id', '=', pauseId).executeTakeFirst();
        return found ? 'already' : 'missing';
      }
      await this.audit(trx, by, 'lift', pauseId, reason);
      await bump();
      return 'lifted';
    });
  }

  /** The pauses, those in force first, newest first. */
  async listPauses(): Promise<Pause[]> {
    const rows = await this.db
      .selectFrom('desk_pauses')
      .selectAll()
      .orderBy(sql`case when lifted_at is null then 0 else 1 end`)
      .orderBy('paused_at', 'desc')
      .limit(500)
      .execute();
    return rows.map(pauseOut);
  }

  // Audit ------------------------------------------------------------------------------------------------

  /** The newest entries first (all of them when limit is null). */
  async auditLog(limit: number | null = AUDIT_LISTED): Promise<AuditEntry[]> {
    const rows = await this.db
      .selectFrom('desk_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .$if(limit !== null, (qb) => qb.limit(limit!))
      .execute();
    return rows.map((r) => ({ id: Number(r.id), at: wireFromStored(r.at), user: r.user_email, action: r.action, target: r.target, reason: r.reason }));
  }
}

function claimOut(c: DeskClaimsTable): PhoneClaim {
  return { id: c.id, title: c.title, summary: c.summary, source_url: c.source_url, province: c.province, created_at: wireFromStored(c.created_at) };
}
