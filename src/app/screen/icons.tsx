import { Flag, Phone, User } from 'lucide-react';
import { Icon } from '../../kernel/Icon';

/** The top bar's and composer's icons. */

export const PersonIcon = () => <Icon of={User} />;

export const FlagIcon = () => <Icon of={Flag} />;

/** A handset laid down: hanging up. */
export const HandsetIcon = () => <Icon of={Phone} style={{ transform: 'rotate(135deg)' }} />;
