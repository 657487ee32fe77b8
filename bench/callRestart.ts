/**
 * Recovery after a network change: a connected video call between two
 * contexts of one headless Chromium that runs in a network namespace of its
 * own; the call's address changes and its UDP is dropped for 3 s. The time
 * runs from the end of that outage to "You’re connected" again on both sides,
 * beside a fresh call setup between the same two users in the same run.
 */
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/app-server';
import { createCallNetwork, warmApp } from '../e2e/callNetwork';
import { recordStatus, statusSequence } from '../e2e/callPages';
import { signUp } from '../e2e/users';
import { startTestBackend } from '../server/test/harness';
import { armConnectedStamp, connectedAt, statusReads } from './call';
import { fmt, summarize } from './stats';

const OUTAGE_MS = 3_000;

function countRestarts(page: Page) {
  const counts = { tried: 0, connected: 0 };
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[call] ice restart tried')) counts.tried++;
    else if (text.startsWith('[call] ice restart connected')) counts.connected++;
  });
  return counts;
}

export async function benchCallRestart(rounds = 10) {
  const backend = await startTestBackend();
  const app = await startApp(backend);
  const network = await createCallNetwork();
  await network.bridge([backend.url, app.url]);
  const browser = await network.launch();
  try {
    await warmApp(browser, app.url);
    const [first, second] = await Promise.all([
      signUp(browser, backend, app, 'benchfirst'),
      signUp(browser, backend, app, 'benchsecond'),
    ]);
    const counts = [first, second].map((user) => countRestarts(user.page));
    const setup: number[] = [];
    const recovery: number[] = [];
    const fromDisconnected: number[] = [];
    let failed = 0;
    for (let i = 0; i < rounds; i++) {
      await first.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      await statusReads(first.page, 'Finding a stranger…');
      await Promise.all([armConnectedStamp(first.page), armConnectedStamp(second.page)]);
      const start = Date.now();
      await second.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      const connected = await Promise.all([connectedAt(first.page), connectedAt(second.page)]);
      setup.push(Math.max(...connected) - start);
      // Media flows for a moment before the network changes.
      await new Promise((resolve) => setTimeout(resolve, 1_000));

      await Promise.all([recordStatus(first.page), recordStatus(second.page)]);
      await network.dropUdp(true);
      await network.changeAddress();
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      const outageEnd = Date.now();
      await network.dropUdp(false);
      try {
        const back = await Promise.all(
          [first, second].map((user) =>
            statusSequence(user.page, 'Disconnected', 'You’re connected', 15_000),
          ),
        );
        recovery.push(Math.max(...back.map((b) => b.then)) - outageEnd);
        fromDisconnected.push(Math.max(...back.map((b) => b.then - b.first)));
      } catch {
        failed++;
      }
      await second.page.getByRole('button', { name: 'End call' }).click();
      await statusReads(second.page, 'Ready when you are');
      await first.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).waitFor({ timeout: 30_000 });
    }
    return {
      rounds,
      failed,
      setup: summarize(setup),
      recovery: summarize(recovery),
      fromDisconnected: summarize(fromDisconnected),
      tried: counts.reduce((n, c) => n + c.tried, 0),
      connected: counts.reduce((n, c) => n + c.connected, 0),
    };
  } finally {
    await browser.close();
    await network.close();
    await app.close();
    await backend.close();
  }
}

export function formatCallRestart(r: Awaited<ReturnType<typeof benchCallRestart>>): string {
  const row = (name: string, s: { median: number; p90: number }) =>
    `| ${name} | ${fmt(s.median, 0)} ms | ${fmt(s.p90, 0)} ms | ${fmt(s.median / r.setup.median)} |`;
  return [
    `| network change (${r.rounds} calls, ${r.failed} not recovered) | median | p90 | median / fresh setup |`,
    '| --- | --- | --- | --- |',
    row('outage end → connected again, both sides', r.recovery),
    row('"Disconnected" shown → connected again', r.fromDisconnected),
    row('fresh call: Start → connected, both sides', r.setup),
    `| restarts tried / connected (logged) | ${r.tried} / ${r.connected} | | |`,
  ].join('\n');
}
