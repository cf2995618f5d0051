import type { ComponentType } from 'preact';
import type { DeskClient, DeskUser, Role } from './api';

/** What every view gets from the shell. */
export interface ViewProps {
  client: DeskClient;
  user: DeskUser;
  /** The query of the address, where a view keeps what a colleague should see when the link is sent on. */
  search: string;
}

/** One view of the desk: a path below /desk/, the least role that sees it, and its code, loaded when first shown. */
export interface DeskView {
  id: string;
  label: string;
  path: string;
  role: Role;
  /** An insights view: it reads the shared filters from the query, which going to another one keeps. */
  insights?: boolean;
  load: () => Promise<ComponentType<ViewProps>>;
}

/** The views in the order of the navigation; the first one a user may see is where the desk opens. */
export const VIEWS: readonly DeskView[] = [
  { id: 'claims', label: 'Claims', path: 'claims', role: 'editor', load: () => import('./views/claims-view').then((m) => m.ClaimsView) },
  { id: 'live', label: 'Live', path: 'live', role: 'editor', insights: true, load: () => import('./views/live-view').then((m) => m.LiveView) },
  { id: 'places', label: 'By place', path: 'places', role: 'editor', insights: true, load: () => import('./views/places-view').then((m) => m.PlacesView) },
  { id: 'days', label: 'By day', path: 'days', role: 'editor', insights: true, load: () => import('./views/days-view').then((m) => m.DaysView) },
  { id: 'map', label: 'Map', path: 'map', role: 'editor', insights: true, load: () => import('./views/map-view').then((m) => m.MapView) },
  { id: 'moderation', label: 'Moderation', path: 'moderation', role: 'moderator', load: () => import('./views/moderation-view').then((m) => m.ModerationView) },
  { id: 'users', label: 'Users', path: 'users', role: 'admin', load: () => import('./views/users-view').then((m) => m.UsersView) },
  { id: 'audit', label: 'Audit log', path: 'audit', role: 'admin', load: () => import('./views/audit-view').then((m) => m.AuditView) },
];
