import { captureTexts } from './captureTexts';

type FilterKey = keyof typeof captureTexts.english;

const nameOf = (id: FilterKey): string => captureTexts.t(id);

/** A filter whose `label` is said in the language chosen when it is read. */
const filter = <const Id extends FilterKey>(id: Id, chain: string) => ({
  id,
  get label(): string {
    return nameOf(id);
  },
  chain,
});

/** The picture filters a snap or a status can be taken or edited with, in display order. */
export const FILTER_PRESETS = [
  filter('none', ''),
  filter('vivid', 'saturate(1.4) contrast(1.1)'),
  filter('warm', 'sepia(.25) saturate(1.2)'),
  filter('cool', 'hue-rotate(-12deg) saturate(.9) brightness(1.03)'),
  filter('mono', 'grayscale(1)'),
  filter('vintage', 'sepia(.45) contrast(.95)'),
  filter('fade', 'contrast(.85) brightness(1.08) saturate(.8)'),
  filter('drama', 'contrast(1.3) saturate(1.15) brightness(.95)'),
] as const;

export type FilterId = (typeof FILTER_PRESETS)[number]['id'];

export function filterPreset(id: string): (typeof FILTER_PRESETS)[number] {
  return FILTER_PRESETS.find((preset) => preset.id === id) ?? FILTER_PRESETS[0];
}
