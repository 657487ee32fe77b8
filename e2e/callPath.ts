/**
 * The path a page's call took, read from its own peer connection's statistics: the
 * selected candidate pair, its two ends' candidate types, the partner's frames decoded.
 */
import type { Page } from 'playwright-core';

/** What the page's own peer connection says of the path its call took. */
export interface CallPath {
  connectionState: string;
  local: string;
  remote: string;
  /** Where the selected pair's partner end is. */
  remoteAddress: string;
  framesDecoded: number;
  /** The relay addresses the call was given. */
  relays: string[];
}

/** Keeps every peer connection the app makes, so the test can read its statistics. */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { peerConnections: RTCPeerConnection[] };
    w.peerConnections = [];
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.peerConnections.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The selected candidate pair of the latest call, its candidates' types, and the remote frames decoded. */
export async function callPath(page: Page): Promise<CallPath> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1)!;
    const stats = await pc.getStats();
    let pairId = '';
    let framesDecoded = 0;
    stats.forEach((s: Record<string, unknown>) => {
      if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
        pairId = s.selectedCandidatePairId;
      if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += Number(s.framesDecoded ?? 0);
    });
    const pair = stats.get(pairId) as { localCandidateId: string; remoteCandidateId: string } | undefined;
    const local = pair ? stats.get(pair.localCandidateId) : undefined;
    const remote = pair ? stats.get(pair.remoteCandidateId) : undefined;
    return {
      connectionState: pc.connectionState,
      local: String(local?.candidateType ?? 'none'),
      remote: String(remote?.candidateType ?? 'none'),
      remoteAddress: String(remote?.address ?? ''),
      framesDecoded,
      relays: pc
        .getConfiguration()
        .iceServers!.flatMap((server) => server.urls)
        .filter((url) => url.startsWith('turn')),
    };
  });
}

/** Either end of the selected pair is the relay's. */
export const throughRelay = (path: CallPath): boolean => path.local === 'relay' || path.remote === 'relay';
