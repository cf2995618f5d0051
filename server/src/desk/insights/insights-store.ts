import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { KINDS } from '@civitra/wire';
import { RESPONSE_ORDER_LOCK, type ResponseStore } from '../../db/response-store.js';
import type { Database } from '../../db/schema.js';
import { PULLED_COLUMNS, textHolds, type PulledRow } from '../../db/search/pulled-row.js';
import { toPage } from '../../wire/pull-page.js';
import { withDesk } from '../desk-schema.js';
import { daysBetween, type InsightFilters } from './filters.js';
import { ALL_TIME, COUNTED_COLUMNS, dayPeriod, factOf, hourPeriod, monthPeriod, ROLLUPS, saDayStart, saHour, tenthPeriod, type CountedColumns, type Dim, type Fact } from './rollup.js';

/** Counts of a group: against, in favour. */
export interface Split {
  against: number;
  in_favour: number;
}

/** The stored spellings a filter's place names match (any case); null when one of them matches nothing. */
export interface PlaceMatch {
  province?: Set<string>;
  municipality?: Set<string>;
  ward?: Set<string>;
}

/** A response row as the desk lists it: its wire JSON with seq, and what filters look at. */
export interface ListedRow {
  seq: number;
  json: string;
  fact: Fact;
  searchText: string;
}

/** Rows a read of the feed takes at once (counting, exporting, the live stream). */
export const PAGE_ROWS = 2000;

// With two kinds, a kind filter picks the against or the in-favour column of a rollup.
const KIND_BY_CLASS = KINDS.length === 2;

const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
const dayBefore = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
const monthAfter = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
};

/**
 * The figures of the desk's insights. Without text to search, each is summed from the smallest rollup
 * that holds its filters and groups (a few thousand rows for a country-wide question over months), and
 * the few hidden responses are taken off in memory; with text, and for hourly series, the responses
 * themselves are read (through the created_at index for a short range; a text search reads every row
 * its LIKE matches, so it is the slow path).
 */
export class InsightsStore {
  private readonly db: Kysely<Database>;
  private hidden: { version: number; facts: Promise<Fact[]> } | null = null;

