import { reportTexts } from './reportTexts';

export type ReportCategory = 'nudity' | 'harassment' | 'underage' | 'spam' | 'other';

export interface ReportReason {
  category: ReportCategory;
  /** Said in the language chosen when it is read. */
  readonly label: string;
}

const reason = (category: ReportCategory): ReportReason => ({
  category,
  get label() {
    return reportTexts.t(category);
  },
});

/** In display order; the same reasons serve the call, the snap viewer and the status viewer. */
export const REPORT_REASONS: readonly ReportReason[] = [
  reason('nudity'),
  reason('harassment'),
  reason('underage'),
  reason('spam'),
  reason('other'),
];
