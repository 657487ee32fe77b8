/**
 * Friends: the directory, friend calls, and the slots through which features built beside it
 * (the conversation, the security code, the status page) appear on the friends page.
 * Other parts of the client use this subsystem only through the names below.
 */
export { useFriendsScreenParts } from './views/useFriendsScreen';
export { IncomingCallPopup } from './calls/IncomingCallPopup';
export { FriendDirectory } from './friendDirectory';
export type { ConversationSlot, FriendsSlots, SecurityCodeSlot, StatusPageSlot } from './slots';
export { friendOnline } from './friendData';
export { FriendCalls } from './calls/friendCalls';
export { friendCallSlot } from './calls/friendCallSlot';
export { CALL_ENTRY_TEXT } from './calls/friendCallTexts';
export { FriendAvatar } from './views/FriendAvatar';
