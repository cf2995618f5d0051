import { CompiledQuery, sql, type Kysely, type Migration } from 'kysely';
import { gazetteerPoints, type GazetteerPoints } from './gazetteer-points.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** South African time is UTC+2 all year (no daylight saving). */
const SA_OFFSET_MS = 2 * 3600_000;
/** The bin of a response that has no point, neither its own nor its place's. */
export const UNPLACED = 9999;

/** The columns a response is counted under. */
export type Dim = 'day' | 'kind' | 'medium' | 'province' | 'municipality' | 'ward' | 'narrative_id' | 'bin_lat' | 'bin_lng';

/** One response (or a rollup row) with what it counts: against (every kind but good_story) and in favour. */
export interface Fact {
  day: string;
  /** The South African hour (YYYY-MM-DDTHH), where known. */
  hour?: string;
  kind: string;
  medium: string;
  province: string;
  municipality: string;
  ward: string;
  narrative_id: string;
  bin_lat: number;
  bin_lng: number;
  against: number;
  in_favour: number;
}

/** The columns of a response the counting needs. */
export interface CountedColumns {
  created_at: string;
  kind: string;
  medium: string;
  province: string;
  municipality: string;
  ward_label: string;
  place_name: string;
  narrative_id: string | null;
  lat: number | null;
  lng: number | null;
}

/**
 * The rollups: counts per period and a few of the other columns, each kept in the same transaction as
 * the responses it counts. A question is answered from the first (smallest) one whose columns hold every
 * filter and grouping it needs. Kinds are not among them: with two kinds, a kind filter picks the
 * against or the in-favour column. Every response is counted three times in each, under its South
 * African day ("d2027-01-02"), its month ("m2027-01") and all time ("*"), so that a range reads whole
 * months where it can and the whole feed reads one row per group. The map's rollups, with a thousand
 * or more grid cells a day, also count it under the tenth of its month ("t2027-01-1": days 1-10, 11-20,
 * 21 to the end), so that a range of them reads at most 18 days, four tenths and its months; the
 * others, with fewer groups a day, are cheap to read by the day and spare each upload those rows.
 */
export interface Rollup {
  table: string;
  dims: readonly Exclude<Dim, 'day'>[];
  hours?: true;
  tenths?: true;
}

export const ROLLUPS: readonly Rollup[] = [
  // This one also per South African hour ("h2027-01-02T14"), for the series of short ranges.
  { table: 'insight_provinces', dims: ['medium', 'province'], hours: true },
  { table: 'insight_topics', dims: ['narrative_id'] },
  { table: 'insight_map', dims: ['bin_lat', 'bin_lng'], tenths: true },
  { table: 'insight_municipalities', dims: ['medium', 'province', 'municipality'] },
  { table: 'insight_wards', dims: ['medium', 'province', 'municipality', 'ward'] },
  { table: 'insight_map_places', dims: ['medium', 'province', 'municipality', 'bin_lat', 'bin_lng'], tenths: true },
  { table: 'insight_topic_places', dims: ['medium', 'province', 'municipality', 'narrative_id'] },
];

/** The period of all time. */
export const ALL_TIME = '*';
/** The period of one day (YYYY-MM-DD) and of one month (YYYY-MM). */
export const dayPeriod = (day: string) => `d${day}`;
export const monthPeriod = (month: string) => `m${month}`;
export const hourPeriod = (hour: string) => `h${hour}`;
/** The tenth of a month a day (YYYY-MM-DD) falls in: days 1-10, 11-20, or 21 to the month's end. */
export const tenthPeriod = (day: string) => `t${day.slice(0, 8)}${day.slice(8) <= '10' ? 1 : day.slice(8) <= '20' ? 2 : 3}`;

