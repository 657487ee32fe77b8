/**
 * Call setup time: from the second user's Start to "You’re connected" on both
 * sides, two browser contexts on loopback through the app and the local
 * backend; beside the floor of a bare peer connection between the same two
 * contexts, signalled directly (camera start included on both sides).
 */
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/app-server';
import { launchBrowser } from '../e2e/browser';
import { signUp } from '../e2e/users';
import { startTestBackend } from '../server/test/harness';
import { fmt, summarize } from './stats';

const CONNECTED = 'You’re connected';

/** Stamps the page's clock when the status line first reads "connected" after `armed`. */
export function armConnectedStamp(page: Page): Promise<void> {
  return page.evaluate((connected) => {
    const w = window as unknown as { connectedAt: number | null };
    w.connectedAt = null;
    const line = document.querySelector('.ms-status-line');
    const observer = new MutationObserver(() => {
      if (w.connectedAt === null && line?.textContent?.includes(connected)) {
        w.connectedAt = Date.now();
        observer.disconnect();
      }
    });
    if (line) observer.observe(line, { childList: true, subtree: true, characterData: true });
  }, CONNECTED);
}

export async function connectedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { connectedAt: number | null }).connectedAt,
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

export async function statusReads(page: Page, text: string) {
  await page.locator('.ms-status-line', { hasText: text }).waitFor({ timeout: 30_000 });
}

/** A bare RTCPeerConnection pair between the two pages; candidates gathered in full before exchange. */
async function bareCall(a: Page, b: Page): Promise<number> {
  const start = Date.now();
  const offer = await a.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const pc = new RTCPeerConnection({ iceServers: [] });
    (window as unknown as { benchPc: RTCPeerConnection }).benchPc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const pc = new RTCPeerConnection({ iceServers: [] });
    (window as unknown as { benchPc: RTCPeerConnection }).benchPc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate(
    (answer) => (window as unknown as { benchPc: RTCPeerConnection }).benchPc.setRemoteDescription(answer),
    answer,
  );
  const times = await Promise.all(
    [a, b].map((page) =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const pc = (window as unknown as { benchPc: RTCPeerConnection }).benchPc;
            // No named helpers in page code: the bench runner's transform would wrap them in a name helper the page lacks.
            pc.addEventListener('connectionstatechange', () => {
              if (pc.connectionState === 'connected') resolve(Date.now());
            });
            if (pc.connectionState === 'connected') resolve(Date.now());
          }),
      ),
    ),
  );
  await Promise.all(
    [a, b].map((page) =>
      page.evaluate(() => {
        const pc = (window as unknown as { benchPc: RTCPeerConnection }).benchPc;
        for (const sender of pc.getSenders()) sender.track?.stop();
        pc.close();
      }),
    ),
  );
  return Math.max(...times) - start;
}

export async function benchCall(calls = 20) {
  const backend = await startTestBackend();
  const app = await startApp(backend);
  const browser = await launchBrowser();
  try {
    const [first, second] = await Promise.all([
      signUp(browser, backend, app, 'benchfirst'),
      signUp(browser, backend, app, 'benchsecond'),
    ]);
    const bothSides: number[] = [];
    const firstSide: number[] = [];
    const secondSide: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < calls; i++) {
      await first.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      await statusReads(first.page, 'Finding a stranger…');
      await Promise.all([armConnectedStamp(first.page), armConnectedStamp(second.page)]);
      const start = Date.now();
      await second.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      const [a, b] = await Promise.all([connectedAt(first.page), connectedAt(second.page)]);
      firstSide.push(a - start);
      secondSide.push(b - start);
      bothSides.push(Math.max(a, b) - start);
      await second.page.getByRole('button', { name: 'End call' }).click();
      await statusReads(first.page, 'Disconnected');
      await statusReads(second.page, 'Ready when you are');
      floor.push(await bareCall(first.page, second.page));
    }
    return {
      calls,
      both: summarize(bothSides),
      first: summarize(firstSide),
      second: summarize(secondSide),
      floor: summarize(floor),
    };
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
}

export function formatCall(r: Awaited<ReturnType<typeof benchCall>>): string {
  const row = (name: string, s: { median: number; p90: number }) =>
    `| ${name} | ${fmt(s.median, 0)} ms | ${fmt(s.p90, 0)} ms | ${fmt(s.median / r.floor.median)} |`;
  return [
    `| call setup (${r.calls} calls) | median | p90 | median / floor |`,
    '| --- | --- | --- | --- |',
    row('Start → connected, both sides', r.both),
    row('Start → connected, waiting side', r.first),
    row('Start → connected, starting side', r.second),
    row('floor: bare peer connection pair', r.floor),
  ].join('\n');
}
