/** How the desk writes times, places and reasons. */

const two = (n: number) => String(n).padStart(2, '0');

/** A time in local time as YYYY-MM-DD HH:MM:SS; "" for none, the text itself when it is no time. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The reasons a phone may give for a report, as the desk names them. */
export const REPORT_REASONS: Record<string, string> = {
  abuse: 'Abuse or threats',
  false_information: 'False information',
  personal_information: 'Personal information',
  spam: 'Spam',
  other: 'Other',
};

/** "Spam 2, Abuse or threats 1", most given first. */
export function reasonsLine(reasons: Record<string, number>): string {
  return Object.entries(reasons)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([key, n]) => `${REPORT_REASONS[key] ?? key} ${n}`)
    .join(', ');
}

/** A response's place from its most to its least precise part, without repeats. */
export function placeLine(parts: readonly (string | null | undefined)[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of parts) {
    const text = (part ?? '').trim();
    if (text && !seen.has(text.toLowerCase())) {
      seen.add(text.toLowerCase());
      out.push(text);
    }
  }
  return out.join(', ');
}

export const MEDIUM_LABELS: Record<string, string> = { text: 'Text', voice: 'Voice', video: 'Video' };
export const KIND_LABELS: Record<string, string> = { opposing_view: 'Opposing view', good_story: 'Good story' };

/** Whether a link may be followed from the desk: only http and https. */
export function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** South Africa's nine provinces, as the gazetteer names them. */
export const PROVINCES = [
  'Eastern Cape',
  'Free State',
  'Gauteng',
  'KwaZulu-Natal',
  'Limpopo',
  'Mpumalanga',
  'North West',
  'Northern Cape',
  'Western Cape',
] as const;

/** The audit log's actions as the desk names them; an action it does not know shows as recorded. */
export const AUDIT_ACTIONS: Record<string, string> = {
  sign_in: 'Signed in',
  sign_in_locked: 'Sign-in locked',
  sign_out: 'Signed out',
  sign_out_everywhere: 'Signed out everywhere',
  claim_logged: 'Logged a claim',
  claim_retired: 'Retired a claim',
  hide_response: 'Hid a response',
  hide_comment: 'Hid a comment',
  restore_response: 'Restored a response',
  restore_comment: 'Restored a comment',
  pause: 'Paused an author',
  lift: 'Lifted a pause',
  user_added: 'Added a user',
  user_removed: 'Removed a user',
};
