import { translate } from '../../kernel/i18n/catalogue';
import type { clipsTexts } from './clipsTexts';

export default translate<typeof clipsTexts>('match.clips', {
  badge: 'क्लिप',
  video: 'इंतज़ार के दौरान क्लिप',
});
