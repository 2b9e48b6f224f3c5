// The header buttons' icons, each drawn once: one stroked path in a 24-unit square, in the
// button's text colour. The button's title names it; the icon itself is hidden from assistive
// technology.

import { svgElement } from '../platform/elements.ts';

export type IconKind = 'logout' | 'home' | 'visita' | 'fine';

interface IconPath {
  d: string;
  width: string;
  join?: 'round';
}

const ICONS: Record<IconKind, IconPath> = {
  logout: { d: 'M12 3v9M7.05 6.05a7 7 0 1 0 9.9 0', width: '2.2' },
  home: { d: 'M3 11.5 12 4l9 7.5M6 10v10h12V10', width: '2.2', join: 'round' },
  visita: { d: 'M8 4h8v3H8zM6 6H4v15h16V6h-2M8 12h8M8 16h6', width: '2', join: 'round' },
  fine: { d: 'M4 12.5 9.5 18 20 6', width: '2.6', join: 'round' },
};

export function icon(kind: IconKind): SVGElement {
  const { d, width, join } = ICONS[kind];
  const path = svgElement('path', {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    'stroke-linecap': 'round',
    ...(join ? { 'stroke-linejoin': join } : {}),
  });
  return svgElement('svg', { viewBox: '0 0 24 24', width: '24', height: '24', 'aria-hidden': 'true', focusable: 'false' }, [path]);
}
