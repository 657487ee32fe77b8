import { Overlay } from '../../kernel/Overlay';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { SecurityCodes } from '../securityCodes';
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
  return (
    <Overlay
      labelledBy="sc-title"
      onDismiss={codes.close}
      className="sc-sheet"
      backdropClassName="conv-backdrop sc-backdrop"
      holdsFocus
    >
      <h2 id="sc-title">Security code</h2>
      <p>{`Compare this code with ${name}, side by side or on a call. When it is the same on both phones, your messages reach only them.`}</p>
      {s.loading && <p className="sc-note">Working out the code…</p>}
      {s.error && <p className="sc-note sc-error">{s.error}</p>}
      {s.code && (
        <>
          <p className="sc-code" aria-label="Security code digits" data-code={s.code}>
            {s.code}
          </p>
          {s.qrSvg && (
            <img
              className="sc-qr"
              alt="QR code of the security code"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(s.qrSvg)}`}
            />
          )}
          {s.verified ? (
            <p className="sc-verified">✓ Verified on this device</p>
          ) : (
            <button type="button" className="ms-btn ms-btn-accent sc-mark" onClick={codes.markVerified}>
              Mark as verified
            </button>
          )}
        </>
      )}
      <button type="button" className="ms-btn ms-btn-soft sc-close" onClick={codes.close}>
        Close
      </button>
    </Overlay>
  );
}
