/**
 * Call setup time: from the second user's Start to "You’re connected" on both
 * sides, two browser contexts on loopback through the app and the local
 * backend; beside the floor of a bare peer connection between the same two
 * contexts, signalled directly (camera start included on both sides). Once
 * without a detector model (its load fails, the search sends "unspecified")
 * and once with the colour test model and a camera it reads as a clear face,
 * under Chromium's default autoplay policy as users have it; the test model
 * once more with autoplay allowed by a flag, to show that the policy costs
 * nothing. The pages are loaded afresh for each session of calls: its first
 * call (the starting page's first search, which meets a cold detector unless
 * something warmed it up) is reported apart from the calls after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/app-server';
import { launchBrowser } from '../e2e/browser';
import { signUp } from '../e2e/users';
import type { RunningBackend } from '../server/backend';
import { startTestBackend } from '../server/test/harness';
import { writeSolidY4m } from '../src/testing/detector/y4m';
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

/** Stamps every change of the status detail line, so a call's setup splits into its steps. */
function armTimeline(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { timeline: [number, string][]; timelineObserver?: MutationObserver };
    w.timeline = [];
    w.timelineObserver?.disconnect();
    const line = document.querySelector('.ms-status-detail');
    if (!line) return;
    w.timelineObserver = new MutationObserver(() => w.timeline.push([Date.now(), line.textContent ?? '']));
    w.timelineObserver.observe(line, { childList: true, subtree: true, characterData: true });
  });
}

function readTimeline(page: Page): Promise<[number, string][]> {
  return page.evaluate(() => (window as unknown as { timeline: [number, string][] }).timeline);
}

/** Steps of the starting side, by the first status detail that matches each. */
const STARTER_STEPS: [string, RegExp][] = [
  ['camera and microphone acquired', /^Checking your camera/],
  ['gender probe done, active match read', /^No active match yet\. Calling find_match/],
  ['find_match answered', /^Match found\. Verifying/],
  ['match verified, "pair" sent', /^Match verified\. Waiting for the other side/],
  ['partner\u2019s "pair" accepted', /^Match verified\. Starting the encrypted call/],
  ['match channel opening', /^Matched\. Opening the encrypted call channel/],
];

function stepTimes(timeline: [number, string][], start: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, pattern] of STARTER_STEPS) {
    const seen = timeline.find(([, text]) => pattern.test(text));
    if (seen) out[name] = seen[0] - start;
  }
  return out;
}

/** The gender each search of the page sends, read from its "search started" line. */
function watchGender(page: Page, genders: string[]): void {
  page.on('console', (message) => {
    if (!message.text().startsWith('[matchmaking] search started')) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((details: { gender?: string }) => details.gender && genders.push(details.gender))
      .catch(() => undefined);
  });
}

/** The signed-in user's id, from the session the backend client keeps in local storage. */
function userIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith('sb-')) continue;
      const id = (JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { id?: string } } | null)?.user
        ?.id;
      if (id) return id;
    }
    throw new Error('no session in local storage');
  });
}

export interface CallConfig {
  name: string;
  /** The colour test model served as the detector model, the camera showing its "male face" colour. */
  testModel: boolean;
  /** Browser flags beside the test browser's own, for a comparison users' browsers do not have. */
  extraArgs?: string[];
}

/** Lets every page play media without a gesture: not what users have, only for comparison. */
export const AUTOPLAY_FLAG = '--autoplay-policy=no-user-gesture-required';

export const CALL_CONFIGS: CallConfig[] = [
  { name: 'no detector model', testModel: false },
  { name: 'test model, camera read as a male face', testModel: true },
  {
    name: 'test model, camera read as a male face, autoplay allowed by a flag users lack',
    testModel: true,
    extraArgs: [AUTOPLAY_FLAG],
  },
];

/** Blue for the test model's FACE_MALE row: 0.75 in "full" on a 640×480 frame, nothing that breaks a rule. */
const FACE_COLOUR: [number, number, number] = [0, 0, 255];

/** How long the main screen sits idle before the first call of every other session. */
export const IDLE_BEFORE_FIRST_MS = 3000;

export interface CallRounds {
  /** Fresh page pairs: every session after the first reloads both pages. */
  sessions: number;
  /** Calls per session; the first is reported apart from the rest. */
  callsPerSession: number;
}

export const CALL_ROUNDS: CallRounds = { sessions: 6, callsPerSession: 5 };

/** A fresh page, as after the user opens the app again: the session stays signed in, the age check asks again. */
async function reloadToMainScreen(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
  await statusReads(page, 'Ready when you are');
}

