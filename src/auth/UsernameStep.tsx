import { useEffect, useRef } from 'react';
import { Check, Ellipsis, X } from 'lucide-react';
import { Icon } from '../kernel/Icon';
import type { GateSnapshot, SignInGateController } from './gateController';
import { USERNAME_MAX_LENGTH, USERNAME_RULE_HINT, usernameLeftOutText, usernameView } from './username';

const MARK_ICONS = { checking: Ellipsis, available: Check, refused: X };

/** The last gate step: a unique name, checked live against the server. */
export function UsernameStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const view = usernameView(s.username, s.availability, s.checking);
  const leftOut = usernameLeftOutText(s.usernameLeftOut);
  return (
    <>
      <p className="gate-kicker">ONE LAST STEP</p>
      <h1 className="gate-title">Choose a username</h1>
      <p className="gate-line">
        This is your unique Zavrino ID. Friends can recognise you by it. You can’t use a name someone else
        already has.
      </p>
      <div className={`gate-username${view.frame ? ` is-${view.frame}` : ''}`}>
        <span aria-hidden="true">@</span>
        <input
          ref={field}
          placeholder="yourname"
          aria-label="Username"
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
        {USERNAME_RULE_HINT}
      </p>
      <p className="gate-username-error" id="username-left-out" aria-live="polite">
        {leftOut}
      </p>
      <p className="gate-hint gate-username-status" aria-live="polite">
        {view.hint}
      </p>
      {view.suggestions.length > 0 && (
        <div className="gate-suggestions">
          <span>Available:</span>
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
        {s.busy === 'claim' ? 'Saving…' : 'Continue'}
      </button>
      <button
        type="button"
        className="gate-text-button"
        disabled={s.busy === 'signout'}
        onClick={() => void c.useDifferentAccount()}
      >
        Use a different account
      </button>
    </>
  );
}
