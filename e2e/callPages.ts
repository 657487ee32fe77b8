import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { statusLine } from './users';

export const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });

export async function reachState(page: Page, line: string, timeout = 20_000) {
  await statusLine(page).filter({ hasText: line }).waitFor({ timeout });
}

/** The partner's picture is decoded, not merely attached: frames keep arriving. A friend's is named for them. */
export async function expectRemoteVideoPlaying(page: Page, label?: string) {
  const remote = label
    ? page.getByLabel(label)
    : page.getByLabel('Stranger’s video').or(page.getByLabel("Stranger's video"));
  await remote.waitFor({ state: 'attached' });
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.ms-remote');
      return !!video && video.videoWidth > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  const framesSeen = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('video.ms-remote')!;
        let seen = 0;
        const step = () => {
          seen++;
          if (seen >= 3) resolve(seen);
          else video.requestVideoFrameCallback(step);
        };
        video.requestVideoFrameCallback(step);
        setTimeout(() => resolve(seen), 5000);
      }),
  );
  expect(framesSeen).toBe(3);
}

/** Starts writing down, in the page, every text the status line shows from now on, with its time. */
export async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { statusSeen: { text: string; at: number }[] };
    const line = document.querySelector('.ms-status-line');
    w.statusSeen = [{ text: line?.textContent ?? '', at: Date.now() }];
    // No named helpers in page code: the benchmark runner's transform would wrap them in a helper the page lacks.
    const observer = new MutationObserver(() => {
      const text = line?.textContent ?? '';
      if (w.statusSeen.at(-1)?.text !== text) w.statusSeen.push({ text, at: Date.now() });
    });
    if (line) observer.observe(line, { childList: true, subtree: true, characterData: true });
  });
}

/** Waits until the status line has shown `first` and, later, `then`; returns when each was first seen. */
export async function statusSequence(
  page: Page,
  first: string,
  then: string,
  timeout = 20_000,
): Promise<{ first: number; then: number }> {
  const handle = await page.waitForFunction(
    ([first, then]) => {
      const seen = (window as unknown as { statusSeen: { text: string; at: number }[] }).statusSeen;
      const a = seen.findIndex((entry) => entry.text.includes(first));
      const b = a < 0 ? -1 : seen.findIndex((entry, i) => i > a && entry.text.includes(then));
      return b < 0 ? null : { first: seen[a]!.at, then: seen[b]!.at };
    },
    [first, then] as const,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as { first: number; then: number };
}
