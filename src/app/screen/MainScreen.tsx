import { useEffect, useState, type ReactNode } from 'react';
import { TimerSet } from '../../platform/timers';
import type { MainAppController } from '../mainApp';
import { createStrangerChat, isCallEmoji, EmojiShowers } from '../../match';
import { BottomBar } from './BottomBar';
import { CallClock } from './callClock';
import { ChatHeading, ChatHistory } from './ChatArea';
import { Composer } from './Composer';
import { FriendCallHeading } from './FriendCallHeading';
import { browserClipboard, ScreenController } from './screenController';
import * as rules from './screenState';
import { pressMainButton, pressSkip } from './searchActions';
import { screenTexts } from './screenTexts';
import { ToastBox } from './ToastBox';
import { TopBar } from './TopBar';
import { useSay, useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import { OffscreenViews, VideoPanel } from './VideoPanel';
import './mainScreen.css';

export interface MainScreenProps {
  app: MainAppController;
  /** Ends the session on this device; the app restarts from the root afterwards. */
  onSignOut: () => Promise<void>;
  /** Opens the report sheet with "Also block this person" switched on. */
  onOpenReport?: () => void;
  /**
   * The openers of settings, friends and statuses. Each one given turns its
   * entry point on; without it the button is drawn disabled, and its title says so.
   */
  onOpenSettings?: () => void;
  onOpenFriends?: () => void;
  onOpenStatus?: () => void;
  /** Each activation of the brand (the admin's moderation-test gesture counts these). */
  onBrandActivate?: () => void;
  /** Advances the waiting clip while one is on screen. */
  onSkipClip?: () => void;
  banned?: boolean;
  /** A waiting clip is on screen. */
  clipShowing?: boolean;
  friendsCount?: number;
  /** Pending requests plus unread messages. */
  friendsBadge?: number;
  /** The friends page; while given it replaces the call view. */
  friendsPage?: ReactNode;
  /** Drawn inside the video panel above the remote view: waiting clip, emoji showers, ban panel. */
  videoLayers?: ReactNode;
  /** The friend actions for the joined partner, shown in the chat heading while connected. */
  partnerActions?: ReactNode;
  /** Drawn at the top of the chat area: the ban banner. */
  chatBanner?: ReactNode;
  /** Sheets and pop-ups of other features. */
  overlays?: ReactNode;
  /** Who the call is with; a stranger unless a friend call runs. */
  callPeer?: rules.CallPeer;
}

export function MainScreen(props: MainScreenProps) {
  const { app } = props;
  const [screen] = useState(
    () =>
      new ScreenController({
        timers: new TimerSet(),
        backChain: app.backChain,
        showToast: app.showToast,
        writeClipboard: browserClipboard,
      }),
  );
  useEffect(() => screen.attach(), [screen]);
  // The draft stays the screen's own; the chat reads, clears and keeps it.
  const [chat] = useState(() => createStrangerChat(app, screen));
  useEffect(() => chat.attach(), [chat]);
  const [clock] = useState(() => new CallClock({ call: app.call, timers: new TimerSet() }));
  useEffect(() => clock.attach(), [clock]);

  // Every rule below says its texts as it runs, so the screen draws again in a newly chosen language.
  const t = useTexts(screenTexts);
  const say = useSay();
  const main = useSnapshot(app);
  const call = useSnapshot(app.call);
  const toast = useSnapshot(app.toast);
  const own = useSnapshot(screen);
  const chatState = useSnapshot(chat);
  const partnerMedia = useSnapshot(app.match.partnerMedia);

  const lines = chatState.lines;
  const facts: rules.ScreenFacts = {
    userId: main.userId,
    banned: props.banned ?? false,
    clipShowing: props.clipShowing ?? false,
    friendsPageOpen: props.friendsPage !== undefined,
  };
  const connected = call.callState === 'connected';
  const videoShown = rules.videoPanelShown(call, facts);
  const videoMounted = rules.videoPanelShown(call, { ...facts, friendsPageOpen: false });
  const peer = props.callPeer ?? rules.STRANGER;
  const controls = rules.callControls(call, facts, peer);
  const statusLine = rules.callStatusLine(call, peer);
  const searchDeps = {
    leaveCall: app.call.leaveCall,
    startSearch: app.match.startSearch,
  };

  const send = () => {
    if (rules.sendDisabled(call, own.draft)) return;
    void chat.sendChatLine();
  };
  const sendEmoji = (emoji: string) => {
    screen.closeEmojiPicker();
    if (isCallEmoji(emoji)) void chat.sendEmojiEffect(emoji);
  };

  return (
    <div
      className="ms"
      data-video={videoShown ? 'shown' : 'hidden'}
      data-keyboard-open={own.keyboardOpen ? 'true' : undefined}
    >
      <TopBar
        screen={screen}
        screenState={own}
        username={main.username}
        email={main.email}
        connected={connected}
        statusLine={rules.topBarStatusShown(call) ? statusLine : null}
        liveCount={call.liveCount}
        joinedPartnerId={call.joinedPartnerId}
        onSignOut={props.onSignOut}
        onOpenSettings={props.onOpenSettings}
        onOpenReport={props.onOpenReport}
        onBrandActivate={props.onBrandActivate}
      />

      {facts.friendsPageOpen && <div className="ms-main ms-main-friends">{props.friendsPage}</div>}
      {/* The call view stays mounted under the friends page, so a running call keeps its sound and picture. */}
      <div className="ms-call-view" hidden={facts.friendsPageOpen}>
        <main className="ms-main">
          {videoMounted && (
            <VideoPanel
              call={app.call}
              callState={call.callState}
              statusLine={statusLine}
              remoteBlurred={call.remoteBlurred}
              remoteMarks={rules.remoteMediaMarks(call, partnerMedia)}
              cameraOn={call.cameraOn}
              microphoneOn={call.microphoneOn}
              label={rules.peerVideoLabel(call, facts, peer)}
              peer={peer}
              layers={
                <>
                  {props.videoLayers}
                  <EmojiShowers bursts={chatState.bursts} />
                </>
              }
            />
          )}
          <section className="ms-chat" aria-label={t('chat')}>
            <ChatHeading
              chatMode={call.chatMode}
              modeSwitchShown={rules.modeSwitchShown(call)}
              modeSwitchDisabled={rules.modeSwitchDisabled(call)}
              onChatMode={app.call.setChatMode}
              friendsCount={props.friendsCount ?? 0}
              friendsBadge={props.friendsBadge ?? 0}
              lineCount={lines.length}
              partnerActions={rules.partnerActionsShown(call, peer) ? props.partnerActions : undefined}
              onOpenFriends={props.onOpenFriends}
              onOpenStatus={props.onOpenStatus}
              callWith={
                peer.kind === 'friend' ? (
                  <FriendCallHeading clock={clock} callState={call.callState} peer={peer} />
                ) : undefined
              }
            />
            {props.chatBanner}
            <ChatHistory lines={lines} callState={call.callState} peer={peer} />
            <Composer
              screen={screen}
              draft={own.draft}
              connected={connected}
              skipDisabled={rules.skipDisabled(call, facts)}
              endCallDisabled={rules.endCallDisabled(call)}
              skipShown={controls.skipShown}
              endCallShown={controls.endCallShown}
              emojiButtonShown={rules.emojiButtonShown(call)}
              emojiPickerOpen={own.emojiPickerOpen}
              inputEnabled={rules.messageInputEnabled(call)}
              sendDisabled={rules.sendDisabled(call, own.draft)}
              onSkip={() =>
                void pressSkip({ ...searchDeps, skipClip: props.onSkipClip }, rules.clipOnScreen(call, facts))
              }
              onEndCall={() => void app.call.endCall()}
              onSend={send}
              onSendEmoji={sendEmoji}
            />
          </section>
        </main>
        <BottomBar
          mainButton={controls.mainButton}
          mainButtonEnds={controls.mainButtonEnds}
          onMainButton={() =>
            controls.mainButtonEnds
              ? void app.call.endCall()
              : void pressMainButton(searchDeps, call.joinedMatchId)
          }
          statusDetail={say(main.statusDetail)}
          connected={connected}
          statusText={rules.bottomStatusText(call, statusLine)}
        />
      </div>

      {!videoShown && <OffscreenViews call={app.call} />}
      <ToastBox
        text={toast.text}
        alertText={rules.toastAlertText(call.callState, toast.text)}
        onDismiss={app.toast.clear}
      />
      {props.overlays}
    </div>
  );
}