  constructor(
    db: Kysely<Database>,
    private readonly feed: ResponseStore,
    private readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {
    this.db = db;
  }

  /** The stored spellings of the filter's places (null: a name matches none, so nothing matches). */
  async places(f: InsightFilters): Promise<PlaceMatch | null> {
    if (f.province === '' && f.municipality === '' && f.ward === '') return {};
    const rows = await this.db
      .selectFrom('insight_places' as never)
      .select(['province', 'municipality', 'ward'] as never[])
      .$if(f.province !== '', (qb) => qb.where('province_key' as never, '=', f.province.toLowerCase() as never))
      .$if(f.municipality !== '', (qb) => qb.where('municipality_key' as never, '=', f.municipality.toLowerCase() as never))
      .$if(f.ward !== '', (qb) => qb.where('ward_key' as never, '=', f.ward.toLowerCase() as never))
      .execute();
    if (rows.length === 0) return null;
    const found = rows as unknown as { province: string; municipality: string; ward: string }[];
    const match: PlaceMatch = {};
    if (f.province !== '') match.province = new Set(found.map((r) => r.province));
    if (f.municipality !== '') match.municipality = new Set(found.map((r) => r.municipality));
    if (f.ward !== '') match.ward = new Set(found.map((r) => r.ward));
    return match;
  }

  /** Counts grouped by these columns under the filters; "day" holds the hour (YYYY-MM-DDTHH) when by is 'hour'. */
  async counts(f: InsightFilters, group: readonly Dim[], by: 'day' | 'hour' = 'day'): Promise<(Partial<Fact> & Split)[]> {
    const places = await this.places(f);
    if (places === null) return [];
    const byDay = group.includes('day');
    const needed = new Set<Dim>([...group, ...filterDims(f)].filter((d) => d !== 'day'));
    const rollup =
      f.q === '' && (f.kind === '' || KIND_BY_CLASS)
        ? ROLLUPS.find((r) => (by === 'day' || r.hours) && [...needed].every((d) => (r.dims as readonly Dim[]).includes(d)))
        : undefined;
    const sums = new Map<string, Partial<Fact> & Split>();
    const add = (fact: Partial<Fact> & Split, sign: number) => {
      const k = group.map((d) => fact[d]).join('\u0001');
      const held = sums.get(k);
      if (held) {
        held.against += sign * fact.against;
        held.in_favour += sign * fact.in_favour;
      } else sums.set(k, { ...Object.fromEntries(group.map((d) => [d, fact[d]])), against: sign * fact.against, in_favour: sign * fact.in_favour });
    };
    if (rollup) {
      // A series reads day rows; any other question the fewest periods that make up its range.
      const periods = byDay ? null : await this.periodsFor(f, rollup.tenths === true);
      if (periods?.length === 0) return [];
      const conds = [
        ...rollupConditions(f, places),
        periods
          ? sql<SqlBool>`period in (${sql.join(periods)})`
          : by === 'hour'
            ? sql<SqlBool>`period >= ${hourPeriod(`${f.from}T00`)} and period <= ${hourPeriod(`${f.to}T23`)}`
            : sql<SqlBool>`period >= ${dayPeriod(f.from)} and period <= ${dayPeriod(f.to || '9999-12-31')}`,
      ];
      const cols = group.map((d) => (d === 'day' ? sql`period` : sql.ref(d)));
      const named = group.map((d) => (d === 'day' ? sql`period as day` : sql.ref(d)));
      const againstSum = f.kind === 'good_story' ? sql`0` : sql`coalesce(sum(against), 0)`;
      const favourSum = f.kind !== '' && f.kind !== 'good_story' ? sql`0` : sql`coalesce(sum(in_favour), 0)`;
      const rows = await sql<Partial<Fact> & Split>`select ${sql.join([...named, sql`${againstSum} as against`, sql`${favourSum} as in_favour`])}
        from ${sql.table(rollup.table)} where ${allOf(conds)}${group.length ? sql` group by ${sql.join(cols)}` : sql``}`.execute(this.db);
      if (byDay) for (const row of rows.rows) row.day = row.day!.slice(1);
      // Hidden responses stay counted in the rollups (hiding is rare and undone): they are taken off here.
      const hidden = (await this.hiddenFacts()).filter((fact) => factMatches(fact, f, places)).map((fact) => (by === 'hour' ? { ...fact, day: fact.hour! } : fact));
      // The database grouped the rows already: without hidden ones to take off, they are the answer.
      if (hidden.length === 0) return rows.rows.map(numeric).filter((r) => r.against + r.in_favour !== 0);
      for (const row of rows.rows) add(numeric(row), 1);
      for (const fact of hidden) add(fact, -1);
    } else {
      for await (const rows of this.matching(f, places, 'asc', 'counted')) {
        for (const row of rows) {
          const fact = factOf(row);
          if (by === 'hour') fact.day = saHour(row.created_at);
          add(fact, 1);
        }
      }
    }
    return [...sums.values()].filter((s) => s.against + s.in_favour !== 0);
  }

  /**
   * The periods a range is made of: all time when it holds every day there are responses on, else the
   * whole months inside it, the whole tenths of months (for a rollup that keeps them) and the days
   * around them; none when no response falls in it.
   */
  private async periodsFor(f: InsightFilters, tenths: boolean): Promise<string[]> {
    if (f.from === '' && f.to === '') return [ALL_TIME];
    const bounds = await this.dayBounds();
    if (!bounds) return [];
    const lo = f.from !== '' && f.from > bounds.first ? f.from : bounds.first;
    const hi = f.to !== '' && f.to < bounds.last ? f.to : bounds.last;
    if (lo > hi) return [];
    if (lo === bounds.first && hi === bounds.last) return [ALL_TIME];
    const periods: string[] = [];
    for (let day = lo; day <= hi; ) {
      const month = day.slice(0, 7);
      const nextMonth = `${monthAfter(month)}-01`;
      const date = day.slice(8);
      // The tenth a day begins (days 1, 11 and 21), and the day after it ends.
      const tenthEnd = !tenths ? null : date === '01' ? `${month}-11` : date === '11' ? `${month}-21` : date === '21' ? nextMonth : null;
      if (date === '01' && dayBefore(nextMonth) <= hi) {
        periods.push(monthPeriod(month));
        day = nextMonth;
      } else if (tenthEnd !== null && dayBefore(tenthEnd) <= hi) {
        periods.push(tenthPeriod(day));
        day = tenthEnd;
      } else {
        periods.push(dayPeriod(day));
        day = dayAfter(day);
      }
    }
    return periods;
  }

  /** The first and the last day with responses (null for none). */
  private async dayBounds(): Promise<{ first: string; last: string } | null> {
    const end = async (order: 'asc' | 'desc') => {
      const row = await sql<{ period: string }>`select period from insight_provinces where period > 'd' and period < 'e'
        order by period ${sql.raw(order)} limit 1`.execute(this.db);
      return row.rows[0]?.period.slice(1);
    };
    const [first, last] = await Promise.all([end('asc'), end('desc')]);
    return first && last ? { first, last } : null;
  }

  /** The hidden responses' facts, read once per feed version (every hide and restore moves it). */
  private async hiddenFacts(): Promise<Fact[]> {
    const version = await this.feed.version();
    if (this.hidden?.version !== version) {
      const facts = withDesk(this.db)
        .selectFrom('desk_hidden as h')
        .innerJoin('responses as r', 'r.id', 'h.item_id')
        .select(COUNTED_COLUMNS.map((c) => `r.${c}` as const))
        .where('h.item_type', '=', 'response')
        .execute()
        .then((rows) => rows.map((r) => factOf(r as CountedColumns)));
      facts.catch(() => (this.hidden = null));
      this.hidden = { version, facts };
    }
    return this.hidden.facts;
  }

  /**
   * Every response the filters match that is not hidden, a page at a time by seq (oldest first for
   * counting, newest first for exports), with the columns counting needs or all of them.
   */
  async *matching(f: InsightFilters, places: PlaceMatch, order: 'asc' | 'desc', columns: 'counted' | 'all'): AsyncGenerator<(CountedColumns & { seq: number })[]> {
    let cursor: number | null = null;
    for (;;) {
      const conds = [...responseConditions(f, places)];
      if (cursor !== null) conds.push(order === 'asc' ? sql<SqlBool>`r.seq > ${cursor}` : sql<SqlBool>`r.seq < ${cursor}`);
      const rows = (await this.rowsWhere(conds, undefined, columns === 'all' ? PULLED_AND_COUNTED : COUNTED, order === 'asc' ? sql`r.seq asc` : sql`r.seq desc`, PAGE_ROWS)) as (CountedColumns & { seq: number })[];
      if (rows.length > 0) yield rows;
      if (rows.length < PAGE_ROWS) return;
      cursor = rows[rows.length - 1].seq;
    }
  }

  private async rowsWhere(conds: Expression<SqlBool>[], cell: [number, number] | undefined, columns: RawBuilder<unknown>, orderBy: RawBuilder<unknown>, limit: number) {
    const join = cell ? sql` join insight_bins b on b.seq = r.seq and b.bin_lat = ${cell[0]} and b.bin_lng = ${cell[1]}` : sql``;
    const found = await sql<Record<string, unknown>>`select ${columns} from responses r${join}
      where ${allOf([...conds, notHidden])} order by ${orderBy} limit ${limit}`.execute(this.db);
    return found.rows.map((r) => ({ ...r, seq: Number(r.seq) }));
  }

  /** The newest responses the filters match (in a grid cell when given), as wire rows with seq. */
  async newest(f: InsightFilters, limit: number, cell?: [number, number]): Promise<unknown[]> {
    const places = await this.places(f);
    if (places === null) return [];
    // A cell's rows are read newest stored first along its index; the others newest written first, as pulls list them.
    const order = cell ? sql`b.seq desc` : sql`r.created_at desc, r.seq desc`;
    const rows = await this.rowsWhere(responseConditions(f, places), cell, PULLED_AND_COUNTED, order, limit);
    return rows.map((r) => JSON.parse(rowJson(r as unknown as PulledRow & { seq: number })));
  }

  /** The rows stored after seq (at most limit, oldest first), hidden ones left out: the live stream's reads. */
  async after(seq: number, limit: number, upTo?: number): Promise<ListedRow[]> {
    const conds = [sql<SqlBool>`r.seq > ${seq}`, ...(upTo !== undefined ? [sql<SqlBool>`r.seq <= ${upTo}`] : [])];
    const rows = await this.rowsWhere(conds, undefined, sql`${PULLED_AND_COUNTED}, r.search_text`, sql`r.seq asc`, limit);
    return rows.map((r) => listed(r as unknown as PulledRow & CountedColumns & { seq: number; search_text: string }));
  }

  /**
   * The highest seq stored (0 for none) at a moment when every row below it is committed: on PostgreSQL
   * the uploads in flight are waited for (they hold the order lock shared; new ones wait the moment this
   * takes), since one may commit after a row with a higher seq.
   */
  async committedHead(): Promise<number> {
    const highest = async (db: Kysely<Database>) =>
      Number((await db.selectFrom('responses').select(sql<number>`coalesce(max(seq), 0)`.as('last')).executeTakeFirstOrThrow()).last);
    if (this.dialect !== 'postgres') return highest(this.db);
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${RESPONSE_ORDER_LOCK})`.execute(trx);
      return highest(trx);
    });
  }

  /** Titles of the claims among these narrative ids. */
  async claimTitles(ids: string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await withDesk(this.db).selectFrom('desk_claims').select(['id', 'title']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.title]));
  }
}

const COUNTED = sql.raw(COUNTED_COLUMNS.map((c) => `r.${c}`).join(', '));
const PULLED_AND_COUNTED = sql.raw([...new Set([...PULLED_COLUMNS, ...COUNTED_COLUMNS.map((c) => `r.${c}`)])].join(', '));

/** A row's wire JSON (as an anonymous pull renders it) with its seq. */
export function rowJson(r: PulledRow & { seq: number }): string {
  const [page] = toPage([r]);
  return `${page.head}""${page.middle}false${page.tail.slice(0, -1)},"seq":${r.seq}}`;
}

function listed(r: PulledRow & CountedColumns & { seq: number; search_text: string }): ListedRow {
  return { seq: r.seq, json: rowJson(r), fact: factOf(r), searchText: r.search_text };
}

const notHidden = sql<SqlBool>`not exists (select 1 from desk_hidden h where h.item_type = 'response' and h.item_id = r.id)`;

function allOf(conds: Expression<SqlBool>[]): Expression<SqlBool> {
  return conds.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(conds, sql` and `)}`;
}

