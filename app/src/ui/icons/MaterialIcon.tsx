/**
 * One Material Icons glyph as inline SVG, in the current text colour. Without a size it is 1em square, so
 * the surrounding font-size sets it, as with an icon font.
 */
import { GLYPHS, type GlyphCode } from './glyphs';

export { Icons } from './glyphs';

interface Props {
  icon: GlyphCode;
  /** Edge length in px; 1em when left out. */
  size?: number;
  className?: string;
}

export function MaterialIcon({ icon, size, className }: Props) {
  const glyph = GLYPHS[icon];
  const edge = size === undefined ? '1em' : size;
  return (
    <svg
      className={className ? `material-icon ${className}` : 'material-icon'}
      data-icon={glyph.name}
      width={edge}
      height={edge}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden
      focusable="false"
    >
      <path d={glyph.path} />
    </svg>
  );
}
