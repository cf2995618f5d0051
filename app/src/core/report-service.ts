import { settings } from '../config';
import { DeviceIdService } from '../data/device-id-service';
import { isUsableConnection, onResetInstances, platform, type Connectivity, type HttpClient } from '../platform';
import { FEED_HEADERS, REQUEST_TIMEOUT_MS } from './response-feed-service';

/** Path of the reports, appended to the base URL. */
export const REPORTS_PATH = '/api/v1/civitra/reports';

/** What a report is about. */
export type ReportItemType = 'response' | 'comment';
/** Why it is reported, as the server names the reasons. */
export type ReportReason = 'abuse' | 'false_information' | 'personal_information' | 'spam' | 'other';

/** The reasons in the order the phone offers them, with their labels. */
export const REPORT_REASONS: ReadonlyArray<{ reason: ReportReason; label: string }> = [
  { reason: 'abuse', label: 'Abuse or threats' },
  { reason: 'false_information', label: 'False information' },
  { reason: 'personal_information', label: 'Personal information' },
  { reason: 'spam', label: 'Spam' },
  { reason: 'other', label: 'Other' },
];

/**
 * How a report went: taken (also when this device had reported the item already), not sent for
 * want of a connection, or failed (the server did not take it, or could not be reached).
 */
export type ReportOutcome = 'reported' | 'offline' | 'failed';

/** What the phone says for each outcome. */
export const REPORT_TEXT: Readonly<Record<ReportOutcome, string>> = {
  reported: 'Reported. Thank you.',
  offline: 'Report needs an internet connection',
  failed: 'The report could not be sent. Try again later.',
};

/** What the report client is built from. */
export interface ReportDeps {
  http: HttpClient;
  connectivity: Connectivity;
  deviceIds: Pick<DeviceIdService, 'getDeviceKey'>;
  /** The server's base URL, read when each request is made; defaults to `settings.baseUrl`. */
  baseUrl?: () => string;
  timeoutMs?: number;
}

let shared: ReportService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * Sends a supporter's report of a response or a comment to the moderators. The phone hides nothing
 * itself: what the moderators hide leaves the phone with the next pull.
 */
export class ReportService {
  /** The process-wide instance over the installed platform. */
  static get instance(): ReportService {
    if (!shared) {
      const p = platform();
      shared = new ReportService({ http: p.http, connectivity: p.connectivity, deviceIds: DeviceIdService.instance });
    }
    return shared;
  }

  private readonly baseUrl: () => string;

  constructor(private readonly deps: ReportDeps) {
    this.baseUrl = deps.baseUrl ?? (() => settings.baseUrl);
  }

  /** Reports the item for the reason, with this device's key (one report per device and item counts). */
  async report(itemType: ReportItemType, itemId: string, reason: ReportReason): Promise<ReportOutcome> {
    let online = true;
    try {
      online = isUsableConnection(await this.deps.connectivity.current());
    } catch {
      // An unanswered question is no reason not to try.
    }
    if (!online) return 'offline';
    try {
      const deviceKey = await this.deps.deviceIds.getDeviceKey();
      const res = await this.deps.http.send({
        method: 'POST',
        url: `${this.baseUrl().replace(/\/+$/, '')}${REPORTS_PATH}`,
        headers: { ...FEED_HEADERS },
        body: JSON.stringify({ device_key: deviceKey, item_type: itemType, item_id: itemId, reason }),
        timeoutMs: this.deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
      });
      res.bytes().catch(() => undefined);
      // 201 for a new report, 200 when this device had reported the item already: both are taken.
      return res.status === 200 || res.status === 201 ? 'reported' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
