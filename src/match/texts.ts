/** The matchmaking and call texts users see, in one place so tests and code agree. */
import { defineTexts } from '../kernel/i18n/catalogue';

export const callTexts = defineTexts('match.call', {
  notReady: 'Authentication or the matchmaking channel is not ready. Reload and try again.',
  bannedForNow: 'This account is banned for now.',
  bannedUntil: 'This account is banned until {time}.',
  lobbyFailed: 'Supabase matchmaking channel could not be opened.',
  searchTimeout: 'Search timed out after 2 minutes. Check Supabase matchmaking and lobby connectivity.',
  unexpectedSearchFailure: 'Unexpected matchmaking failure.',
  joinFailed: 'Could not join the call.',

  // Progress lines. Several were once written with a stray "?" where an ellipsis belongs.
  connectingLobby: 'Connecting to matchmaking lobby…',
  requestingMedia: 'Lobby connected. Requesting camera and microphone…',
  checkingCamera: 'Checking your camera…',
  callingFindMatch: 'No active match yet. Calling find_match RPC…',
  // The user's own id is for the console: people read these lines, and it tells them nothing.
  checkingAgain: 'RPC returned no match. Checking public.matches again…',
  /** The line that stands between two attempts, so it is the one people actually read. */
  stillSearching: 'Still searching for someone to talk to…',
  checkingActive: 'Checking for an existing active match…',
  verifyingMatch: 'Match found. Verifying database participants…',
  // Match and user ids go to the console with these steps, not on screen.
  verifiedWaiting: 'Match verified. Waiting for the other side’s call key…',
  verifiedStarting: 'Match verified. Starting the encrypted call…',
  openingChannel: 'Matched. Opening the encrypted call channel…',

  findMatchFailed: 'find_match RPC failed ({code}): {message}',
  activeLookupFailed: 'Active-match lookup failed for authenticated user {userId}: {message}',
  invalidActiveMatch: 'Active-match lookup returned an invalid or ended match.',
  notInMatch: 'Active match {matchId} does not contain authenticated user {userId}.',
  ownPartner: 'Matchmaking returned this device as its own partner.',
  verifyFailed: 'Could not verify match {matchId}: {message}',
  verifyMismatch:
    'Match verification failed: database participants do not match this authenticated user and partner.',
  announceFailed: 'Could not announce the verified match on the lobby channel ({answer}).',
  partnerVerifyFailed: 'Could not verify partner match: {message}',
  partnerMismatch:
    'Partner announcement did not match an active database record for this authenticated user.',
  partnerKeyMissing: 'Partner key was missing from the matchmaking announcement.',

  /** The stranger pressed Next, Skip or End, reported or blocked: told once, without blame. */
  partnerLeft: 'The stranger left.',
  noCallKeys: 'Temporary call keys are unavailable.',
  signalRefused: 'The video connection could not be established.',
  offerFailed: 'Could not create a video offer.',
  readyRefused: 'The call setup message could not be verified.',
  channelFailed: 'The chat connection could not be opened. Check Supabase Realtime settings.',
  leaveFailed: 'Could not leave the matchmaking queue cleanly: {message}',

  // The camera and microphone.
  insecurePage: 'Camera and microphone require a secure page. Use localhost or HTTPS.',
  permissionDenied:
    'Camera or microphone permission was denied. Allow access for this site in Edge settings, then try again.',
  noDevice: 'No camera or microphone was found. Connect a device and try again.',
  deviceInUse: 'The camera or microphone is already in use by another app. Close it and try again.',
  deviceUnavailable: 'The selected camera or microphone is unavailable.',
  mediaFailed: 'Camera or microphone could not be started. Check your device and browser permissions.',
  flipNotReady: 'Camera is not available yet. Start video, then try flipping again.',
  flipFailedBack: 'Could not switch to the back camera. Check camera permission and try again.',
  flipFailedFront: 'Could not switch to the front camera. Check camera permission and try again.',
});
