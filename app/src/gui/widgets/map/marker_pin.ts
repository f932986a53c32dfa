/** The default marker: a teardrop pin coloured by a hue (0 red, 120 green, 240 blue). */
export const PIN_WIDTH = 26;
export const PIN_HEIGHT = 40;

export function markerPinSvg(hue: number): string {
  const h = Number.isFinite(hue) ? ((hue % 360) + 360) % 360 : 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 26 40" aria-hidden="true">` +
    `<path d="M13 1C6.4 1 1 6.4 1 13c0 8.9 12 25.6 12 25.6S25 21.9 25 13C25 6.4 19.6 1 13 1z" ` +
    `fill="hsl(${h} 82% 52%)" stroke="hsl(${h} 82% 30%)" stroke-width="1.5"/>` +
    `<circle cx="13" cy="13" r="4.6" fill="hsl(${h} 82% 26%)"/>` +
    `</svg>`
  );
}
