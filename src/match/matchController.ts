/**
 * Stranger matching and the sealed call for one main application: the lobby,
 * the search and the joined call, wired to the call session.
 */
import type { BackendClient } from '../kernel/backend';
import type { PeriodicJob } from '../kernel/jobs';
import type { MediaDevicesPort } from '../platform/media';
import type { TemporaryCallKeys } from '../kernel/callKeys';
import type { MatchPreference, OwnGender } from '../kernel/domain';
import type { IceServer } from '../kernel/settings';
import { TimerSet } from '../platform/timers';
import { CallConnection } from './callConnection';
import type { CallControls } from './callControls';
import { CallOwner } from './callOwner';
import { liveCountJob } from './liveCount';
import { declinedRoom, Lobby, type DeclineHint, type PairAnnouncement } from './lobby';
import { matchApi, type MatchApi } from './matchApi';
import { unspecifiedGenderProbe, type OwnGenderProbe } from './ownGender';
import { PartnerMedia } from './partnerMedia';
import { browserPeerConnection, type PeerConnectionFactory } from './peerConnection';
import { realtimeOf } from './realtimePort';
import { RelayServers, turnCredentialsFunction } from './relayCredentials';
import { MatchSearch, type BanState } from './search';
import type { SealedChannel } from '../kernel/sealedChannel';
import type { Phrase } from '../kernel/i18n/catalogue';

export interface MatchControllerDeps {
  media: MediaDevicesPort;
  /** The call's own timers; disposed with the call. */
  callTimers: TimerSet;
  getClient(): BackendClient | null;
  userId(): string;
  ownPublicKey(): string;
  keys(): TemporaryCallKeys | null;
  preference(): MatchPreference;
  ownGender(): OwnGender;
  setOwnGender(gender: OwnGender): void;
  iceServers: IceServer[];
  /** Video calls ask the backend's turn-credentials function for a relay. */
  relayFromFunction?: boolean;
  iceRestart?: boolean;
  showToast(text: string): void;
  /** The progress line under the main button; a phrase follows a change of language. */
  setStatusDetail(detail: Phrase | string): void;
  now(): number;
  /** Timers of the call's own features (the partner's media notices); a set of its own when not given. */
  timers?: TimerSet;
  createPeerConnection?: PeerConnectionFactory;
  probeOwnGender?: OwnGenderProbe;
}

const NOT_BANNED: BanState = { banned: false, until: null };

function relayServersOf(deps: MatchControllerDeps): () => Promise<IceServer[]> {
  const relay = new RelayServers({
    fetch: () => {
      const client = deps.getClient();
      return client ? turnCredentialsFunction(client) : null;
    },
    now: deps.now,
  });
  return relay.get;
}

export class MatchController {
  /** The call, owned here; the rest of the app reads it and asks through its commands. */
  readonly call: CallControls;
  private readonly owner: CallOwner;
  readonly lobby = new Lobby();
  readonly connection: CallConnection;
  readonly search: MatchSearch;
  /** The partner's camera and microphone, as the partner tells of them. */
  readonly partnerMedia: PartnerMedia;
  private probe: OwnGenderProbe;
  private banState: () => BanState = () => NOT_BANNED;
  private refreshBan: () => void = () => {};
  private readonly searchListeners = new Set<() => void>();
  private readonly declineListeners = new Set<(room: string) => void>();
  /** Answers true when it ended the call itself; a stranger call ends "disconnected". */
  private partnerLeftHandler: (() => boolean) | null = null;
  private api: MatchApi | null = null;
  private detachPartnerMedia: (() => void) | null = null;

