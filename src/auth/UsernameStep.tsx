import { useEffect, useRef } from 'react';
import { Check, Ellipsis, X } from 'lucide-react';
import { useTexts } from '../kernel/i18n/useTexts';
import { Icon } from '../kernel/Icon';
import type { GateSnapshot, SignInGateController } from './gateController';
import { gateTexts } from './gateTexts';
import { USERNAME_MAX_LENGTH, usernameRuleHint, usernameLeftOutText, usernameView } from './username';

const MARK_ICONS = { checking: Ellipsis, available: Check, refused: X };

/** The last gate step: a unique name, checked live against the server. */
export function UsernameStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const t = useTexts(gateTexts);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const view = usernameView(s.username, s.availability, s.checking);
  const leftOut = usernameLeftOutText(s.usernameLeftOut);
  return (
    <>
      <p className="gate-kicker">{t('oneLastStep')}</p>
      <h1 className="gate-title">{t('chooseUsername')}</h1>
      <p className="gate-line">{t('usernameLine')}</p>
      <div className={`gate-username${view.frame ? ` is-${view.frame}` : ''}`}>
        <span aria-hidden="true">@</span>
        <input
          ref={field}
          placeholder={t('usernamePlaceholder')}
          aria-label={t('username')}
          aria-describedby="username-rule username-left-out"
          aria-invalid={leftOut ? true : undefined}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="username"
          maxLength={USERNAME_MAX_LENGTH}
          value={s.username}
          onChange={(e) => c.setUsername(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              c.submitUsername();
            }
          }}
        />
        <span className="gate-username-mark" aria-hidden="true">
          {view.mark && <Icon of={MARK_ICONS[view.mark]} size="1em" />}
        </span>
      </div>
      <p className="gate-hint" id="username-rule">
        {usernameRuleHint()}
      </p>
      <p className="gate-username-error" id="username-left-out" aria-live="polite">
        {leftOut}
      </p>
      <p className="gate-hint gate-username-status" aria-live="polite">
        {view.hint}
      </p>
      {view.suggestions.length > 0 && (
        <div className="gate-suggestions">
          <span>{t('suggestionsAvailable')}</span>
          {view.suggestions.map((name) => (
            <button type="button" key={name} onClick={() => c.chooseSuggestion(name)}>
              @{name}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="gate-primary"
        disabled={!view.ready || s.busy === 'claim'}
        onClick={() => void c.claim()}
      >
        {s.busy === 'claim' ? t('saving') : t('continue')}
      </button>
      <button
        type="button"
        className="gate-text-button"
        disabled={s.busy === 'signout'}
        onClick={() => void c.useDifferentAccount()}
      >
        {t('useDifferentAccount')}
      </button>
    </>
  );
}
