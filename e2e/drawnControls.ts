import type { Locator, Page } from 'playwright-core';

export interface DrawnControl {
  name: string;
  /** The icons drawn inside, by their library name (the "lucide-…" class of each SVG). */
  icons: string[];
  /** Any text left beside them; a glyph here shows as an empty box without an emoji font. */
  text: string;
}

/** How each button of `scope` with one of these exact accessible names is drawn. */
export function drawnControls(scope: Page | Locator, names: readonly string[]): Promise<DrawnControl[]> {
  return Promise.all(
    names.map(async (name) => {
      const drawn = await scope.getByRole('button', { name, exact: true }).evaluate((button) => ({
        icons: [...button.querySelectorAll('svg')].map(
          (svg) =>
            [...svg.classList].find((c) => c.startsWith('lucide-'))?.slice('lucide-'.length) ?? 'unknown',
        ),
        text: button.textContent?.trim() ?? '',
      }));
      return { name, ...drawn };
    }),
  );
}

/** The expected drawing of buttons that show one icon and no text. */
export const iconOnly = (controls: Record<string, string>): DrawnControl[] =>
  Object.entries(controls).map(([name, icon]) => ({ name, icons: [icon], text: '' }));
