/** The day series as the chart draws it. */
import type { DaysAnswer } from './types';

const SA_OFFSET_S = 2 * 3600;

/** A bucket's start in seconds: "2027-01-02" or "2027-01-02T14" in South African time (UTC+2, all year). */
export function bucketSeconds(at: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}))?/.exec(at);
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0)) / 1000 - SA_OFFSET_S;
}

/** The series the chart draws: every bucket from the first to the last, the empty ones as 0. */
export function chartSeries(answer: DaysAnswer): [number[], number[], number[]] {
  const step = answer.bucket === 'hour' ? 3600 : 86400;
  const byTime = new Map(answer.rows.map((r) => [bucketSeconds(r.at), r]));
  const times = [...byTime.keys()].filter(Number.isFinite).sort((a, b) => a - b);
  const xs: number[] = [];
  const against: number[] = [];
  const favour: number[] = [];
  if (times.length === 0) return [xs, against, favour];
  for (let t = times[0]; t <= times[times.length - 1] && xs.length < 10_000; t += step) {
    const row = byTime.get(t);
    xs.push(t);
    against.push(row?.against ?? 0);
    favour.push(row?.in_favour ?? 0);
  }
  return [xs, against, favour];
}


/** A bucket as the desk writes it: "2027-01-02", or "2027-01-02 14:00" for an hour. */
export function bucketText(at: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2})/.exec(at);
  return m ? `${m[1]} ${m[2]}:00` : at;
}
