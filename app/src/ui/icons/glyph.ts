/** One Material Icons glyph: its name (what the screens and tests call it) and its outline in a 24 × 24 box. */
export interface Glyph {
  readonly name: string;
  readonly path: string;
}

/** The glyph as an image address, for Ionic parts that take an icon by address (the refresher's arrow). */
export function glyphUrl(glyph: Glyph): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${glyph.path}"/></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
