import { useSnapshot } from '../../kernel/useSnapshot';
import type { SecurityCodes } from '../securityCodes';

export const keyChangedText = (name: string) =>
  `Your security code with ${name} changed. This is normal after a new phone or a reinstall; compare it again to be sure.`;

/** One line above the composer; it informs and never stands in the way of sending. */
export function KeyChangeNotice(props: { codes: SecurityCodes; friendId: string; name: string }) {
  const s = useSnapshot(props.codes);
  if (!s.keyChanged[props.friendId]) return null;
  return (
    <p className="conv-key-notice" role="status">
      <span>{keyChangedText(props.name)}</span>{' '}
      <button type="button" onClick={() => void props.codes.open(props.friendId)}>
        View code
      </button>
    </p>
  );
}
