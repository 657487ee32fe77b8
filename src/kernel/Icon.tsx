import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';

/**
 * A line icon in the text colour, drawn as SVG so it shows the same on a system
 * without an emoji font. Decoration only: the control around it carries the name.
 */
export function Icon({
  of: Drawing,
  size = 20,
  className,
  style,
}: {
  of: LucideIcon;
  size?: number | string;
  className?: string;
  style?: CSSProperties;
}) {
  // Middle sits an icon level with the words beside it, and centred in a button of its own.
  return (
    <Drawing
      size={size}
      className={className}
      style={{ verticalAlign: 'middle', flexShrink: 0, ...style }}
      aria-hidden="true"
      focusable="false"
    />
  );
}
