import { REPORT_REASONS, REPORT_TEXT, ReportService, type ReportItemType, type ReportOutcome, type ReportReason } from '../../core/report-service';
import { presentActionSheet } from '../../ui/overlays';

/** The texts of the report sheet. */
export const REPORT_SHEET_TEXT = {
  report: 'Report',
  header: { response: 'Report this response', comment: 'Report this comment' },
  subHeader: 'Why? The moderators look at every report.',
  cancel: 'Cancel',
} as const;

/** The reasons as a sheet from the bottom; answers the chosen reason, or null when closed without one (back included). */
export async function chooseReportReason(itemType: ReportItemType): Promise<ReportReason | null> {
  const { data, role } = await presentActionSheet({
    header: REPORT_SHEET_TEXT.header[itemType],
    subHeader: REPORT_SHEET_TEXT.subHeader,
    cssClass: 'cvt-menu-sheet cvt-report-sheet',
    buttons: [
      ...REPORT_REASONS.map(({ reason, label }) => ({ text: label, data: reason })),
      { text: REPORT_SHEET_TEXT.cancel, role: 'cancel' },
    ],
  });
  if (role === 'cancel' || role === 'backdrop') return null;
  return REPORT_REASONS.some((r) => r.reason === data) ? (data as ReportReason) : null;
}

/**
 * Asks for the reason and sends the report; `sending` is told when the report leaves (so the
 * control can show the wait) and `say` what came of it. Answers the outcome, null when no reason was chosen.
 */
export async function reportItem(
  itemType: ReportItemType,
  itemId: string,
  ui: { sending: () => void; say: (text: string) => void },
  service: Pick<ReportService, 'report'> = ReportService.instance,
): Promise<ReportOutcome | null> {
  const reason = await chooseReportReason(itemType);
  if (reason === null) return null;
  ui.sending();
  const outcome = await service.report(itemType, itemId, reason);
  ui.say(REPORT_TEXT[outcome]);
  return outcome;
}
