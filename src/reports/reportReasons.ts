export type ReportCategory = 'nudity' | 'harassment' | 'underage' | 'spam' | 'other';

export interface ReportReason {
  category: ReportCategory;
  label: string;
}

/** In display order; the same reasons serve the call, the snap viewer and the status viewer. */
export const REPORT_REASONS: readonly ReportReason[] = [
  { category: 'nudity', label: 'Nudity or sexual content' },
  { category: 'harassment', label: 'Harassment or hate' },
  { category: 'underage', label: 'Looks under 18' },
  { category: 'spam', label: 'Spam or scam' },
  { category: 'other', label: 'Something else' },
];
