import { useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import { conversationTexts } from '../conversationTexts';
import type { SecurityCodes } from '../securityCodes';

/** One line above the composer; it informs and never stands in the way of sending. */
export function KeyChangeNotice(props: { codes: SecurityCodes; friendId: string; name: string }) {
  const s = useSnapshot(props.codes);
  const t = useTexts(conversationTexts);
  if (!s.keyChanged[props.friendId]) return null;
  return (
    <p className="conv-key-notice" role="status">
      <span>{t('keyChanged', { name: props.name })}</span>{' '}
      <button type="button" onClick={() => void props.codes.open(props.friendId)}>
        {t('viewCode')}
      </button>
    </p>
  );
}
