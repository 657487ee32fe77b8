/** The drawn-text checks themselves, on tiny pages whose answer is known. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { hiddenToast, overlappingTexts, untranslatedTexts } from './pageChecks';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 600, height: 400 } });
});
afterAll(async () => {
  await browser?.close();
});

const at = (left: number, top: number, extra = '') =>
  `position:absolute;left:${left}px;top:${top}px;font:16px/20px sans-serif;${extra}`;

async function show(body: string) {
  await page.setContent(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
}

describe('texts drawn over each other', () => {
  it.each([
    {
      case: 'two texts in the same place',
      body: `<p style="${at(20, 20)}">First label</p><p style="${at(30, 24)}">Second label</p>`,
      found: ['texts overlap: "First label" and "Second label"'],
    },
    {
      case: 'a label running out of its box into the next one',
      body: `<div style="display:flex;font:16px sans-serif"><span style="width:40px;white-space:nowrap">A long name here</span><span>Online</span></div>`,
      found: ['texts overlap: "A long name here" and "Online"'],
    },
    {
      case: 'two texts side by side and one line under the other',
      body: `<p style="${at(20, 20)}">Left</p><p style="${at(60, 20)}">Right</p><p style="${at(20, 40)}">Under</p>`,
      found: [],
    },
    {
      case: 'lines of a paragraph set tighter than the font',
      body: `<p style="width:120px;font:32px/1 sans-serif">Lines set close together</p>`,
      found: [],
    },
    {
      case: 'a page text under a modal sheet',
      body: `<p style="${at(20, 20)}">Page text behind</p>
        <div style="position:fixed;inset:0;background:rgb(0 0 0 / 55%)">
          <div role="dialog" style="${at(10, 10, 'background:#fff;padding:8px')}">A sheet over it</div>
        </div>`,
      found: [],
    },
    {
      case: 'a text half hidden under the next row of the same list',
      body: `<div style="font:16px/20px sans-serif;width:200px">
          <p style="margin:0;height:20px">Hint that runs on and on below its row</p>
          <div style="background:#eee;padding:4px">Language</div></div>`,
      found: ['texts overlap: "Hint that runs on and on belo…" and "Language"'],
    },
    {
      case: 'a page text under a transparent layer with a text of its own',
      body: `<p style="${at(20, 20)}">Page text behind</p>
        <div style="position:fixed;inset:0"><div style="${at(24, 22)}">Floating words</div></div>`,
      found: ['texts overlap: "Page text behind" and "Floating words"'],
    },
    {
      case: 'hidden, transparent, decorative and clipped texts',
      body: `<p style="${at(20, 20)}">Shown text</p>
        <p style="${at(22, 22, 'visibility:hidden')}">Hidden text</p>
        <p style="${at(22, 22, 'opacity:0')}">Faded text</p>
        <span aria-hidden="true" style="${at(22, 22)}">🎉🎉</span>
        <div style="${at(22, 22, 'width:0;height:0;overflow:hidden')}"><p>Clipped text</p></div>`,
      found: [],
    },
    {
      case: 'a decoration that ignores the pointer, drawn over a text',
      body: `<p style="${at(20, 20)}">Shown text</p><p style="${at(22, 22, 'pointer-events:none')}">Loose words</p>`,
      found: ['texts overlap: "Shown text" and "Loose words"'],
    },
  ])('$case', async ({ body, found }) => {
    await show(body);
    await expect(overlappingTexts(page)).resolves.toEqual(found);
  });
});

describe('the toast', () => {
  const toast = (style: string) => `<div class="ms-toast" style="${at(100, 100, style)}">Saved.</div>`;

  it.each([
    { case: 'on top inside the window', body: toast('background:#111;color:#fff'), found: [] },
    {
      case: 'under a sheet',
      body: `${toast('z-index:1')}<div style="${at(0, 0, 'z-index:2;width:600px;height:400px;background:#fff')}"></div>`,
      found: ['toast "Saved." covered by div.'],
    },
    {
      case: 'out of the window',
      body: toast('left:580px'),
      found: ['toast "Saved." drawn outside the window'],
    },
  ])('is reported when it cannot be seen: $case', async ({ body, found }) => {
    await show(body);
    await expect(hiddenToast(page)).resolves.toEqual(found);
  });
});

describe('texts left in English on a Hindi screen', () => {
  it.each([
    {
      case: 'all Hindi, with the product’s name',
      body: '<h1>Zavrino में स्वागत है</h1><button aria-label="बंद करें">×</button>',
      found: [],
    },
    {
      case: 'a text and an accessible name in English',
      body: '<p>दोस्त</p><p>Start chatting →</p><button aria-label="Close settings">×</button>',
      found: ['"Start chatting →"', 'aria-label "Close settings"'],
    },
    {
      case: 'English that no one sees, and a user’s own message',
      body: '<p hidden>Loading</p><p aria-hidden="true">Decoration</p><div class="mine">hello there</div>',
      found: [],
    },
  ])('$case', async ({ body, found }) => {
    await show(body);
    await expect(untranslatedTexts(page, { skip: ['.mine'] })).resolves.toEqual(found);
  });
});