function filterDims(f: InsightFilters): Dim[] {
  const dims: Dim[] = [];
  if (f.kind !== '' && !KIND_BY_CLASS) dims.push('kind');
  if (f.medium !== '') dims.push('medium');
  if (f.province !== '') dims.push('province');
  if (f.municipality !== '') dims.push('municipality');
  if (f.ward !== '') dims.push('ward');
  if (f.narrative !== '') dims.push('narrative_id');
  return dims;
}

const inSet = (column: string, values: Set<string>) => sql<SqlBool>`${sql.ref(column)} in (${sql.join([...values])})`;

function rollupConditions(f: InsightFilters, places: PlaceMatch): Expression<SqlBool>[] {
  const conds: Expression<SqlBool>[] = [];
  if (f.medium !== '') conds.push(sql<SqlBool>`medium = ${f.medium}`);
  if (places.province) conds.push(inSet('province', places.province));
  if (places.municipality) conds.push(inSet('municipality', places.municipality));
  if (places.ward) conds.push(inSet('ward', places.ward));
  if (f.narrative !== '') conds.push(sql<SqlBool>`narrative_id = ${f.narrative}`);
  return conds;
}

function responseConditions(f: InsightFilters, places: PlaceMatch): Expression<SqlBool>[] {
  const conds: Expression<SqlBool>[] = [];
  if (f.from !== '') conds.push(sql<SqlBool>`r.created_at >= ${saDayStart(f.from)}`);
  if (f.to !== '') conds.push(sql<SqlBool>`r.created_at < ${saDayStart(dayAfter(f.to))}`);
  if (f.kind !== '') conds.push(sql<SqlBool>`r.kind = ${f.kind}`);
  if (f.medium !== '') conds.push(sql<SqlBool>`r.medium = ${f.medium}`);
  if (places.province) conds.push(inSet('r.province', places.province));
  if (places.municipality) conds.push(inSet('r.municipality', places.municipality));
  if (places.ward) conds.push(inSet('r.ward_label', places.ward));
  if (f.narrative !== '') conds.push(sql<SqlBool>`r.narrative_id = ${f.narrative}`);
  if (f.q !== '') conds.push(textHolds(f.q));
  return conds;
}

