import { Resvg } from "@resvg/resvg-js";

/**
 * The launcher icon: the television drawing of the connect screen (lucide's "tv") in the accent
 * colour on the theme's background, centred in a canvas of the given size.
 */
export function renderIcon(width: number, height: number): Buffer {
  const glyph = Math.min(width, height) * 0.6;
  const scale = glyph / 24;
  const x = (width - glyph) / 2;
  const y = (height - glyph) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#0F172A"/>
  <g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#3B82F6"
     stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
    <path d="m17 2-5 5-5-5"/>
    <rect width="20" height="15" x="2" y="7" rx="2"/>
  </g>
</svg>`;
  return new Resvg(svg).render().asPng();
}
