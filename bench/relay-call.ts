/**
 * Call setup through the relay beside a direct call, in the same run: two browsers on
 * test hosts of their own with a router between them (e2e/relayNetwork.ts), the app
 * asking the turn-credentials function for the relay. Calls alternate between the
 * router forwarding between the homes (the pair takes the direct path) and dropping
 * everything between them (only the relay on the router connects). The time runs from
 * the second user's Start to "You’re connected" on both sides; every call's selected
 * pair is checked to be the path it was meant to take.
 */
import { randomBytes } from 'node:crypto';
import { startApp } from '../e2e/app-server';
import { warmApp } from '../e2e/callNetwork';
import { callPath, throughRelay, watchPeerConnections } from '../e2e/callPath';
import { createRelayNetwork } from '../e2e/relayNetwork';
import { signUp } from '../e2e/users';
import { startTestBackend } from '../server/test/harness';
import { armConnectedStamp, connectedAt, statusReads } from './call';
import { fmt, summarize } from './stats';

export async function benchRelayCall(rounds = 8) {
  const secret = randomBytes(24).toString('base64');
  const network = await createRelayNetwork();
  const browsers = [];
  const backend = await startTestBackend({
    functionEnv: {
      TURN_SECRET: secret,
      TURN_URLS: network.relayUrls.join(','),
    },
  });
  const app = await startApp(backend, { VITE_TURN_CREDENTIALS: 'function' });
  try {
    await network.startRelay(secret);
    await network.bridge([backend.url, app.url]);
    browsers.push(await network.launch(0), await network.launch(1));
    await Promise.all(browsers.map((browser) => warmApp(browser, app.url)));
    const users = await Promise.all([
      signUp(browsers[0]!, backend, app, 'benchhome'),
      signUp(browsers[1]!, backend, app, 'benchaway'),
    ]);
    for (const user of users) {
      await watchPeerConnections(user.page);
      await user.page
        .getByRole('group', { name: 'Chat mode' })
        .getByRole('button', { name: 'Video' })
        .click();
    }
    const times = { direct: [] as number[], relay: [] as number[] };
    let wrongPath = 0;
    // One call first, untimed: it fetches the credential the timed calls then reuse.
    for (let i = -1; i < 2 * rounds; i++) {
      const kind = i % 2 === 0 ? 'relay' : 'direct';
      await network.directPath(kind === 'direct');
      await users[0]!.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      await statusReads(users[0]!.page, 'Finding a stranger…');
      await Promise.all(users.map((user) => armConnectedStamp(user.page)));
      const start = Date.now();
      await users[1]!.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
      const connected = await Promise.all(users.map((user) => connectedAt(user.page)));
      const paths = await Promise.all(users.map((user) => callPath(user.page)));
      if (paths.some((path) => throughRelay(path) !== (kind === 'relay'))) wrongPath++;
      if (i >= 0) times[kind].push(Math.max(...connected) - start);
      await users[1]!.page.getByRole('button', { name: 'End call' }).click();
      await statusReads(users[1]!.page, 'Ready when you are');
      await users[0]!.page
        .locator('.ms-main-btn', { hasText: 'Start chatting →' })
        .waitFor({ timeout: 30_000 });
    }
    return { rounds, wrongPath, direct: summarize(times.direct), relay: summarize(times.relay) };
  } finally {
    for (const browser of browsers) await browser.close();
    await app.close();
    await backend.close();
    await network.close();
  }
}

export function formatRelayCall(r: Awaited<ReturnType<typeof benchRelayCall>>): string {
  const row = (name: string, s: { median: number; p90: number }) =>
    `| ${name} | ${fmt(s.median, 0)} ms | ${fmt(s.p90, 0)} ms | ${fmt(s.median / r.direct.median)} |`;
  return [
    `| call setup, Start → connected on both sides (${r.rounds} calls each, ${r.wrongPath} on another path) | median | p90 | median / direct |`,
    '| --- | --- | --- | --- |',
    row('direct path (host pair)', r.direct),
    row('no direct path, through the relay', r.relay),
  ].join('\n');
}
