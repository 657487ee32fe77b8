/**
 * Interaction on a phone: the delay from each input to the next paint, as INP
 * measures it (Event Timing entries, durationThreshold 16, the longest entry of
 * an interaction), for typing in a stranger text chat, opening the friends page,
 * opening a conversation of 200 messages, opening the status page and editor,
 * and opening the snap camera. The floor is the same tap on the floor page's
 * button. Taps are touch input, the keys come at a typist's pace.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { mainButton, reachState } from '../../e2e/callPages';
import { signUp } from '../../e2e/users';
import { mintUser, serviceClient } from '../../server/test/harness';
import { befriend } from '../../server/test/schema/fixtures';
import { deriveSharedKey, exportPublicKey, generateAgreementKeys, seal } from '../../src/crypto/sealed';
import { percentile } from '../stats';
import { phonePage } from './phone';
import { clearEvents, interactionDelays, paintedAt, readProbe } from './probe';
import { freshPhone, signedInPhone, startPhoneWorld, type PhoneWorld } from './world';
import { serveStatic, testModelFiles } from './site';

/**
 * Measures how long a throttled phone page takes to paint after an input, and lays the samples out
 * as a table. The bench starts one world, first samples taps on a bare page as the baseline, then
 * walks a signed-in phone through chat, friends, conversation, camera and status screens in a
 * fixed order. Each screen is reached from where the previous step left the page, so the steps
 * can't be reordered freely. Input samples go through one helper that clears the page's recorded
 * events, acts, waits and reads them back. Seeded friends and messages go straight to the backend.
 */
const FRIENDS = 20;
const THREAD = 200;

/** Runs `act`, waits for `done` and the frames after it, and answers the interaction's input delay. */
async function delayOf(
  page: Page,
  act: () => Promise<unknown>,
  done: () => Promise<unknown>,
): Promise<number> {
  // Earlier entries, such as those of the closing tap between two rounds, would otherwise count
  // towards this sample, because the result is a maximum over everything recorded.
  await clearEvents(page);
  await act();
  await done();
  // Event Timing entries reach the page's observer only after the paint they describe, so reading
  // right after `done` could miss them.
  await page.waitForTimeout(400);
  // With no entry of 16 ms or more the list is empty and the answer is 16, not -Infinity. Delays
  // of 24 and 104 give 104.
  return Math.max(16, ...interactionDelays((await readProbe(page)).events));
}

export /** The input delay of opening something `rounds` times, closing it after each. */
async function reopened(
  page: Page,
  rounds: number,
  steps: { open: () => Promise<unknown>; shown: () => Promise<unknown>; close: () => Promise<unknown> },
): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < rounds; i++) {
    delays.push(await delayOf(page, steps.open, steps.shown));
    // Closing runs outside `delayOf`, so its delay is not sampled, and it has to leave the page
    // where `open` can work again.
    await steps.close();
  }
  return delays;
}

/**
 * The name is lowercased before the lookup, so the stored username has to be lowercase to match. A
 * missing row throws here instead of passing an undefined id on to the seeding.
 */
async function idOf(world: PhoneWorld, name: string): Promise<string> {
  const { data } = await serviceClient(world.backend)
    .from('profiles')
    .select('id')
    .eq('username', name.toLowerCase());
  const id = (data?.[0] as { id?: string } | undefined)?.id;
  if (!id) throw new Error(`no account for @${name}`);
  return id;
}

