/** One Material Icons glyph: its name (what the screens and tests call it) and its outline in a 24 × 24 box. */
export interface Glyph {
  readonly name: string;
  readonly path: string;
}

/**
 * The glyph as the icon address Ionic's parts take (the refresher's arrow): an inline SVG, left unencoded,
 * as ion-icon reads the markup straight out of the address.
 */
export function ionIconAddress(glyph: Glyph): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${glyph.path}'/></svg>`;
}
