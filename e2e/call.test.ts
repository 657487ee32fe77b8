import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { serviceClient } from '../server/test/harness';
import { deriveSharedKey, generateAgreementKeys, exportPublicKey, seal } from '../src/crypto/sealed';
import { callTexts } from '../src/match/texts';
import { expectRemoteVideoPlaying, mainButton, reachState } from './callPages';
import { MAIN_SCREEN, ScreenReport, SIZES } from './pageChecks';
import { cameraRequests, signUpAll, statusLine, type User } from './users';
import { useAppFixture } from './fixture';

/** Broadcasts on a match channel what neither participant sealed: a key nobody in the call holds. */
async function forgeSignals(backend: RunningBackend) {
  const admin = serviceClient(backend);
  const { data: rows, error } = await admin.from('matches').select('id,user_a,user_b').is('ended_at', null);
  if (error || rows?.length !== 1) throw new Error(`expected one active match: ${error?.message}`);
  const [row] = rows;
  const strangers = [await generateAgreementKeys(), await generateAgreementKeys()];
  const key = await deriveSharedKey(strangers[0]!.privateKey, await exportPublicKey(strangers[1]!.publicKey));
  const channel = admin.channel(`match:${row.id}`, { config: { private: true } });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  for (const from of [row.user_a, row.user_b]) {
    const envelope = await seal(key, { description: { type: 'offer', sdp: 'v=0' } });
    await channel.send({ type: 'broadcast', event: 'signal', payload: { from, ...envelope } });
  }
  await admin.removeAllChannels();
}

describe('stranger calls between two browsers', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let cleo: User;

  beforeAll(async () => {
    [anna, ben, cleo] = await signUpAll(f, ['anna', 'ben', 'cleo']);
  });

  it('connects a text call in mode "Chat" without touching the camera, and End brings the partner to "Disconnected"', async () => {
    for (const user of [anna, ben]) {
      await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    }
    await mainButton(anna.page, 'Start chatting →').click();
    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    await expect(anna.page.locator('.ms-video').count()).resolves.toBe(0);
    await anna.page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Disconnected');
    await anna.page.getByText('Call ended.').first().waitFor();
    expect(await cameraRequests(anna.page)).toBe(0);
    expect(await cameraRequests(ben.page)).toBe(0);
  });

  it('connects a video call with the partner playing, keeps a third searcher waiting, and Next pairs anew', async () => {
    for (const user of [anna, ben, cleo]) {
      await user.page
        .getByRole('group', { name: 'Chat mode' })
        .getByRole('button', { name: 'Video' })
        .click();
    }
    await mainButton(anna.page, 'Start chatting →').click();
    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    await Promise.all([expectRemoteVideoPlaying(anna.page), expectRemoteVideoPlaying(ben.page)]);

    await forgeSignals(f.backend);
    for (const user of [anna, ben]) await user.page.getByText(callTexts.t('signalRefused')).first().waitFor();
    await expect(statusLine(ben.page).textContent()).resolves.toContain('You’re connected');

    await mainButton(cleo.page, 'Start chatting →').click();
    await reachState(cleo.page, 'Finding a stranger…');
    // Several of the third searcher's attempts pass while the first two stay together.
    await cleo.page.waitForTimeout(5000);
    await expect(statusLine(cleo.page).textContent()).resolves.toContain('Finding a stranger…');
    await expect(statusLine(anna.page).textContent()).resolves.toContain('You’re connected');

    await mainButton(ben.page, 'Next stranger →').click();
    await reachState(anna.page, 'Disconnected');
    await Promise.all([reachState(ben.page, 'You’re connected'), reachState(cleo.page, 'You’re connected')]);
    await expectRemoteVideoPlaying(cleo.page);

    await cleo.page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Disconnected');
    await reachState(cleo.page, 'Ready when you are');
  });

  it('shows the partner’s camera off and microphone muted and back, tells the skipped side once that the stranger left, and calls an ended search stopped', async () => {
    const remoteOff = (page: Page) => page.locator('.ms-remote-off', { hasText: 'Camera off' });
    const mutedBadge = (page: Page) => page.locator('.ms-remote-muted', { hasText: 'Muted' });
    await mainButton(anna.page, 'Start chatting →').click();
    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    await expectRemoteVideoPlaying(ben.page);
    await expect(remoteOff(ben.page).count()).resolves.toBe(0);
    await expect(mutedBadge(ben.page).count()).resolves.toBe(0);

    await anna.page.getByRole('button', { name: 'Turn camera off' }).click();
    await anna.page.getByRole('button', { name: 'Mute microphone' }).click();
    await remoteOff(ben.page).waitFor();
    await mutedBadge(ben.page).waitFor();
    // The partner's own camera is still on: the self view shows no "Camera off" of its own.
    await expect(ben.page.locator('.ms-self-off').count()).resolves.toBe(0);
    const report = new ScreenReport();
    await report.check(ben.page, 'remote-camera-off', MAIN_SCREEN);
    await ben.page.setViewportSize(SIZES.wide);
    expect(report.findings).toEqual([]);

    await anna.page.getByRole('button', { name: 'Turn camera on' }).click();
    await anna.page.getByRole('button', { name: 'Turn microphone on' }).click();
    await remoteOff(ben.page).waitFor({ state: 'detached' });
    await mutedBadge(ben.page).waitFor({ state: 'detached' });
    await expectRemoteVideoPlaying(ben.page);

    await ben.page.getByRole('button', { name: /^Skip/ }).click();
    await reachState(anna.page, 'Disconnected');
    await anna.page.locator('.ms-status-detail', { hasText: 'The stranger left.' }).waitFor();
    await expect(anna.page.getByText('The stranger left.').count()).resolves.toBe(1);
    // Said once: no call left to show in the top bar, no toast, the placeholder says what Start does.
    await expect(anna.page.locator('.ms-call-status').count()).resolves.toBe(0);
    await expect(anna.page.locator('.ms-toast').count()).resolves.toBe(0);
    // The bottom bar's status line alone still names the state.
    await expect(anna.page.getByText('Disconnected', { exact: true }).count()).resolves.toBe(1);
    await expect(statusLine(anna.page).textContent()).resolves.toBe('Disconnected');
    await report.check(anna.page, 'stranger-left', MAIN_SCREEN, { themes: ['sky'] });
    expect(report.findings).toEqual([]);

    await reachState(ben.page, 'Finding a stranger…');
    await ben.page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Ready when you are');
    await ben.page.locator('.ms-status-detail', { hasText: 'Search stopped.' }).waitFor();
    await ben.page.locator('.ms-toast', { hasText: 'Search stopped.' }).waitFor();
    await expect(ben.page.getByText('Call ended.').count()).resolves.toBe(0);
  });
});
