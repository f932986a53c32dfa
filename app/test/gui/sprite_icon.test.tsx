/*
 * Draws the same icon through the sprite component and through the icon package, then compares the
 * markup and attributes of the two. A sprite use only points at a symbol by id, so the tests
 * follow that reference into a shared sheet elsewhere in the document. The sheet is looked up only
 * after a queued microtask has run, not straight after the render.
 */
import { cleanup, render } from '@testing-library/preact';
import { Bus, Info, School, User, type LucideIcon } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { SpriteIcon, type SpriteIconName } from '../../src/gui/widgets/sprite_icon';

afterEach(() => {
  cleanup();
  // The body is emptied as well, so that nothing left outside the rendered containers reaches the
  // next test.
  document.body.innerHTML = '';
});

/**
 * Microtasks run in the order they were queued, so work the render queued before this call is done
 * when the promise resolves.
 */
const afterDrawing = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve));
const ATTRIBUTES = ['width', 'height', 'viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden', 'style'];
const attributesOf = (svg: Element): Record<string, string | null> => Object.fromEntries(ATTRIBUTES.map((a) => [a, svg.getAttribute(a)]));

describe('icons drawn once and referred to', () => {
  const cases: [SpriteIconName, LucideIcon][] = [
    ['bus', Bus],
    ['info', Info],
    ['school', School],
    ['user', User],
  ];

  it.each(cases)('%s: the same drawing and attributes as the icon package, from one sheet however many uses', async (name, Icon) => {
    const own = render(<Icon color="#123456" size={30} strokeWidth={1.8} style={{ marginTop: '5px' }} aria-hidden="true" />).container.querySelector('svg') as SVGSVGElement;
    const { container } = render(
      <div>
        <SpriteIcon name={name} color="#123456" size={30} strokeWidth={1.8} style={{ marginTop: '5px' }} />
        <SpriteIcon name={name} color="#123456" size={30} strokeWidth={1.8} style={{ marginTop: '5px' }} className="extra" />
      </div>,
    );
    await afterDrawing();
    const sheets = document.querySelectorAll('svg[id] > symbol');
    // Counts distinct parents, not symbols, because one sheet may hold several symbols.
    expect(new Set([...sheets].map((s) => s.parentElement)).size).toBe(1);
    const uses = [...container.querySelectorAll('use')];
    expect(uses).toHaveLength(2);
    for (const use of uses) {
      const symbol = document.getElementById((use.getAttribute('href') ?? '').replace(/^#/, ''));
      expect(symbol?.tagName.toLowerCase()).toBe('symbol');
      expect(symbol?.innerHTML).toBe(own.innerHTML);
      expect(symbol?.getAttribute('viewBox')).toBe(own.getAttribute('viewBox'));
      expect(attributesOf(use.parentElement as Element)).toEqual(attributesOf(own));
    }
    expect(container.querySelectorAll('svg')[1].getAttribute('class')).toBe(`${own.getAttribute('class')} extra`);
  });

  it('draws the sheet again for a page cleared since, and only one', async () => {
    render(<SpriteIcon name="bus" />);
    await afterDrawing();
    cleanup();
    // Wiping the body removes the sheet while module state lives on, so remembering only that it
    // was once drawn would leave the next icons pointing at nothing.
    document.body.innerHTML = '';
    render(
      <>
        <SpriteIcon name="bus" />
        <SpriteIcon name="user" />
      </>,
    );
    await afterDrawing();
    const sheets = document.querySelectorAll('svg:has(> symbol)');
    expect(sheets).toHaveLength(1);
    expect((sheets[0] as SVGElement).style.display).toBe('none');
    expect(sheets[0].getAttribute('aria-hidden')).toBe('true');
  });
});