/** The South African day (YYYY-MM-DD) of a stored or wire time. */
export function saDay(time: string): string {
  return new Date(Date.parse(time.slice(0, 23) + 'Z') + SA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The South African hour (YYYY-MM-DDTHH) of a stored or wire time. */
export function saHour(time: string): string {
  return new Date(Date.parse(time.slice(0, 23) + 'Z') + SA_OFFSET_MS).toISOString().slice(0, 13);
}

/** The stored time at which a South African day begins (00:00 at UTC+2). */
export function saDayStart(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) - SA_OFFSET_MS).toISOString().replace('Z', '000Z');
}

/** The 0.1° grid cell of a point. */
export function binOf(lat: number, lng: number): [number, number] {
  return [Math.floor(lat * 10), Math.floor(lng * 10)];
}

/** The centre of a grid cell, in degrees. */
export const binCentre = (bin: number) => Math.round((bin + 0.5) * 100) / 1000;

/** What one response counts as. */
export function factOf(r: CountedColumns, gazetteer: GazetteerPoints = gazetteerPoints()): Fact {
  const own = r.lat !== null && r.lng !== null && Number.isFinite(r.lat) && Number.isFinite(r.lng) ? ([r.lat, r.lng] as [number, number]) : null;
  const point = own ?? gazetteer.pointOf(r.province, r.municipality, r.place_name);
  const [bin_lat, bin_lng] = point ? binOf(point[0], point[1]) : [UNPLACED, UNPLACED];
  const favour = r.kind === 'good_story';
  return {
    day: saDay(r.created_at),
    hour: saHour(r.created_at),
    kind: r.kind,
    medium: r.medium,
    province: r.province,
    municipality: r.municipality,
    ward: r.ward_label,
    narrative_id: r.narrative_id ?? '',
    bin_lat,
    bin_lng,
    against: favour ? 0 : 1,
    in_favour: favour ? 1 : 0,
  };
}

/** The rows of a rollup, added to those already in into (keyed by period and the columns' values). */
export function groupFacts(facts: readonly Fact[], { dims, hours, tenths }: Pick<Rollup, 'dims' | 'hours' | 'tenths'>, into = new Map<string, Record<string, string | number>>()) {
  for (const f of facts) {
    const rest = dims.map((d) => f[d]).join('\u0001');
    const periods = [dayPeriod(f.day), monthPeriod(f.day.slice(0, 7)), ALL_TIME];
    if (tenths) periods.push(tenthPeriod(f.day));
    if (hours && f.hour) periods.push(hourPeriod(f.hour));
    for (const period of periods) {
      const k = `${period}\u0001${rest}`;
      const row = into.get(k);
      if (row) {
        (row.against as number) += f.against;
        (row.in_favour as number) += f.in_favour;
      } else into.set(k, { period, ...Object.fromEntries(dims.map((d) => [d, f[d]])), against: f.against, in_favour: f.in_favour });
    }
  }
  return into;
}

/** Rows per rollup statement (each row about ten parameters). */
const UPSERT_CHUNK = 80;

/**
 * Counts newly stored responses in every rollup and notes their places and grid cells; run inside the
 * transaction that stored them. A hidden response stays counted: questions take it off (see InsightsStore).
 */