async function benchCallConfig(backend: RunningBackend, config: CallConfig, rounds: CallRounds, dir: string) {
  const camera = config.testModel
    ? writeSolidY4m(path.join(dir, 'face.y4m'), 640, 480, FACE_COLOUR)
    : undefined;
  const app = await startApp(backend, config.testModel ? { VITE_DETECTOR_TEST_MODEL: '1' } : {});
  const browser = await launchBrowser({ fakeVideoFile: camera, extraArgs: config.extraArgs });
  try {
    const users = await Promise.all([
      signUp(browser, backend, app, 'benchfirst'),
      signUp(browser, backend, app, 'benchsecond'),
    ]);
    const ids = await Promise.all(users.map((user) => userIdOf(user.page)));
    // The side whose id sorts first offers.
    const offerer = ids[0] < ids[1] ? 0 : 1;
    const offererWaiting: number[] = [];
    const offererStarting: number[] = [];
    const genders: string[] = [];
    const gendersSent = new Set<string>();
    for (const user of users) watchGender(user.page, genders);
    const firstAtOnce: number[] = [];
    const firstAfterIdle: number[] = [];
    const later: number[] = [];
    const laterFirstSide: number[] = [];
    const laterSecondSide: number[] = [];
    const floor: number[] = [];
    const steps: Record<string, number[]> = {};
    const firstSteps: Record<string, number[]> = {};
    for (let session = 0; session < rounds.sessions; session++) {
      if (session > 0) await Promise.all(users.map((user) => reloadToMainScreen(user.page)));
      genders.length = 0;
      const idle = session % 2 === 1;
      if (idle) await users[0].page.waitForTimeout(IDLE_BEFORE_FIRST_MS);
      for (let i = 0; i < rounds.callsPerSession; i++) {
        // The ids decide which side offers: the users take turns waiting, so half
        // of the calls have the offerer on the side that joins the call first.
        // The first call of a session always has the same starting page.
        const waiting = i % 2;
        const [first, second] = waiting === 0 ? users : [users[1], users[0]];
        await first.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
        await statusReads(first.page, 'Finding a stranger…');
        await Promise.all([
          armConnectedStamp(first.page),
          armConnectedStamp(second.page),
          armTimeline(second.page),
        ]);
        const start = Date.now();
        await second.page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
        const [a, b] = await Promise.all([connectedAt(first.page), connectedAt(second.page)]);
        const both = Math.max(a, b) - start;
        for (const [name, t] of Object.entries(stepTimes(await readTimeline(second.page), start)))
          ((i === 0 ? firstSteps : steps)[name] ??= []).push(t);
        if (i === 0) (idle ? firstAfterIdle : firstAtOnce).push(both);
        else {
          later.push(both);
          laterFirstSide.push(a - start);
          laterSecondSide.push(b - start);
          (waiting === offerer ? offererWaiting : offererStarting).push(both);
        }
        await second.page.getByRole('button', { name: 'End call' }).click();
        await statusReads(first.page, 'Disconnected');
        await statusReads(second.page, 'Ready when you are');
        floor.push(await bareCall(users[0].page, users[1].page));
      }
      // Each user's first search of a page sends the gender before any probe; from then on, the last probe's.
      for (const gender of genders.slice(2)) gendersSent.add(gender);
    }
    return {
      name: config.name,
      rounds,
      gendersSent: [...gendersSent],
      // The starting page's first search of a page loads (or fails to load) the model, unless it was warmed up.
      firstAtOnce,
      firstAfterIdle,
      later: summarize(later),
      laterFirstSide: summarize(laterFirstSide),
      laterSecondSide: summarize(laterSecondSide),
      offererWaiting: summarize(offererWaiting),
      offererStarting: summarize(offererStarting),
      floor: summarize(floor),
      steps: Object.fromEntries(Object.entries(steps).map(([name, t]) => [name, summarize(t)])),
      firstSteps: Object.fromEntries(Object.entries(firstSteps).map(([name, t]) => [name, summarize(t)])),
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function benchCall(rounds = CALL_ROUNDS, configs = CALL_CONFIGS) {
  const backend = await startTestBackend();
  const dir = mkdtempSync(path.join(tmpdir(), 'call-bench-'));
  try {
    const results = [];
    for (const config of configs) results.push(await benchCallConfig(backend, config, rounds, dir));
    return { database: process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite', results };
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

type ConfigResult = Awaited<ReturnType<typeof benchCall>>['results'][number];

function formatConfig(r: ConfigResult): string {
  const floor = r.floor.median;
  const row = (name: string, s: { median: number; p90: number }) =>
    `| ${name} | ${fmt(s.median, 0)} ms | ${fmt(s.p90, 0)} ms | ${fmt(s.median - floor, 0)} ms | ${fmt(s.median / floor)} |`;
  const firsts = (name: string, times: number[]) =>
    row(`${name} (${times.map((t) => fmt(t, 0)).join(', ')})`, summarize(times));
  const laterCalls = r.rounds.callsPerSession - 1;
  return [
    `${r.name}; gender sent after each user's first search of a page: ${r.gendersSent.join(', ') || 'n/a'}`,
    '',
    `| call setup (${r.rounds.sessions} fresh page pairs × ${r.rounds.callsPerSession} calls) | median | p90 | median − floor | median / floor |`,
    '| --- | --- | --- | --- | --- |',
    firsts('first call of a page pair, Start at once', r.firstAtOnce),
    firsts(`first call after ${IDLE_BEFORE_FIRST_MS / 1000} s idle on the main screen`, r.firstAfterIdle),
    row(`calls 2..${laterCalls + 1}, both sides`, r.later),
    row(`calls 2..${laterCalls + 1}, waiting side`, r.laterFirstSide),
    row(`calls 2..${laterCalls + 1}, starting side`, r.laterSecondSide),
    row('calls 2.., where the waiting side offers', r.offererWaiting),
    row('calls 2.., where the starting side offers', r.offererStarting),
    row('floor: bare peer connection pair', r.floor),
    '',
    'Starting side, Start → each step (median):',
    '',
    `| step | first calls | calls 2..${laterCalls + 1} | p90, calls 2.. |`,
    '| --- | --- | --- | --- |',
    ...STARTER_STEPS.filter(([name]) => r.steps[name]).map(([name]) => {
      const s = r.steps[name];
      const f = r.firstSteps[name];
      return `| ${name} | ${f ? fmt(f.median, 0) : 'n/a'} ms | ${fmt(s.median, 0)} ms | ${fmt(s.p90, 0)} ms |`;
    }),
  ].join('\n');
}

export function formatCall(r: Awaited<ReturnType<typeof benchCall>>): string {
  return [`${r.database}`, '', ...r.results.map(formatConfig)].join('\n\n');
}
