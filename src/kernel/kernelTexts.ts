import { defineTexts } from './i18n/catalogue';

/** What the shared pieces of the kernel say: dialogs, field limits, configuration. */
export const kernelTexts = defineTexts('kernel', {
  cancel: 'Cancel',
  noCharactersLeft: 'No characters left',
  charactersLeft: { one: '{count} character left', other: '{count} characters left' },
  missingConfiguration: 'Supabase configuration is missing from this Android web build.',
  notConfigured: 'Supabase is not configured.',
});