export async function countStored(trx: AnyDb, rows: readonly (CountedColumns & { seq: number })[], dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (rows.length === 0) return;
  const facts = rows.map((r) => factOf(r));
  // PostgreSQL: the inserts of a small batch go as one statement (data-modifying WITH clauses), so that the
  // uploads' turns (see ResponseStore.insertIfAbsent) last one round trip rather than nine.
  const together: { text: string; params: unknown[] }[] = [];
  const write = async (table: string, columns: readonly string[], keys: readonly string[], onConflict: 'add' | 'nothing', values: Record<string, unknown>[]) => {
    for (let i = 0; i < values.length; i += UPSERT_CHUNK) {
      const chunk = values.slice(i, i + UPSERT_CHUNK);
      const params = chunk.flatMap((v) => columns.map((c) => v[c]));
      if (dialect === 'postgres' && rows.length <= UPSERT_CHUNK) together.push({ text: statementText(table, columns, keys, onConflict, chunk.length, dialect), params });
      else await trx.executeQuery(CompiledQuery.raw(statementText(table, columns, keys, onConflict, chunk.length, dialect), params));
    }
  };
  for (const rollup of ROLLUPS) {
    const keys = ['period', ...rollup.dims];
    await write(rollup.table, [...keys, 'against', 'in_favour'], keys, 'add', [...groupFacts(facts, rollup).values()]);
  }
  const places = new Map<string, Record<string, unknown>>();
  for (const f of facts) {
    places.set([f.province, f.municipality, f.ward].join('\u0001'), {
      province: f.province,
      municipality: f.municipality,
      ward: f.ward,
      province_key: f.province.toLowerCase(),
      municipality_key: f.municipality.toLowerCase(),
      ward_key: f.ward.toLowerCase(),
    });
  }
  await write('insight_places', PLACE_COLUMNS, ['province', 'municipality', 'ward'], 'nothing', [...places.values()]);
  const bins = rows.flatMap((r, at) => (facts[at].bin_lat === UNPLACED ? [] : [{ seq: r.seq, bin_lat: facts[at].bin_lat, bin_lng: facts[at].bin_lng }]));
  await write('insight_bins', ['seq', 'bin_lat', 'bin_lng'], ['seq'], 'nothing', bins);
  if (together.length > 0) {
    let offset = 0;
    const parts = together.map((part, at) => {
      const text = part.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
      offset += part.params.length;
      return `w${at} as (${text})`;
    });
    await trx.executeQuery(CompiledQuery.raw(`with ${parts.join(', ')} select 1`, together.flatMap((p) => p.params)));
  }
}

const PLACE_COLUMNS = ['province', 'municipality', 'ward', 'province_key', 'municipality_key', 'ward_key'];
const statements = new Map<string, string>();

/**
 * The text of a multi-row insert that adds to the counts of rows already there (or leaves them), made once
 * per shape: every upload writes the same few, and compiling them anew each time cost a third of an upload.
 */
function statementText(table: string, columns: readonly string[], keys: readonly string[], onConflict: 'add' | 'nothing', rows: number, dialect: 'sqlite' | 'postgres'): string {
  const shape = `${dialect} ${table} ${onConflict} ${rows}`;
  let text = statements.get(shape);
  if (text === undefined) {
    let n = 0;
    const tuple = () => `(${columns.map(() => (dialect === 'postgres' ? `$${++n}` : '?')).join(', ')})`;
    const names = (cols: readonly string[]) => cols.map((c) => `"${c}"`).join(', ');
    const tuples = Array.from({ length: rows }, tuple).join(', ');
    const update =
      onConflict === 'add'
        ? `do update set "against" = "${table}"."against" + excluded."against", "in_favour" = "${table}"."in_favour" + excluded."in_favour"`
        : 'do nothing';
    text = `insert into "${table}" (${names(columns)}) values ${tuples} on conflict (${names(keys)}) ${update}`;
    statements.set(shape, text);
  }
  return text;
}

/** The columns countStored reads, for a select on responses. */
export const COUNTED_COLUMNS = ['seq', 'created_at', 'kind', 'medium', 'province', 'municipality', 'ward_label', 'place_name', 'narrative_id', 'lat', 'lng'] as const;

