/**
 * The one source drawing of the brand: a "Z" on the blue of the theme colour.
 * Icons are full-bleed so the same 512 px file also serves as the maskable
 * icon; the letter stays inside the central safe zone that masks keep.
 */
const Z_PATH = 'M29 27H71V38L45 62H71V73H29V62L55 38H29Z';

function gradient(id: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#1d4ed8"/></linearGradient>`;
}

export function iconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs>${gradient('bg')}</defs>
<rect width="100" height="100" fill="url(#bg)"/>
<path d="${Z_PATH}" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
</svg>`;
}

export function socialImageSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">
<defs>${gradient('mark')}</defs>
<rect width="1200" height="630" fill="#e8f1fd"/>
<circle cx="1080" cy="90" r="220" fill="#2563eb" opacity=".08"/>
<circle cx="1130" cy="600" r="160" fill="#2563eb" opacity=".06"/>
<g transform="translate(96 150)">
<rect width="150" height="150" rx="40" fill="url(#mark)"/>
<g transform="scale(1.5)"><path d="${Z_PATH}" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/></g>
</g>
<g font-family="Liberation Sans, Arial, Helvetica, sans-serif" fill="#0f172a">
<text x="286" y="262" font-size="104" font-weight="700">Zavrino</text>
<text x="96" y="402" font-size="50" font-weight="700">Free stranger video call</text>
<text x="96" y="466" font-size="50" font-weight="700">&amp; random video chat</text>
<text x="96" y="540" font-size="32" fill="#334155">Adults 18+ · Friends, encrypted messages, snaps and statuses</text>
</g>
</svg>`;
}

/** Output file, pixel size and drawing of every committed image in public/. */
export const SITE_IMAGES = [
  { file: 'icon.png', width: 192, height: 192, svg: () => iconSvg(192) },
  { file: 'icon-512.png', width: 512, height: 512, svg: () => iconSvg(512) },
  { file: 'apple-touch-icon.png', width: 180, height: 180, svg: () => iconSvg(180) },
  { file: 'og.png', width: 1200, height: 630, svg: socialImageSvg },
] as const;
