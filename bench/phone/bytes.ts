/**
 * What a phone downloads: bytes before the sign-in gate takes input (the
 * inference runtime and the model left out, they are not the gate's), and bytes
 * before the first stranger call connects for a returning user on an empty cache
 * (runtime and model included). Static bytes are counted by the server as it
 * wrote them (compressed bodies and headers); the backend's answers by the
 * page's own network log (encoded sizes). Beside them: the floor page.
 */
import type { CDPSession } from 'playwright-core';
import { mainButton, reachState } from '../../e2e/callPages';
import { signUp } from '../../e2e/users';
import { phonePage } from './phone';
import { paintedAt } from './probe';
import { bytesOf, isRuntimeOrModel, serveStatic, testModelFiles, type ServedFile } from './site';
import { freshPhone, signedInPhone, startPhoneWorld } from './world';

/** Sums the encoded bytes of the page's answers from `origin`, from now on. */
function countFrom(cdp: CDPSession, origin: string): () => number {
  const urls = new Map<string, string>();
  let total = 0;
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.startsWith(origin)) total += e.encodedDataLength;
  });
  return () => total;
}

export interface ByteFigures {
  gate: { static: number; backend: number; byPath: ServedFile[] };
  floor: number;
  firstCall: { static: number; runtimeAndModel: number; backend: number };
}

export async function benchPhoneBytes(): Promise<ByteFigures> {
  const world = await startPhoneWorld({ floor: true });
  const partnerSite = await serveStatic(world.site.dir, testModelFiles());
  try {
    const origin = world.backend.url;
    // Gate, from an empty cache.
    const context = await freshPhone(world);
    const { page, cdp } = await phonePage(context);
    const backendBytes = countFrom(cdp, origin);
    let from = world.site.served.length;
    await page.goto(world.site.url, { waitUntil: 'commit' });
    await paintedAt(page, 'gate');
    const gateServed = world.site.served.slice(from).filter((s) => !isRuntimeOrModel(s.path));
    const gate = { static: bytesOf(gateServed), backend: backendBytes(), byPath: gateServed };
    await context.close();

    const floorContext = await freshPhone(world);
    const floorPage = (await phonePage(floorContext)).page;
    from = world.floor!.served.length;
    await floorPage.goto(world.floor!.url, { waitUntil: 'commit' });
    await paintedAt(floorPage, 'gate');
    const floor = bytesOf(world.floor!.served.slice(from));
    await floorContext.close();

    // First call: a returning user on an empty cache, against a partner already searching.
    const partner = await signUp(world.browser, world.backend, partnerSite, 'partner');
    const returning = await signedInPhone(world, 'caller');
    const visit = await phonePage(returning.context);
    await visit.cdp.send('Network.clearBrowserCache');
    const callBackend = countFrom(visit.cdp, origin);
    from = world.site.served.length;
    await visit.page.goto(world.site.url, { waitUntil: 'commit' });
    await visit.page.locator('.ban-age-continue').click({ timeout: 120_000 });
    await mainButton(partner.page, 'Start chatting →').click();
    await mainButton(visit.page, 'Start chatting →').click({ timeout: 120_000 });
    await Promise.all([
      reachState(visit.page, 'You’re connected', 180_000),
      reachState(partner.page, 'You’re connected', 180_000),
    ]);
    const served = world.site.served.slice(from);
    const firstCall = {
      static: bytesOf(served, (p) => !isRuntimeOrModel(p)),
      runtimeAndModel: bytesOf(served, isRuntimeOrModel),
      backend: callBackend(),
    };
    await returning.context.close();
    await partner.context.close();
    return { gate, floor, firstCall };
  } finally {
    await partnerSite.close();
    await world.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function formatPhoneBytes(f: ByteFigures): string {
  const files = f.gate.byPath.map((s) => `${s.path} ${kb(s.bytes)}`).join(', ');
  const callTotal = f.firstCall.static + f.firstCall.runtimeAndModel + f.firstCall.backend;
  return [
    '| downloaded | static | backend | total | floor page |',
    '| --- | --- | --- | --- | --- |',
    `| before the gate takes input (no runtime, no model) | ${kb(f.gate.static)} | ${kb(f.gate.backend)} | ${kb(f.gate.static + f.gate.backend)} | ${kb(f.floor)} |`,
    `| before the first call connects (returning user, empty cache) | ${kb(f.firstCall.static)} + runtime and model ${kb(f.firstCall.runtimeAndModel)} | ${kb(f.firstCall.backend)} | ${kb(callTotal)} | |`,
    '',
    `Gate files: ${files}`,
  ].join('\n');
}
