/*
 * Holds each theme of the table to a contrast of at least 4.5:1 between text and what lies behind
 * it. A theme goes through themeProperties, and the resulting colour pairs go through contrast, so
 * a failure names the theme id and the pair.
 */
import { describe, expect, it } from 'vitest';
import { mixHex, MUTED_SHARE, THEMES, themeProperties } from './themes';

/**
 * Luminance slices fixed positions, so a gradient or a short form such as "#fff" would yield NaN;
 * pairs are matched against this before they are measured.
 */
const HEX = /^#[0-9a-f]{6}$/i;

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter: white and black give
 * 1.05 / 0.05 = 21 either way.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('theme colours', () => {
  it.each(THEMES.map((theme) => [theme.id, theme] as const))(
    '%s draws readable text on the toast, the accent and its surfaces',
    (_id, theme) => {
      const vars = themeProperties(theme);
      // A gradient background cannot colour text; the inverted surface needs a solid colour of its own.
      const pairs: [string, string, string][] = [
        ['toast text on the toast', vars['--on-text']!, vars['--text']!],
        ['button text on the accent', vars['--on-accent']!, vars['--accent']!],
        ['text on the surface', vars['--text']!, vars['--surface']!],
        ['a link on the surface', vars['--accent-text']!, vars['--surface']!],
        // Dimmed text is the text colour partly transparent over whatever lies below.
        ['dimmed text on the surface', mixHex(theme.text, theme.surface, MUTED_SHARE), vars['--surface']!],
        ...(HEX.test(vars['--bg']!)
          ? [['a link on the page', vars['--accent-text']!, vars['--bg']!] as [string, string, string]]
          : []),
      ];
      for (const [what, fg, bg] of pairs) {
        expect(fg, what).toMatch(HEX);
        expect(bg, what).toMatch(HEX);
        expect(contrast(fg, bg), what).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
