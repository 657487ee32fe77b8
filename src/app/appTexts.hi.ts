import { translate } from '../kernel/i18n/catalogue';
import type { appTexts } from './appTexts';

export default translate<typeof appTexts>('app.main', {
  initializing: 'Supabase सेशन शुरू हो रहा है…',
  authenticating: '{host} से पहचान की जा रही है…',
  authenticated: 'पहचान हो गई। सर्च के लिए तैयार।',
  signInFailed: 'साइन इन नहीं हो सका।',
  authenticationFailed: 'Supabase से पहचान नहीं हो सकी: {message}',
});
