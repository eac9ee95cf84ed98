/**
 * One Material Icons glyph as inline SVG, in the current text colour. Without a size it is 1em square, so
 * the surrounding font-size sets it, as with an icon font. Each glyph is a module of its own (glyphs/), so
 * a screen carries only the glyphs it draws.
 */
import type { Glyph } from './glyph';

interface Props {
  icon: Glyph;
  /** Edge length in px; 1em when left out. */
  size?: number;
  className?: string;
  /** Without a label the glyph is decoration, hidden from assistive technology. */
  label?: string;
}

export function MaterialIcon({ icon, size, className, label }: Props) {
  const edge = size === undefined ? '1em' : size;
  return (
    <svg
      className={className ? `material-icon ${className}` : 'material-icon'}
      data-icon={icon.name}
      width={edge}
      height={edge}
      viewBox="0 0 24 24"
      fill="currentColor"
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <path d={icon.path} />
    </svg>
  );
}
