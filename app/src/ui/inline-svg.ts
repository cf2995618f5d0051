/** The markup of an icon given as an SVG data address (the icon set's form), to draw it inline. */
export function inlineSvg(dataUrl: string): string {
  return decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml;utf8,/, ''));
}
