import { Overlay } from '../../kernel/Overlay';
import { useSay, useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { SecurityCodes } from '../securityCodes';
import { securityCodeTexts } from '../securityCodeTexts';
import './conversation.css';
import './securityCode.css';

/** The code of the open friendship, its QR picture and the verified mark kept on this device. */
export function SecurityCodeSheet(props: { codes: SecurityCodes; displayName(friendId: string): string }) {
  const { codes } = props;
  const s = useSnapshot(codes);
  if (!s.friendId) return null;
  return <OpenSheet {...props} friendId={s.friendId} />;
}

function OpenSheet(props: { codes: SecurityCodes; displayName(friendId: string): string; friendId: string }) {
  const { codes } = props;
  const s = useSnapshot(codes);
  const name = props.displayName(props.friendId);
  const t = useTexts(securityCodeTexts);
  const say = useSay();
  return (
    <Overlay
      labelledBy="sc-title"
      onDismiss={codes.close}
      className="sc-sheet"
      backdropClassName="conv-backdrop sc-backdrop"
      holdsFocus
    >
      <h2 id="sc-title">{t('title')}</h2>
      <p>{t('compare', { name })}</p>
      {s.loading && <p className="sc-note">{t('working')}</p>}
      {s.error && <p className="sc-note sc-error">{say(s.error)}</p>}
      {s.code && (
        <>
          <p className="sc-code" aria-label={t('digits')} data-code={s.code}>
            {s.code}
          </p>
          {s.qrSvg && (
            <img
              className="sc-qr"
              alt={t('qr')}
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(s.qrSvg)}`}
            />
          )}
          {s.verified ? (
            <p className="sc-verified">{t('verified')}</p>
          ) : (
            <button type="button" className="ms-btn ms-btn-accent sc-mark" onClick={codes.markVerified}>
              {t('markVerified')}
            </button>
          )}
        </>
      )}
      <button type="button" className="ms-btn ms-btn-soft sc-close" onClick={codes.close}>
        {t('close')}
      </button>
    </Overlay>
  );
}
