/** The matchmaking and call texts users see, in one place so tests and code agree. */

export const NOT_READY_TEXT = 'Authentication or the matchmaking channel is not ready. Reload and try again.';
export const BANNED_FOR_NOW_TEXT = 'This account is banned for now.';
export const bannedUntilText = (time: string) => `This account is banned until ${time}.`;
export const LOBBY_FAILED_TEXT = 'Supabase matchmaking channel could not be opened.';
export const SEARCH_TIMEOUT_TEXT =
  'Search timed out after 2 minutes. Check Supabase matchmaking and lobby connectivity.';
export const UNEXPECTED_SEARCH_FAILURE_TEXT = 'Unexpected matchmaking failure.';
export const JOIN_FAILED_TEXT = 'Could not join the call.';

// Progress lines. Several were once written with a stray "?" where an ellipsis belongs.
export const CONNECTING_LOBBY_DETAIL = 'Connecting to matchmaking lobby…';
export const REQUESTING_MEDIA_DETAIL = 'Lobby connected. Requesting camera and microphone…';
export const CHECKING_CAMERA_DETAIL = 'Checking your camera…';
export const CALLING_FIND_MATCH_DETAIL = 'No active match yet. Calling find_match RPC…';
// The user's own id is for the console: people read these lines, and it tells them nothing.
export const CHECKING_AGAIN_DETAIL = 'RPC returned no match. Checking public.matches again…';
/** The line that stands between two attempts, so it is the one people actually read. */
export const STILL_SEARCHING_DETAIL = 'Still searching for someone to talk to…';
export const CHECKING_ACTIVE_DETAIL = 'Checking for an existing active match…';
export const VERIFYING_MATCH_DETAIL = 'Match found. Verifying database participants…';
// Match and user ids go to the console with these steps, not on screen.
export const VERIFIED_WAITING_DETAIL = 'Match verified. Waiting for the other side’s call key…';
export const VERIFIED_STARTING_DETAIL = 'Match verified. Starting the encrypted call…';
export const OPENING_CHANNEL_DETAIL = 'Matched. Opening the encrypted call channel…';

export const findMatchFailedText = (code: string, message: string) =>
  `find_match RPC failed (${code}): ${message}`;
export const activeLookupFailedText = (userId: string, message: string) =>
  `Active-match lookup failed for authenticated user ${userId}: ${message}`;
export const INVALID_ACTIVE_MATCH_TEXT = 'Active-match lookup returned an invalid or ended match.';
export const notInMatchText = (matchId: string, userId: string) =>
  `Active match ${matchId} does not contain authenticated user ${userId}.`;
export const OWN_PARTNER_TEXT = 'Matchmaking returned this device as its own partner.';
export const verifyFailedText = (matchId: string, message: string) =>
  `Could not verify match ${matchId}: ${message}`;
export const VERIFY_MISMATCH_TEXT =
  'Match verification failed: database participants do not match this authenticated user and partner.';
export const announceFailedText = (answer: string) =>
  `Could not announce the verified match on the lobby channel (${answer}).`;
export const partnerVerifyFailedText = (message: string) => `Could not verify partner match: ${message}`;
export const PARTNER_MISMATCH_TEXT =
  'Partner announcement did not match an active database record for this authenticated user.';
export const PARTNER_KEY_MISSING_TEXT = 'Partner key was missing from the matchmaking announcement.';

/** The stranger pressed Next, Skip or End, reported or blocked: told once, without blame. */
export const PARTNER_LEFT_TEXT = 'The stranger left.';
export const NO_CALL_KEYS_TEXT = 'Temporary call keys are unavailable.';
export const SIGNAL_REFUSED_TEXT = 'The video connection could not be established.';
export const OFFER_FAILED_TEXT = 'Could not create a video offer.';
export const READY_REFUSED_TEXT = 'The call setup message could not be verified.';
export const CHANNEL_FAILED_TEXT =
  'The chat connection could not be opened. Check Supabase Realtime settings.';
/** Shown for a chat line that does not open; the chat feature shows it through `onRefused`. */
export const CHAT_REFUSED_TEXT = 'A message could not be decrypted and was discarded.';
