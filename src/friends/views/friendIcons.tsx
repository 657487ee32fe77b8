import { Ban, EllipsisVertical, LockOpen, MessageCircle, Pencil, Video } from 'lucide-react';
import { Icon } from '../../kernel/Icon';

/** The friend directory's icons; decoration only, the buttons carry the names. */

export const ChatIcon = () => <Icon of={MessageCircle} />;

export const VideoIcon = () => <Icon of={Video} />;

export const DotsIcon = () => <Icon of={EllipsisVertical} />;

export const BlockIcon = () => <Icon of={Ban} />;

export const OpenLockIcon = () => <Icon of={LockOpen} size={16} />;

export const PencilIcon = () => <Icon of={Pencil} size="0.85em" />;
