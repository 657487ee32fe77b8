import { translate } from '../kernel/i18n/catalogue';
import type { accountTexts } from './accountTexts';

export default translate<typeof accountTexts>('auth.account', {
  deleteFailed: 'अकाउंट मिटाया नहीं जा सका: {message}',
  tryAgainOrEmail: 'फिर से कोशिश करें या {supportEmail} पर ईमेल करें',
});
