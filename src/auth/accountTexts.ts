import { defineTexts } from '../kernel/i18n/catalogue';

/** What the account's own actions say when they fail. */
export const accountTexts = defineTexts('auth.account', {
  deleteFailed: 'Could not delete the account: {message}',
  tryAgainOrEmail: 'please try again or email {supportEmail}',
});
