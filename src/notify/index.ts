/**
 * Push notifications on phones.
 * Other parts of the client use this subsystem only through the names below.
 */
export { PushNotifications } from './pushNotifications';
