import { mkdirSync } from 'node:fs';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { themeById, themeProperties } from '../src/kernel/themes';

export const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
export const SIZES = {
  wide: { width: 1280, height: 800 },
  narrow: { width: 390, height: 844 },
} as const;
export type SizeName = keyof typeof SIZES;
/** The default, a dark one and a dark gradient (the default itself is a light gradient). */
export const CHECKED_THEMES = ['sky', 'midnight', 'aurora'] as const;

/**
 * Switches the theme of the open page in place, as picking one in the app
 * does: on the document root, and on the sign-in gate, which carries its own.
 */
export async function setTheme(page: Page, themeId: string): Promise<void> {
  const { 'color-scheme': scheme, ...vars } = themeProperties(themeById(themeId));
  await page.evaluate(
    ({ vars, scheme, themeId }) => {
      const targets = [document.documentElement, ...document.querySelectorAll<HTMLElement>('.gate')];
      for (const target of targets) {
        for (const [name, value] of Object.entries(vars)) target.style.setProperty(name, value);
      }
      document.documentElement.style.setProperty('color-scheme', scheme!);
      document.documentElement.dataset.theme = themeId;
    },
    { vars, scheme, themeId },
  );
}

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  summary: string;
}

/** Serious and critical axe findings of the page (or of `include` only), contrast included. */
export async function axeFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async (include) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(include ? { include: [include] } : document, {
      resultTypes: ['violations', 'incomplete'],
    });
    // Axe leaves text drawn in its own background colour undecided (it may be meant to be hidden);
    // on these screens that is always text nobody can read.
    const sameColour = result.incomplete
      .filter((r) => r.id === 'color-contrast')
      .map((r) => ({
        ...r,
        impact: 'serious' as const,
        nodes: r.nodes.filter((n) =>
          n.any.some((c) => (c.data as { messageKey?: string } | null)?.messageKey === 'equalRatio'),
        ),
      }))
      .filter((r) => r.nodes.length > 0);
    return [...result.violations, ...sameColour]
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
      }));
  }, include);
}

export interface LayoutRules {
  /** The document must be exactly the window's height (the main screen); the gate may scroll down. */
  noVerticalScroll: boolean;
  /** Texts that must be drawn whole: no ellipsis, no label running out of its box. */
  wholeTexts?: string[];
  /** Controls that must be on top where they are drawn, not hidden behind something else. */
  uncovered?: string[];
}

/** What is wrong with the drawn layout, as sentences; empty when nothing is. */
export async function layoutProblems(page: Page, rules: LayoutRules): Promise<string[]> {
  const drawn = await page.evaluate((rules) => {
    // Parts drawn over others: the self view, the video tools, the toast, the emoji picker.
    const FLOATING = '.ms-self, .ms-tools, .ms-toast, .ms-emoji-picker, .ms-account-menu';
    const problems: string[] = [];
    const doc = document.documentElement;
    const { innerWidth: w, innerHeight: h } = window;
    if (doc.scrollWidth > w) problems.push(`scrolls sideways: ${doc.scrollWidth}px in a ${w}px window`);
    if (rules.noVerticalScroll && doc.scrollHeight > h)
      problems.push(`scrolls down: ${doc.scrollHeight}px in a ${h}px window`);
    for (const selector of rules.wholeTexts ?? []) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.scrollWidth > el.clientWidth + 1)
          problems.push(
            `${selector} cut: "${el.textContent}" needs ${el.scrollWidth}px of ${el.clientWidth}px`,
          );
      }
    }
    for (const selector of rules.uncovered ?? []) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // The middle, four points halfway to the corners (inside round buttons too), and the
        // middle of every overlap with a floating part of the screen.
        const points: [number, number][] = [
          [0.5, 0.5],
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ].map(([fx, fy]) => [box.left + box.width * fx!, box.top + box.height * fy!]);
        for (const floating of document.querySelectorAll(FLOATING)) {
          if (floating.contains(el) || el.contains(floating)) continue;
          const other = floating.getBoundingClientRect();
          const left = Math.max(box.left, other.left);
          const right = Math.min(box.right, other.right);
          const top = Math.max(box.top, other.top);
          const bottom = Math.min(box.bottom, other.bottom);
          if (right - left > 2 && bottom - top > 2) points.push([(left + right) / 2, (top + bottom) / 2]);
        }
        for (const [px, py] of points) {
          const x = Math.min(Math.max(px, 0), w - 1);
          const y = Math.min(Math.max(py, 0), h - 1);
          const top = document.elementFromPoint(x, y);
          if (top && (el === top || el.contains(top))) continue;
          const by = top ? `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}` : 'nothing';
          problems.push(`${selector} "${el.textContent?.slice(0, 30)}" covered by ${by}`);
          break;
        }
        if (box.bottom > h || box.right > w || box.top < 0 || box.left < 0)
          problems.push(`${selector} drawn outside the window`);
      }
    }
    return problems;
  }, rules);
  return [...drawn, ...(await overlappingTexts(page)), ...(await hiddenToast(page))];
}

