import type { FormEvent } from 'react';
import type { BanStatus } from './banStatus';
import { useTexts } from '../../kernel/i18n/useTexts';
import { APPEAL_MAX_LENGTH, APPEAL_MIN_LENGTH, banTexts } from './banTexts';

/** The one appeal of a lock. */
export function AppealForm({ ban, draft, sending }: { ban: BanStatus; draft: string; sending: boolean }) {
  const t = useTexts(banTexts);
  const length = draft.trim().length;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void ban.sendAppeal();
  };
  return (
    <form className="ban-appeal-form" onSubmit={submit}>
      <label htmlFor="ban-appeal-text">{t('appealLabel')}</label>
      <textarea
        id="ban-appeal-text"
        rows={4}
        maxLength={APPEAL_MAX_LENGTH}
        placeholder={t('appealPlaceholder')}
        value={draft}
        onChange={(event) => ban.setAppealDraft(event.target.value)}
      />
      <p className="ban-small ban-muted">{t('appealCount', { length, max: APPEAL_MAX_LENGTH })}</p>
      <button
        type="submit"
        className="ban-btn ban-btn-accent"
        disabled={sending || length < APPEAL_MIN_LENGTH}
      >
        {sending ? t('sending') : t('sendAppeal')}
      </button>
    </form>
  );
}