/** Whether a response's fact passes the filters (the live stream's check; q is looked for in the search text). */
export function factMatches(fact: Fact, f: InsightFilters, places: PlaceMatch, searchText?: string): boolean {
  return (
    (f.from === '' || fact.day >= f.from) &&
    (f.to === '' || fact.day <= f.to) &&
    (f.kind === '' || fact.kind === f.kind) &&
    (f.medium === '' || fact.medium === f.medium) &&
    (!places.province || places.province.has(fact.province)) &&
    (!places.municipality || places.municipality.has(fact.municipality)) &&
    (!places.ward || places.ward.has(fact.ward)) &&
    (f.narrative === '' || fact.narrative_id === f.narrative) &&
    (f.q === '' || (searchText ?? '').includes(f.q))
  );
}

/** Whether a new row passes the filters, places compared in any case (a name first seen with this row is not looked up yet). */
export function rowMatches(row: ListedRow, f: InsightFilters): boolean {
  const same = (want: string, got: string) => want === '' || want.toLowerCase() === got.toLowerCase();
  const { fact } = row;
  return same(f.province, fact.province) && same(f.municipality, fact.municipality) && same(f.ward, fact.ward) && factMatches(fact, { ...f, province: '', municipality: '', ward: '' }, {}, row.searchText);
}

/** A row as the database answers it, with its numbers as numbers (PostgreSQL answers sums as text). */
function numeric(row: Partial<Fact> & Split): Partial<Fact> & Split {
  row.against = Number(row.against);
  row.in_favour = Number(row.in_favour);
  if (row.bin_lat !== undefined) row.bin_lat = Number(row.bin_lat);
  if (row.bin_lng !== undefined) row.bin_lng = Number(row.bin_lng);
  return row;
}

/** Whether the range is short enough for an hourly series (two days or fewer). */
export const hourly = (f: InsightFilters) => f.from !== '' && f.to !== '' && daysBetween(f.from, f.to) <= 1;
