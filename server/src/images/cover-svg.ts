/** Small SVG builders for cover backgrounds; text is never drawn here but by the font renderer. */
export const COVER_WIDTH = 1080;
/**
 * Together with the width this gives a 3:4 card; the 1010-pixel photo of renderMaxCover leaves 430
 * pixels of it for the panel.
 */
export const COVER_HEIGHT = 1440;

/**
 * Both arguments go in as finished markup; a gradient in `defs` paints only where a shape's fill
 * names its id, as `url(#id)`.
 */
export function svgDocument(defs: string, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">` +
      `<defs>${defs}</defs>${body}</svg>`,
  );
}

export function linearGradient(id: string, from: string, to: string, angle: 'diagonal' | 'vertical'): string {
  // The ends are fractions of the painted shape's own box, so one gradient fits a shape of any
  // size.
  const end = angle === 'diagonal' ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * The stroke straddles the radius: r 100 with width 20 paints from 90 to 110.
 */
export function ring(cx: number, cy: number, r: number, stroke: string, width: number, opacity = 1): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${stroke}" stroke-width="${width}" opacity="${opacity}"/>`;
}
