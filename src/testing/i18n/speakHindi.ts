/**
 * Switches a unit test's app to Hindi with every translation installed; the
 * returned function switches back to English, for an `afterEach` or `finally`.
 */
import { chooseLanguage, installTranslations } from '../../kernel/i18n/language';
import hindi from '../../app/hindi';

export async function speakHindi(): Promise<() => Promise<void>> {
  installTranslations('hi', hindi);
  await chooseLanguage('hi');
  return async () => void (await chooseLanguage('en'));
}