/** Friends straight in the backend; the first one holds a thread of `THREAD` sealed messages with `me`. */
async function seedFriends(world: PhoneWorld, meId: string): Promise<string> {
  const admin = serviceClient(world.backend);
  const names: string[] = [];
  for (let i = 0; i < FRIENDS; i++) {
    const friend = await mintUser(world.backend, { tag: 'friend' });
    // Only letters and digits, so the name can later go unescaped into a regular expression. The
    // `x` after the index keeps `friend1x…` from being a prefix of `friend10x…`.
    const name = `friend${i}x${Date.now() % 10000}`;
    const { error } = await admin.from('profiles').upsert({ id: friend.id, username: name });
    if (error) throw new Error(error.message);
    await befriend(world.backend, { id: meId }, friend);
    names.push(name);
    // All friends are befriended, but only the first gets keys and messages.
    if (i > 0) continue;
    const keys = await generateAgreementKeys(false);
    const theirs = await exportPublicKey(keys.publicKey);
    await admin.from('chat_keys').upsert({ user_id: friend.id, public_key: theirs });
    let mine = '';
    // Polls for the public key stored under the phone's account, up to 600 times with 100 ms
    // between tries, so about a minute plus query time. The phone's page must already be open and
    // signed in when this runs.
    for (let wait = 0; !mine && wait < 600; wait++) {
      const { data } = await admin.from('chat_keys').select('public_key').eq('user_id', meId);
      mine = (data?.[0] as { public_key?: string } | undefined)?.public_key ?? '';
      if (!mine) await new Promise((r) => setTimeout(r, 100));
    }
    if (!mine) throw new Error('the phone never published its chat key');
    // The friend's private key and the phone's public key give one shared key, which seals the
    // messages of both directions.
    const key = await deriveSharedKey(keys.privateKey, mine);
    const rows = [];
    for (let n = 0; n < THREAD; n++) {
      // Every third message is the phone's: n = 0, 3, … 198, which makes 67 of 200, and the friend
      // sends the other 133.
      const fromMe = n % 3 === 0;
      // Text length cycles through one to four repeats of the phrase, so n = 5 gets two and n = 7
      // gets four.
      const envelope = await seal(key, {
        text: `message ${n}: ${'some words of a chat '.repeat(1 + (n % 4))}`,
      });
      rows.push({
        id: randomUUID(),
        sender_id: fromMe ? meId : friend.id,
        recipient_id: fromMe ? friend.id : meId,
        sender_key: fromMe ? mine : theirs,
        recipient_key: fromMe ? theirs : mine,
        iv: envelope.iv,
        body: envelope.data,
        read_at: new Date().toISOString(),
      });
    }
    const inserted = await admin.from('friend_messages').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
  return names[0]!;
}

async function picture(page: Page): Promise<Buffer> {
  const url = (await page.evaluate(
    `(() => { const c = document.createElement('canvas'); c.width = 960; c.height = 1280; const g = c.getContext('2d'); g.fillStyle = '#1d4ed8'; g.fillRect(0, 0, 960, 1280); return c.toDataURL('image/png'); })()`,
  )) as string;
  // A data URL is a header, a comma and the base64 bytes; only the part after the comma is the
  // PNG.
  return Buffer.from(url.split(',')[1]!, 'base64');
}

export interface InputFigures {
  rows: { what: string; delays: number[]; note?: string }[];
  floor: number[];
}

export async function benchPhoneInput(rounds = 5): Promise<InputFigures> {
  const world = await startPhoneWorld({ floor: true });
  const partnerSite = await serveStatic(world.site.dir, testModelFiles());
  try {
    const rows: InputFigures['rows'] = [];
    // The floor: a tap on the empty page's button.
    const floorContext = await freshPhone(world);
    // The baseline page is throttled just like the measured one, so the two differ in page content
    // and not in speed.
    const floorPage = (await phonePage(floorContext)).page;
    await floorPage.goto(world.floor!.url);
    await paintedAt(floorPage, 'gate');
    const floor: number[] = [];
    // Four taps per round, 20 with the default of 5. Nothing has to be closed between them.
    for (let i = 0; i < rounds * 4; i++) {
      floor.push(
        await delayOf(
          floorPage,
          () => floorPage.locator('button').tap(),
          async () => {},
        ),
      );
    }
    await floorContext.close();

    const me = await signedInPhone(world, 'phone');
    const partner = await signUp(world.browser, world.backend, partnerSite, 'partner');
    const { page } = await phonePage(me.context);
    await page.goto(world.site.url);
    await page.locator('.ban-age-continue').click({ timeout: 120_000 });
    await paintedAt(page, 'start');
    // Runs after the page has started, since the seeding waits for the phone's own chat key to
    // appear in the backend.
    const talker = await seedFriends(world, await idOf(world, me.user.name));

    // Typing in a stranger text chat.
    const chatMode = (on: Page) =>
      on.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' });
    await chatMode(page).tap();
    await chatMode(partner.page).click();
    await mainButton(partner.page, 'Start chatting →').click();
    await mainButton(page, 'Start chatting →').click();
    await Promise.all([
      reachState(page, 'You’re connected', 60_000),
      reachState(partner.page, 'You’re connected', 60_000),
    ]);
    const field = page.getByLabel('Write a message');
    // Focusing the field happens before the loop, so this tap is not one of the typing samples.
    await field.tap();
    const typing: number[] = [];
    // Eight keys per round: 40 by default. The sentence has 45 characters, so from 6 rounds on the
    // count stays at 45.
    for (const ch of 'hello there, how is your evening going so far'.slice(0, rounds * 8)) {
      typing.push(
        await delayOf(
          page,
          () => page.keyboard.type(ch),
          () => page.waitForTimeout(120),
        ),
      );
    }
    rows.push({ what: 'typing in the stranger chat (per key)', delays: typing });
    await page.getByRole('button', { name: 'End call' }).tap();
    await page.getByText('Call ended.').first().waitFor();

    const friendsButton = page.getByRole('button', { name: /^Friends \(\d+\)/ });
    const backToChat = page.getByRole('button', { name: 'Back to chat' });
    rows.push({
      what: `opening the friends page (${FRIENDS} friends)`,
      delays: await reopened(page, rounds, {
        open: () => friendsButton.tap(),
        shown: () => backToChat.waitFor(),
        close: async () => {
          await backToChat.tap();
          await friendsButton.waitFor();
        },
      }),
    });

    // The last round closed the friends page, so it is opened once more, unmeasured, to reach the
    // conversation.
    await friendsButton.tap();
    const thread = page.getByRole('button', { name: new RegExp(`^Messages with @${talker}`) });
    const composer = page.getByRole('textbox', { name: `Message @${talker}` });
    const backToFriends = page.getByRole('button', { name: 'Back to friends' });
    rows.push({
      what: `opening a conversation of ${THREAD} messages`,
      delays: await reopened(page, rounds, {
        open: () => thread.tap(),
        shown: async () => {
          await composer.waitFor();
          // The composer being there does not prove the messages are, so the round also waits
          // until 200 bubbles are in the document.
          await page.waitForFunction(
            `document.querySelectorAll('.conv-bubble').length >= ${THREAD}`,
            undefined,
            {
              timeout: 60_000,
            },
          );
        },
        close: async () => {
          await backToFriends.tap();
          await thread.waitFor();
        },
      }),
    });

    await thread.tap();
    const camera = page.getByRole('dialog', { name: /^Send a snap to / });
    const openCamera = await reopened(page, rounds, {
      open: () => page.getByRole('button', { name: 'Send a snap' }).tap(),
      shown: () => camera.waitFor(),
      close: async () => {
        await camera.getByRole('button', { name: 'Close' }).tap();
        // The next round waits for the same dialog; if the old one were still attached, that wait
        // could end before the new one opens.
        await camera.waitFor({ state: 'detached' });
      },
    });
    rows.push({ what: 'opening the snap camera', delays: openCamera });
    await backToFriends.tap();
    await backToChat.tap();

    const statusButton = page.getByRole('button', { name: 'Status', exact: true }).first();
    const heading = page.getByRole('heading', { name: 'Status', exact: true });
    const openStatus: number[] = [];
    const editorShown: number[] = [];
    const photo = await picture(page);
    const editor = page.getByRole('dialog', { name: 'Edit your status' });
    for (let i = 0; i < rounds; i++) {
      openStatus.push(
        await delayOf(
          page,
          () => statusButton.tap(),
          () => heading.waitFor(),
        ),
      );
      // Choosing a file is no input event: the time from the choice to the editor's painted frame.
      await page.evaluate('window.__chosenAt = performance.now()');
      await page
        .locator('.status-page input[type=file]')
        .setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: photo });
      await editor.waitFor();
      // The timeout set inside the animation frame callback runs after that frame has been
      // produced, the same way the probe stamps its painted times.
      editorShown.push(
        (await page.evaluate(
          'new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - window.__chosenAt), 0)))',
        )) as number,
      );
      await editor.getByRole('button', { name: 'Close' }).tap();
      await editor.waitFor({ state: 'detached' });
      // If this tap fails, the status button is tapped instead. Either way the heading must be
      // gone before the next round, whose wait for it would otherwise end at once.
      await backToChat.tap().catch(() => statusButton.tap());
      await heading.waitFor({ state: 'detached' });
    }
    rows.push({ what: 'opening the status page', delays: openStatus });
    // These are elapsed times, not input delays. Any non-empty `note` makes the formatter leave
    // the floor column blank for the row.
    rows.push({
      what: 'status editor shown after a photo is chosen (no input event; ms to its frame)',
      delays: editorShown,
      note: 'time',
    });
    await me.context.close();
    await partner.context.close();
    return { rows, floor };
  } finally {
    await partnerSite.close();
    await world.close();
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares as text and would put 104 before 16.
 */
const p = (xs: number[], q: number) =>
  Math.round(
    percentile(
      [...xs].sort((a, b) => a - b),
      q,
    ),
  );

export function formatPhoneInput(f: InputFigures): string {
  const lines = [
    'Input delay on a phone (4× CPU), ms from input to the next paint (16 means none counted over 16 ms):',
    '',
    '| interaction | samples | median | p75 | max | floor p75 |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  // The floor figure is the same in each row that shows one, as all rows share a single baseline;
  // the 100th percentile serves as the maximum.
  for (const r of f.rows) {
    lines.push(
      `| ${r.what} | ${r.delays.length} | ${p(r.delays, 50)} | ${p(r.delays, 75)} | ${p(r.delays, 100)} | ${r.note ? '' : p(f.floor, 75)} |`,
    );
  }
  return lines.join('\n');
}
