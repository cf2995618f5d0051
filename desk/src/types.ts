/** The desk API's answers, as the views read them. */

export interface Claim {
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

/** A response as pulls carry it (only the fields the desk shows). */
export interface WireResponse {
  id: string;
  kind: string;
  medium: string;
  body: string;
  province: string;
  municipality: string;
  place_name: string;
  ward_label: string;
  locality_label: string;
  created_at: string | null;
}

export type ItemType = 'response' | 'comment';

export interface ReportedItem {
  item_type: ItemType;
  item_id: string;
  response_id: string;
  reports: number;
  reasons: Record<string, number>;
  text: string;
  place: string;
  medium: string;
  created_at: string | null;
  hidden: boolean;
  author_paused: boolean;
}

export interface Pause {
  id: string;
  item_type: ItemType;
  item_id: string;
  reason: string;
  /** Who paused, and when. */
  by: string;
  at: string;
  lifted_at: string | null;
}

export interface DeskUserRow {
  email: string;
  role: string;
  created_at?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  user: string;
  action: string;
  target: string;
  reason: string;
}
