/**
 * Live moderation between browsers whose fake cameras show solid colours,
 * scored by the colour test model: red reads as exposed male genitals, blue as
 * a male face and nothing else. Each camera needs its own browser process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { serviceClient, startTestBackend } from '../server/test/harness';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { moderationTexts } from '../src/safety/moderation/moderationTexts';

const OWN_BAN_TEXT = moderationTexts.t('ownBan');
const PEER_ENDED_TEXT = moderationTexts.t('peerEnded');
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';
import { signUp, statusLine, type User } from './users';

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

let dir: string;
let backend: RunningBackend;
let app: RunningApp;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'moderation-e2e-'));
  backend = await startTestBackend();
  app = await startApp(backend, { VITE_DETECTOR_TEST_MODEL: '1' });
});
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await app?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A signed-up user in a browser of its own whose camera shows `colour`. */
async function userWithCamera(tag: string, colour: [number, number, number]): Promise<User> {
  const file = writeSolidY4m(path.join(dir, `${tag}.y4m`), 640, 480, colour);
  const browser = await launchBrowser({ fakeVideoFile: file });
  browsers.push(browser);
  return signUp(browser, backend, app, tag);
}

async function userIdOf(user: User): Promise<string> {
  const { data } = await serviceClient(backend)
    .from('profiles')
    .select('id')
    .eq('username', user.name.toLowerCase());
  const id = (data?.[0] as { id?: string } | undefined)?.id;
  if (!id) throw new Error(`no account for @${user.name}`);
  return id;
}

const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });

async function reachState(page: Page, line: string, timeout = 30_000) {
  await statusLine(page).filter({ hasText: line }).waitFor({ timeout });
}

async function videoCall(a: User, b: User) {
  await mainButton(a.page, 'Start chatting →').click();
  await mainButton(b.page, 'Start chatting →').click();
  await Promise.all([reachState(a.page, 'You’re connected'), reachState(b.page, 'You’re connected')]);
}

/** The brand mark, seven times in quick succession: the administrator's test gesture. */
async function openTestMode(page: Page) {
  const brand = page.getByLabel('Zavrino home');
  for (let i = 0; i < 7; i++) await brand.click();
  await page.getByText('🧪 Moderation test').waitFor();
}

describe('live camera moderation in stranger video calls', () => {
  it('bans the user whose camera shows the violating colour, and blurs them for the stranger', async () => {
    const [offender, witness] = await Promise.all([userWithCamera('red', RED), userWithCamera('blue', BLUE)]);
    await videoCall(offender, witness);

    await offender.page.getByText(OWN_BAN_TEXT).waitFor({ timeout: 15_000 });
    await offender.page.getByRole('dialog').getByText('⚠️ Your account has been banned').first().waitFor();
    await expect(offender.page.locator('.ms-main-btn').getAttribute('aria-label')).resolves.toBe('Locked 🔒');

    // The witness saw the blur notice and was left by the offender: free to search again.
    await reachState(witness.page, 'Disconnected');
    await expect(witness.page.locator('video.ms-remote').getAttribute('style')).resolves.toContain(
      'blur(40px)',
    );
    await expect(mainButton(witness.page, 'Start chatting →').isEnabled()).resolves.toBe(true);

    const offenderId = await userIdOf(offender);
    const admin = serviceClient(backend);
    const locks = await admin.from('account_locks').select('kind,label').eq('user_id', offenderId);
    expect(locks.data).toEqual([{ kind: 'nudity', label: 'MALE_GENITALIA_EXPOSED' }]);
    const log = await admin.from('ban_log').select('event').eq('user_id', offenderId);
    expect(log.data?.length).toBeGreaterThan(0);
    const witnessId = await userIdOf(witness);
    const witnessLocks = await admin.from('account_locks').select('id').eq('user_id', witnessId);
    expect(witnessLocks.data).toEqual([]);
  });

  it('blurs, reports and leaves a stranger whose picture violates while their own check only notes "WOULD BAN"', async () => {
    const [tester, viewer] = await Promise.all([
      userWithCamera('tester', RED),
      userWithCamera('viewer', BLUE),
    ]);
    const testerId = await userIdOf(tester);
    await serviceClient(backend).from('admin_users').insert({ user_id: testerId });
    // The admin flag is read at start.
    await tester.page.reload();
    await tester.page.getByText('Authenticated. Ready to search.').waitFor();
    await tester.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    await openTestMode(tester.page);
    await tester.page.getByLabel('Dry run (real detections don’t ban)').check();

    await videoCall(tester, viewer);
    await viewer.page.getByText(PEER_ENDED_TEXT).waitFor({ timeout: 20_000 });
    await tester.page.getByText(/^WOULD BAN \(dry run\) at score /).waitFor({ timeout: 10_000 });

    const viewerId = await userIdOf(viewer);
    const reports = await serviceClient(backend)
      .from('reports')
      .select('reported_id,category')
      .eq('reporter_id', viewerId);
    expect(reports.data).toEqual([{ reported_id: testerId, category: 'nudity' }]);
    const locks = await serviceClient(backend).from('account_locks').select('id').eq('user_id', testerId);
    expect(locks.data).toEqual([]);
  });

  it('never scans a text call, even with a violating camera', async () => {
    const [red, blue] = await Promise.all([userWithCamera('textred', RED), userWithCamera('textblue', BLUE)]);
    for (const user of [red, blue])
      await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    await videoCall(red, blue);
    await red.page.waitForTimeout(8000);
    await expect(statusLine(red.page).textContent()).resolves.toContain('You’re connected');
    await expect(red.page.getByText(OWN_BAN_TEXT).count()).resolves.toBe(0);
  });

  it('lets a clean camera run a whole minute without a ban', { timeout: 150_000 }, async () => {
    const [a, b] = await Promise.all([userWithCamera('cleana', BLUE), userWithCamera('cleanb', BLUE)]);
    await videoCall(a, b);
    await a.page.waitForTimeout(60_000);
    for (const user of [a, b]) {
      await expect(statusLine(user.page).textContent()).resolves.toContain('You’re connected');
      await expect(user.page.getByText(OWN_BAN_TEXT).count()).resolves.toBe(0);
    }
  });
});
