import type { SecurityCodeSlot } from '../friends';
import type { SecurityCodes } from './securityCodes';
import { lazyView } from '../kernel/lazyView';

const SecurityCodeSheet = lazyView(() =>
  import('./views/SecurityCodeSheet').then((m) => m.SecurityCodeSheet),
);

/** The security code as the friends page sees it: open it for a friend, draw its sheet. */
export function createSecurityCodeSlot(
  codes: SecurityCodes,
  displayName: (friendId: string) => string,
): SecurityCodeSlot {
  return {
    open: (friendId) => void codes.open(friendId),
    render: () => <SecurityCodeSheet codes={codes} displayName={displayName} />,
  };
}
