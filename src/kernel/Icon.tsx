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
  return <Drawing size={size} className={className} style={style} aria-hidden="true" focusable="false" />;
}
