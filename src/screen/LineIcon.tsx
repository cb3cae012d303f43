import type { IconNode } from 'lucide';
import { h, type SVGAttributes } from 'preact';

interface LineIconProps extends Omit<SVGAttributes<SVGSVGElement>, 'icon' | 'size'> {
  /** The icon's shapes, as the icon set gives them. */
  icon: IconNode;
  /** Width and height in pixels. */
  size?: number;
  /** The stroke colour; the text colour when left out. */
  color?: string;
}

/**
 * One line icon in the icon set's own drawing style (a 24-unit grid, 2-unit round strokes). The
 * icons only repeat what their text says, so they are hidden from assistive technology.
 */
export function LineIcon({ icon, size = 24, color = 'currentColor', ...rest }: LineIconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {icon.map(([tag, attrs]) => h(tag, attrs))}
    </svg>
  );
}
