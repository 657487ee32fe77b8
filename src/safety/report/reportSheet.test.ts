import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { serviceClient, signedInClient, startTestBackend } from '../../../server/test/harness';
import { BackChain } from '../../kernel/backChain';
import type { CallState } from '../../kernel/callState';
import { ReportSheet } from './reportSheet';
import { reportTexts } from './reportTexts';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** A reporter in a call with `partnerId`; the call's end and the blocked-list reload are recorded. */
async function sheetFor(
  partnerId: string,
  reporter?: SupabaseClient,
  reloadBlocked: () => Promise<unknown> | void = () => {},
) {
  const client = reporter ?? (await signedInClient(backend)).client;
  const left: CallState[] = [];
  const toasts: string[] = [];
  let blockedReloads = 0;
  const backChain = new BackChain();
  let partner = partnerId;
  const sheet = new ReportSheet({
    getClient: () => client,
    partnerId: () => partner,
    leaveCall: async (next) => {
      left.push(next);
      partner = '';
    },
    showToast: (t) => toasts.push(t),
    loadBlockedUsers: () => {
      blockedReloads++;
      return reloadBlocked();
    },
    backChain,
  });
  return { sheet, client, left, toasts, backChain, blockedReloads: () => blockedReloads };
}

async function blocksBy(blocker: string) {
  const { data, error } = await serviceClient(backend)
    .from('blocks')
    .select('blocked_id')
    .eq('blocker_id', blocker);
  if (error) throw error;
  return (data ?? []).map((row) => row.blocked_id as string);
}

describe('reporting the stranger of a call', () => {
  it('with "Also block this person" ends the call in "disconnected", blocks and thanks', async () => {
    const partner = await signedInClient(backend);
    const f = await sheetFor(partner.user.id);
    f.sheet.open();
    expect(f.sheet.getSnapshot()).toMatchObject({ open: true, alsoBlock: true });
    await f.sheet.reportPartner('harassment');
    const me = (await f.client.auth.getUser()).data.user!.id;
    expect(f.left).toEqual(['disconnected']);
    expect(await blocksBy(me)).toEqual([partner.user.id]);
    expect(f.blockedReloads()).toBe(1);
    expect(f.toasts).toEqual(['Thanks — your report was sent and this person is blocked.']);
    expect(f.sheet.getSnapshot()).toMatchObject({ open: false, sending: false });
  });

  it.each<[string, () => Promise<unknown> | void]>([
    [
      'throws at once',
      () => {
        throw new Error('friends not loaded');
      },
    ],
    ['rejects', () => Promise.reject(new Error('network down'))],
  ])('still thanks when the blocked-list reload %s', async (_name, reload) => {
    const partner = await signedInClient(backend);
    const f = await sheetFor(partner.user.id, undefined, reload);
    f.sheet.open();
    await f.sheet.reportPartner('spam');
    expect(f.blockedReloads()).toBe(1);
    expect(f.toasts).toEqual(['Thanks — your report was sent and this person is blocked.']);
    expect(f.sheet.getSnapshot()).toMatchObject({ open: false, sending: false });
  });

  it('without the block thanks with "." and blocks nobody', async () => {
    const partner = await signedInClient(backend);
    const f = await sheetFor(partner.user.id);
    f.sheet.open();
    f.sheet.setAlsoBlock(false);
    await f.sheet.reportPartner('spam');
    const me = (await f.client.auth.getUser()).data.user!.id;
    expect(await blocksBy(me)).toEqual([]);
    expect(f.blockedReloads()).toBe(0);
    expect(f.toasts).toEqual(['Thanks — your report was sent.']);
  });

  it('past the server’s limit shows its own sentence and leaves the call and the sheet open', async () => {
    const reporter = (await signedInClient(backend)).client;
    for (let i = 0; i < 5; i++) {
      const other = await signedInClient(backend);
      const earlier = await sheetFor(other.user.id, reporter);
      earlier.sheet.open();
      await earlier.sheet.reportPartner('other', false);
      expect(earlier.left).toEqual(['disconnected']);
    }
    const sixth = await signedInClient(backend);
    const f = await sheetFor(sixth.user.id, reporter);
    f.sheet.open();
    await f.sheet.reportPartner('other');
    expect(f.toasts).toEqual([reportTexts.t('rateLimited')]);
    expect(f.left).toEqual([]);
    expect(f.sheet.getSnapshot()).toMatchObject({ open: true, sending: false });
    const me = (await reporter.auth.getUser()).data.user!.id;
    expect(await blocksBy(me)).toEqual([]);
  });

  it('shows any other refusal after "Could not send the report: "', async () => {
    const f = await sheetFor('00000000-0000-4000-8000-000000000000');
    f.sheet.open();
    await f.sheet.reportPartner('nudity');
    expect(f.toasts).toEqual(['Could not send the report: This user does not exist']);
    expect(f.left).toEqual([]);
  });
});

describe('the sheet itself', () => {
  it('opens with the block ticked again after it was unticked', async () => {
    const f = await sheetFor('someone');
    f.sheet.open();
    f.sheet.setAlsoBlock(false);
    f.sheet.close();
    f.sheet.open();
    expect(f.sheet.getSnapshot().alsoBlock).toBe(true);
  });

  it('does not open without a joined partner', async () => {
    const f = await sheetFor('');
    f.sheet.open();
    expect(f.sheet.getSnapshot().open).toBe(false);
  });

  it('while sending, takes the back press and ignores closing; afterwards the back press closes it', async () => {
    const partner = await signedInClient(backend);
    const f = await sheetFor(partner.user.id);
    let answer: (value: { data: null; error: { message: string } }) => void = () => {};
    vi.spyOn(f.client, 'rpc').mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)) as never,
    );
    f.sheet.open();
    const sending = f.sheet.reportPartner('other');
    expect(f.sheet.getSnapshot().sending).toBe(true);
    expect(f.backChain.handleBackPress()).toBe(true);
    f.sheet.close();
    expect(f.sheet.getSnapshot().open).toBe(true);
    answer({ data: null, error: { message: 'try later' } });
    await sending;
    expect(f.sheet.getSnapshot()).toMatchObject({ open: true, sending: false });
    expect(f.backChain.handleBackPress()).toBe(true);
    expect(f.sheet.getSnapshot().open).toBe(false);
    expect(f.backChain.handleBackPress()).toBe(false);
  });
});
