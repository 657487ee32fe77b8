export const REPORT_TITLE = 'Report this person';
export const REPORT_INTRO = 'What happened? Reports are reviewed by the Zavrino team. The call will end.';
export const ALSO_BLOCK_LABEL = 'Also block this person';
export const RATE_LIMITED_TEXT = 'You’ve sent several reports recently. Please wait before reporting again.';
export const REPORT_FAILED_PREFIX = 'Could not send the report: ';

export function reportThanksText(blocked: boolean): string {
  return `Thanks — your report was sent${blocked ? ' and this person is blocked.' : '.'}`;
}