/**
 * Texts drawn over each other, as sentences. A text counts where it can be
 * seen: its element is rendered, not transparent, not a hidden decoration and
 * not clipped away. Where two such texts meet, the hit test at the middle of
 * the meeting says which one is painted on top; when an opaque surface lies
 * between them (a toast, menu, dialog or sheet over the page) the lower text
 * is covered, not overlapped, and the pair is fine.
 */
export async function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Piece {
      node: Text;
      el: Element;
      box: { left: number; top: number; right: number; bottom: number };
    }
    const { innerWidth: w, innerHeight: h } = window;
    const SKIPPED = 'script, style, noscript, template, select, option, textarea, title';
    // Every element's clip is asked once, whatever number of texts it holds.
    const clips = new Map<Element, Piece['box'] | null>();
    const clipOf = (el: Element): Piece['box'] | null => {
      const known = clips.get(el);
      if (known !== undefined) return known;
      let clip: Piece['box'] | null = null;
      const style = getComputedStyle(el);
      const hidden =
        !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
        el.closest('[aria-hidden="true"], [inert]') !== null ||
        el.closest(SKIPPED) !== null ||
        style.clipPath !== 'none' ||
        (style.clip !== 'auto' && style.position === 'absolute');
      if (!hidden) {
        const parent = style.position === 'fixed' ? null : el.parentElement;
        clip = parent ? clipOf(parent) : { left: 0, top: 0, right: w, bottom: h };
        if (clip && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
          const r = el.getBoundingClientRect();
          const left = r.left + el.clientLeft;
          const top = r.top + el.clientTop;
          clip = {
            left: Math.max(clip.left, left),
            top: Math.max(clip.top, top),
            right: Math.min(clip.right, left + el.clientWidth),
            bottom: Math.min(clip.bottom, top + el.clientHeight),
          };
        }
        if (clip && (clip.right - clip.left < 1 || clip.bottom - clip.top < 1)) clip = null;
      }
      clips.set(el, clip);
      return clip;
    };

    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const el = node.parentElement;
      if (!el || !node.data.trim()) continue;
      const clip = clipOf(el);
      if (!clip) continue;
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const box = {
          left: Math.max(r.left, clip.left),
          top: Math.max(r.top, clip.top),
          right: Math.min(r.right, clip.right),
          bottom: Math.min(r.bottom, clip.bottom),
        };
        if (box.right - box.left > 1 && box.bottom - box.top > 1) pieces.push({ node, el, box });
      }
    }

    // Paint order at a point, decorations included: hit testing skips what ignores the pointer.
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.append(probe);
    const opaque = (el: Element) => {
      if (['IMG', 'VIDEO', 'CANVAS', 'IFRAME'].includes(el.tagName)) return true;
      const style = getComputedStyle(el);
      if (style.backgroundImage !== 'none' || style.backdropFilter !== 'none') return true;
      // Computed colours read "rgb(…)", "rgba(…, a)" or, when mixed, "color(srgb … / a)".
      const colour = style.backgroundColor;
      const alpha = colour.includes('/')
        ? colour.split('/')[1]!
        : colour.startsWith('rgba(')
          ? colour.split(',')[3]!
          : '1';
      return parseFloat(alpha) >= 0.5;
    };
    const LAYER = '[role="dialog"], [role="alertdialog"], [role="menu"], [popover], dialog';
    /**
     * `surface` belongs to a layer laid over `el` on purpose: between it and their common
     * ancestor something is taken out of the flow. A row of the same list that slid over
     * the text is no such layer.
     */
    const floatsOver = (surface: Element, el: Element) => {
      for (let e: Element | null = surface; e && !e.contains(el); e = e.parentElement) {
        if (e.matches(LAYER) || ['fixed', 'absolute', 'sticky'].includes(getComputedStyle(e).position))
          return true;
      }
      return false;
    };
    /** The text of `el` is under an opaque floating surface at the top of `stack`. */
    const covered = (stack: Element[], el: Element) => {
      const at = stack.findIndex((e) => e === el || e.contains(el));
      if (at < 0) return true;
      return stack.slice(0, at).some((e) => !e.contains(el) && opaque(e) && floatsOver(e, el));
    };
    const name = (p: Piece) => {
      const text = p.node.data.trim().replace(/\s+/g, ' ');
      return `"${text.length > 30 ? `${text.slice(0, 29)}…` : text}"`;
    };

    const problems = new Set<string>();
    try {
      for (let i = 0; i < pieces.length; i++) {
        const a = pieces[i]!;
        for (let j = i + 1; j < pieces.length; j++) {
          const b = pieces[j]!;
          if (a.node === b.node) continue;
          const left = Math.max(a.box.left, b.box.left);
          const right = Math.min(a.box.right, b.box.right);
          const top = Math.max(a.box.top, b.box.top);
          const bottom = Math.min(a.box.bottom, b.box.bottom);
          // Tight line heights let the boxes of neighbouring lines touch; only a real overlap counts.
          const smaller = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
          if (right - left <= 2 || bottom - top <= Math.max(2, smaller * 0.2)) continue;
          const stack = document.elementsFromPoint((left + right) / 2, (top + bottom) / 2);
          if (covered(stack, a.el) || covered(stack, b.el)) continue;
          problems.add(`texts overlap: ${name(a)} and ${name(b)}`);
        }
      }
    } finally {
      probe.remove();
    }
    return [...problems];
  });
}

