/** The picture filters a snap or a status can be taken or edited with, in display order. */
export const FILTER_PRESETS = [
  { id: 'none', label: 'Original', chain: '' },
  { id: 'vivid', label: 'Vivid', chain: 'saturate(1.4) contrast(1.1)' },
  { id: 'warm', label: 'Warm', chain: 'sepia(.25) saturate(1.2)' },
  { id: 'cool', label: 'Cool', chain: 'hue-rotate(-12deg) saturate(.9) brightness(1.03)' },
  { id: 'mono', label: 'B&W', chain: 'grayscale(1)' },
  { id: 'vintage', label: 'Vintage', chain: 'sepia(.45) contrast(.95)' },
  { id: 'fade', label: 'Fade', chain: 'contrast(.85) brightness(1.08) saturate(.8)' },
  { id: 'drama', label: 'Drama', chain: 'contrast(1.3) saturate(1.15) brightness(.95)' },
] as const;

export type FilterId = (typeof FILTER_PRESETS)[number]['id'];

export function filterPreset(id: string): (typeof FILTER_PRESETS)[number] {
  return FILTER_PRESETS.find((preset) => preset.id === id) ?? FILTER_PRESETS[0];
}
