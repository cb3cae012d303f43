// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { Video } from 'lucide';
import { afterEach, describe, expect, it } from 'vitest';
import { LineIcon } from './LineIcon';

// Unmounts what `render` put into the document, so that a further test here would start from an
// empty one.
afterEach(cleanup);

describe('line icon', () => {
  it('draws every shape of the icon in round 2-unit strokes, hidden from screen readers', () => {
    const { container } = render(<LineIcon icon={Video} class="segmented__icon" size={18} />);
    const svg = container.querySelector('svg')!;
    expect([...svg.children].map((shape) => shape.tagName.toLowerCase())).toEqual(['path', 'rect']);
    // The first entry of the icon is a [tag, attributes] pair, so the expected path comes from the
    // icon set itself.
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(Video[0]![1].d);
    expect(svg.querySelector('rect')?.getAttribute('width')).toBe('14');
    // Attributes not listed here are ignored. Size 18 against the 24-unit view box draws the
    // shapes at 0.75 scale.
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toMatchObject({
      class: 'segmented__icon',
      width: '18',
      height: '18',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
  });
});
