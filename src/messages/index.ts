/**
 * Private messaging: the device message key, conversations, snaps and the snap camera.
 * Other parts of the client use this subsystem only through the names below.
 */
export { SnapsLayer, type OpenedSnapCamera, type SnapsLayerProps } from './snaps/SnapsLayer';
export { createMessaging, type Messaging } from './createMessaging';
export { createConversationSlot } from './conversationSlot';
export { createSecurityCodeSlot } from './securityCodeSlot';
export { removeDeviceKey } from './deviceKey';
export type { ConversationController } from './conversation';
export { sendPush } from './messagesApi';
export type { SnapCameraController } from './snapCamera/snapCameraController';
export { loadSnapCamera, type SnapCameraKit } from './snaps/SnapsLayer';
export type { SnapCameraTarget, SnapsController } from './snaps/snaps';
