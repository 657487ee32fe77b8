import { useLanguage } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import { sharedLines } from './catalogue';
import type { SharedInterests } from './sharedInterests';
import './preferences.css';

/** "You both speak Hindi", "You both like cricket and music": only while there is something. */
export function SharedInterestsLine({ shared }: { shared: SharedInterests }) {
  useLanguage();
  const lines = sharedLines(useSnapshot(shared).shared);
  if (lines.length === 0) return null;
  return (
    <p className="match-shared" aria-live="polite">
      {lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
    </p>
  );
}