  constructor(private readonly deps: MatchControllerDeps) {
    this.probe = deps.probeOwnGender ?? unspecifiedGenderProbe;
    this.owner = new CallOwner({
      media: deps.media,
      timers: deps.callTimers,
      getClient: deps.getClient,
      showToast: deps.showToast,
      setStatusDetail: deps.setStatusDetail,
    });
    this.call = this.owner;
    this.owner.setLeaveSteps({ withdrawLobbyPresence: () => this.lobby.withdrawPresence() });
    this.owner.onAwaitingPair(() => {
      this.search.acceptAnnouncements();
      for (const listener of [...this.searchListeners]) listener();
    });
    this.connection = new CallConnection({
      call: this.owner,
      realtime: () => {
        const client = deps.getClient();
        return client ? realtimeOf(client) : null;
      },
      keys: deps.keys,
      iceServers: deps.iceServers,
      relayServers: deps.relayFromFunction ? relayServersOf(deps) : undefined,
      iceRestart: deps.iceRestart,
      createPeerConnection: deps.createPeerConnection ?? browserPeerConnection,
      showToast: deps.showToast,
      setStatusDetail: deps.setStatusDetail,
      now: deps.now,
      partnerLeft: () => this.partnerLeftHandler?.() ?? false,
    });
    this.search = new MatchSearch({
      call: this.owner,
      lobby: this.lobby,
      api: () => this.api,
      userId: deps.userId,
      ownPublicKey: deps.ownPublicKey,
      preference: deps.preference,
      ownGender: deps.ownGender,
      setOwnGender: deps.setOwnGender,
      probeOwnGender: () => this.probe(),
      banState: () => this.banState(),
      refreshBanStatus: () => this.refreshBan(),
      searchStarted: () => {
        deps.showToast('');
        for (const listener of [...this.searchListeners]) listener();
      },
      showToast: deps.showToast,
      setStatusDetail: deps.setStatusDetail,
      joinMatch: this.connection.joinMatch,
    });
    this.partnerMedia = new PartnerMedia({
      call: this.owner,
      sealed: this.connection.everyCall,
      timers: deps.timers ?? new TimerSet(),
    });
  }

  /** The client, the user id and the own call key are known: open the lobby. */
  start(client: BackendClient): void {
    this.api = matchApi(client);
    this.lobby.open(
      realtimeOf(client),
      this.deps.userId(),
      (payload) => void this.search.onPairEvent(payload),
      (payload) => {
        const room = declinedRoom(payload);
        if (room) for (const listener of [...this.declineListeners]) listener(room);
      },
    );
    this.detachPartnerMedia = this.partnerMedia.attach();
  }

  /** The main application ended. */
  end(): void {
    this.search.stop();
    this.connection.stop();
    this.lobby.close();
    this.detachPartnerMedia?.();
    this.detachPartnerMedia = null;
    this.api = null;
  }

  startSearch = (): Promise<void> => this.search.startSearch();

  /** The lobby can carry announcements (it may still be subscribing). */
  get lobbyOpen(): boolean {
    return this.lobby.isOpen;
  }

  /** Asks how many people are online, every 15 s while the app runs. */
  liveCountJob(): PeriodicJob {
    return liveCountJob(this.owner);
  }

  /** The main application ended: nothing of the call may outlive it. */
  disposeCall(): void {
    this.owner.dispose();
  }

  /** Tells the partner which match to join; answers the service's word ("ok" when sent). */
  announcePair = (announcement: PairAnnouncement): Promise<string> => this.lobby.announce(announcement);

  /** Tells a caller at once that their invitation is being turned down. */
  hintDeclined = (hint: DeclineHint): Promise<string> => this.lobby.hintDeclined(hint);

  /** Decline hints that reach this user, by room; a hint is only a prompt to look at the match. */
  onDeclineHint(listener: (room: string) => void): () => void {
    this.declineListeners.add(listener);
    return () => this.declineListeners.delete(listener);
  }

  /** A friend call ends its own way when the partner leaves it. */
  setPartnerLeftHandler(handler: () => boolean): () => void {
    this.partnerLeftHandler = handler;
    return () => {
      if (this.partnerLeftHandler === handler) this.partnerLeftHandler = null;
    };
  }

  getSealedChannel(): SealedChannel | null {
    return this.connection.getSealedChannel();
  }

  /** The same channel for every call: it delivers whatever the joined call's partner sends. */
  get sealed(): SealedChannel {
    return this.connection.everyCall;
  }

  /** Each new search: the stranger chat clears its lines, the friends page closes. */
  onSearchStarted(listener: () => void): () => void {
    this.searchListeners.add(listener);
    return () => this.searchListeners.delete(listener);
  }

  /** The camera detector plugs its gender check in here. */
  setOwnGenderProbe(probe: OwnGenderProbe): void {
    this.probe = probe;
  }

  /** The ban status plugs in here: searches are refused while banned. */
  setBanStatus(state: () => BanState, refresh: () => void): void {
    this.banState = state;
    this.refreshBan = refresh;
  }
}