/** The toast, when one is shown, is inside the window and on top where it is drawn. */
export async function hiddenToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    for (const toast of document.querySelectorAll('.ms-toast')) {
      const box = toast.getBoundingClientRect();
      const text = `"${toast.textContent?.slice(0, 40)}"`;
      if (box.width === 0 || box.height === 0) {
        problems.push(`toast ${text} not drawn`);
        continue;
      }
      if (box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight)
        problems.push(`toast ${text} drawn outside the window`);
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !toast.contains(top)) {
        const by = top ? `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}` : 'nothing';
        problems.push(`toast ${text} covered by ${by}`);
      }
    }
    return problems;
  });
}

/**
 * Collects what the checks of many screens find, so one run names every
 * fault at once instead of stopping at the first.
 */
export class ScreenReport {
  readonly findings: string[] = [];

  constructor() {
    mkdirSync(SHOTS, { recursive: true });
  }

  /** Axe, the layout rules and a screenshot of the page in every checked theme and size. */
  async check(
    page: Page,
    screen: string,
    rules: LayoutRules,
    opts: { themes?: readonly string[]; before?: () => Promise<void>; include?: string } = {},
  ): Promise<void> {
    for (const theme of opts.themes ?? CHECKED_THEMES) {
      await setTheme(page, theme);
      for (const [size, viewport] of Object.entries(SIZES)) {
        await page.setViewportSize(viewport);
        await opts.before?.();
        // Lets the layout and transitions settle at the new size.
        await page.waitForTimeout(150);
        const where = `${screen} · ${theme} · ${size}`;
        for (const f of await axeFindings(page, opts.include))
          this.findings.push(`${where}: axe ${f.id} (${f.impact}) ${f.targets.join(' | ')} — ${f.summary}`);
        for (const problem of await layoutProblems(page, rules)) this.findings.push(`${where}: ${problem}`);
        await page.screenshot({ path: `${SHOTS}${screen}-${theme}-${size}.png` });
      }
    }
  }
}

/** Rules of every main-screen state. */
export const MAIN_SCREEN: LayoutRules = {
  noVerticalScroll: true,
  wholeTexts: ['.ms-main-btn', '.ms-call-status-text', '.ms-chip', '.ms-segmented button'],
  uncovered: ['.ms-main-btn', '.ms-end', '.ms-input', '.ms-skip', '.ms-tool'],
};

export const GATE: LayoutRules = { noVerticalScroll: false };

/** Latin-script words a Hindi screen may show: names of products and things people call by them. */
export const KEPT_WORDS = [
  'Zavrino',
  'Supabase',
  'Realtime',
  'Google',
  'ID',
  'OTP',
  'English',
  'Hindi',
  'AM',
  'PM',
  'am',
  'pm',
];

/**
 * Texts a person can read or hear that are still in English where another language is
 * chosen: visible text and the accessible names and hints of visible elements. Words in
 * `kept` (and in the users' own content under `skip`) are not the app's to translate.
 */
export async function untranslatedTexts(
  page: Page,
  opts: { kept?: readonly string[]; skip?: readonly string[] } = {},
): Promise<string[]> {
  return page.evaluate(
    ({ kept, skip }) => {
      const keptWords = new Set(kept);
      const skipped = ['script', 'style', 'noscript', 'template', ...skip].join(', ');
      // Addresses and @names are people's own, not the app's words.
      const english = (text: string) =>
        (
          text
            .replace(/\S+@\S+\.\w+/g, '')
            .replace(/@[\w.]+/g, '')
            .match(/[A-Za-z][A-Za-z0-9_’']+/g) ?? []
        ).some((word) => !keptWords.has(word.replace(/[’']s$/, '')));
      const found = new Set<string>();
      const say = (text: string | null | undefined, where: string) => {
        const clean = (text ?? '').trim().replace(/\s+/g, ' ');
        if (clean && english(clean))
          found.add(`${where}"${clean.length > 60 ? `${clean.slice(0, 59)}…` : clean}"`);
      };
      const seen = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true }) && el.closest(skipped) === null;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (el && seen(el) && el.closest('[aria-hidden="true"]') === null) say(node.textContent, '');
      }
      for (const el of document.body.querySelectorAll(
        '[aria-label], [title], [placeholder], [alt], [aria-roledescription]',
      )) {
        if (!seen(el)) continue;
        for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-roledescription'])
          say(el.getAttribute(name), `${name} `);
      }
      return [...found];
    },
    { kept: [...KEPT_WORDS, ...(opts.kept ?? [])], skip: [...(opts.skip ?? [])] },
  );
}
