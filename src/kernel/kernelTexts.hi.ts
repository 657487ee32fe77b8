import { translate } from './i18n/catalogue';
import type { kernelTexts } from './kernelTexts';

export default translate<typeof kernelTexts>('kernel', {
  cancel: 'रद्द करें',
  noCharactersLeft: 'और अक्षर नहीं लिख सकते',
  charactersLeft: { one: '{count} अक्षर बचा है', other: '{count} अक्षर बचे हैं' },
  missingConfiguration: 'इस Android वेब बिल्ड में Supabase की सेटिंग नहीं है।',
  notConfigured: 'Supabase सेट अप नहीं है।',
});
