import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** What a desk user may do: an editor curates claims, a moderator also moderates, an admin also manages users and reads the audit log. */
export const ROLES = ['editor', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Whether a user of this role may do what the needed role may. */
export const roleAllows = (role: Role, needed: Role): boolean => ROLES.indexOf(role) >= ROLES.indexOf(needed);

/** What a phone reports and a moderator hides: a response or a comment. */
export const ITEM_TYPES = ['response', 'comment'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

/** Why a phone reports an item. */
export const REPORT_REASONS = ['abuse', 'false_information', 'personal_information', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface DeskUsersTable {
  email: string;
  role: Role;
  /** Argon2id, in its PHC string form. */
  password_hash: string;
  created_at: string;
}

export interface DeskSessionsTable {
  /** SHA-256 (hex) of the id the browser's cookie holds. */
  id_hash: string;
  email: string;
  csrf: string;
  created_at: string;
  last_seen: string;
}

export interface DeskClaimsTable {
  id: string;
  title: string;
  summary: string;
  source_url: string;
  province: string | null;
  created_by: string;
  created_at: string;
  retired_at: string | null;
}

export interface DeskReportsTable {
  item_type: ItemType;
  item_id: string;
  device_hash: string;
  reason: ReportReason;
  created_at: string;
}

export interface DeskHiddenTable {
  item_type: ItemType;
  item_id: string;
  reason: string;
  hidden_by: string;
  hidden_at: string;
}

export interface DeskPausesTable {
  id: string;
  device_hash: string;
  /** The reported item whose author was paused. */
  item_type: ItemType;
  item_id: string;
  reason: string;
  paused_by: string;
  paused_at: string;
  lifted_at: string | null;
  lifted_by: string | null;
  lift_reason: string | null;
}

export interface DeskAuditTable {
  id: Generated<number>;
  at: string;
  user_email: string;
  action: string;
  target: string;
  reason: string;
}

/** The feed's tables and the desk's. */
export interface DeskDatabase extends Database {
  desk_users: DeskUsersTable;
  desk_sessions: DeskSessionsTable;
  desk_claims: DeskClaimsTable;
  desk_reports: DeskReportsTable;
  desk_hidden: DeskHiddenTable;
  desk_pauses: DeskPausesTable;
  desk_audit: DeskAuditTable;
}

/** The feed's database seen with the desk's tables (they are made by the migration 0008_desk). */
export const withDesk = (db: Kysely<Database>): Kysely<DeskDatabase> => db as unknown as Kysely<DeskDatabase>;