/** A rollup's table: its period and columns, keyed by all of them, and the two counts; made as name, to be the rollup table. */
async function createRollup(db: AnyDb, table: string, dims: readonly Dim[], withoutRowid: boolean, name = table): Promise<void> {
  let create = db.schema.createTable(name).addColumn('period', 'text', (c) => c.notNull());
  for (const d of dims) create = create.addColumn(d, d.startsWith('bin_') ? 'integer' : 'text', (c) => c.notNull());
  create = create
    .addColumn('against', 'integer', (c) => c.notNull())
    .addColumn('in_favour', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${table}_pk`, ['period', ...dims] as never[]);
  await (withoutRowid ? create.modifyEnd(sql`without rowid`) : create).execute();
}

/** Many questions narrow to a province, a municipality or a topic as well as a range of periods. */
async function rollupIndexes(db: AnyDb, table: string, dims: readonly Dim[]): Promise<void> {
  if (dims.includes('province')) await db.schema.createIndex(`${table}_by_province`).on(table).columns(['province', 'period']).execute();
  if (dims.includes('municipality')) await db.schema.createIndex(`${table}_by_municipality`).on(table).columns(['municipality', 'period']).execute();
  if (dims.includes('narrative_id')) await db.schema.createIndex(`${table}_by_narrative`).on(table).columns(['narrative_id', 'period']).execute();
}

/** Makes the rollup tables, the place names and grid cells, and counts every stored response into them. */
export function insightTables(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      for (const { table, dims } of ROLLUPS) {
        await createRollup(db, table, dims, false);
        await rollupIndexes(db, table, dims);
      }
      // Filters name places in any case; their stored spellings are looked up here, among a few thousand rows.
      await db.schema
        .createTable('insight_places')
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('municipality', 'text', (c) => c.notNull())
        .addColumn('ward', 'text', (c) => c.notNull())
        .addColumn('province_key', 'text', (c) => c.notNull())
        .addColumn('municipality_key', 'text', (c) => c.notNull())
        .addColumn('ward_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('insight_places_pk', ['province', 'municipality', 'ward'])
        .execute();
      // The grid cell of each placed response, so that a click on the map lists that cell's responses.
      await db.schema
        .createTable('insight_bins')
        .addColumn('seq', 'bigint', (c) => c.primaryKey())
        .addColumn('bin_lat', 'integer', (c) => c.notNull())
        .addColumn('bin_lng', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('insight_bins_by_cell').on('insight_bins').columns(['bin_lat', 'bin_lng', 'seq']).execute();
      await backfill(db, dialect);
    },
  };
}

/** Counts the responses stored before the rollups existed, a page at a time. */
async function backfill(db: AnyDb, dialect: 'sqlite' | 'postgres'): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom('responses')
      .select([...COUNTED_COLUMNS])
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(5000)
      .execute()) as (CountedColumns & { seq: number })[];
    if (rows.length === 0) return;
    await countStored(db, rows.map((r) => ({ ...r, seq: Number(r.seq) })), dialect);
    after = Number(rows[rows.length - 1].seq);
  }
}

/**
 * The map's counts under the tenths of months too (see ROLLUPS), added up from the day rows already
 * kept: a map of two months read some sixty day rows per grid cell, and now reads about twenty. On SQLite each rollup is
 * also made anew clustered on its key (without rowid), so that a question's rows are read in one pass
 * along the key rather than looked up one by one: a third of a map's time.
 */
export function insightTenths(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      const day = sql`substr(period, 10, 2)`;
      const tenth = sql`'t' || substr(period, 2, 8) || case when ${day} <= '10' then '1' when ${day} <= '20' then '2' else '3' end`;
      for (const { table, dims, tenths } of ROLLUPS) {
        const columns = dims.map((d) => sql.ref(d));
        const all = sql.join([sql`period`, ...columns, sql`against`, sql`in_favour`]);
        if (dialect === 'sqlite') {
          const next = `${table}_next`;
          await createRollup(db, table, dims, true, next);
          await sql`insert into ${sql.table(next)} (${all}) select ${all} from ${sql.table(table)}`.execute(db);
          await db.schema.dropTable(table).execute();
          await db.schema.alterTable(next).renameTo(table).execute();
          await rollupIndexes(db, table, dims);
        }
        if (!tenths) continue;
        // A database made by this build counted its responses under their tenths already (0009's back-fill).
        await sql`delete from ${sql.table(table)} where period > 't' and period < 'u'`.execute(db);
        await sql`insert into ${sql.table(table)} (${all})
          select ${tenth}, ${sql.join(columns)}, sum(against), sum(in_favour) from ${sql.table(table)}
          where period > 'd' and period < 'e' group by ${tenth}, ${sql.join(columns)}`.execute(db);
      }
    },
  };
}
