/*
 * Checks the hand-drawn icons against lucide-react by rendering both to static markup and
 * comparing the strings once `normal` has evened out harmless differences. A few cases try the
 * props a caller may pass, then a loop compares the default look of every exported shape. Both
 * look icons up by export name, so a shape must be called what lucide-react calls it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import * as lucide from 'lucide-react';
import { describe, expect, test } from 'vitest';
import * as shapes from './icon_shapes';
import { svgIcon, type IconProps, type IconShapes } from './icon_svg';

/** Markup with each element's attributes in name order; lucide's class names and namespace left out. */
function normal(html: string): string {
  return html.replace(/<(\w+)((?: [\w-]+="[^"]*")*)(\/?)>/g, (_m, tag: string, attrs: string, end: string) => {
    const kept = [...attrs.matchAll(/ [\w-]+="[^"]*"/g)]
      .map((a) => a[0])
      .filter((a) => !a.startsWith(' class=') && !a.startsWith(' xmlns='))
      .sort();
    // Attributes are sorted but elements keep their order, so shapes listed in another order still
    // fail.
    return `<${tag}${kept.join('')}${end}>`;
  });
}

const byName = shapes as Readonly<Record<string, IconShapes>>;
const lucideIcons = lucide as unknown as Readonly<
  Record<string, (p: IconProps) => ReturnType<ReturnType<typeof svgIcon>>>
>;

describe('the first screen draws its icons as lucide-react does', () => {
  test.each<[string, IconProps]>([
    ['Search', {}],
    ['Hotel', { size: 19, color: '#2e6fcb', strokeWidth: 2.2 }],
    ['Star', { 'aria-hidden': 'true', fill: 'currentColor' }],
    ['X', { role: 'img', 'aria-label': 'Schließen' }],
  ])('%s with %o', (name, props) => {
    const Ours = svgIcon(byName[name]);
    const Theirs = lucideIcons[name];
    expect(normal(renderToStaticMarkup(<Ours {...props} />))).toBe(normal(renderToStaticMarkup(<Theirs {...props} />)));
  });

  test('every shape is lucide-react’s of the same name', () => {
    for (const name of Object.keys(byName)) {
      const Theirs = lucideIcons[name];
      // Ours is called as a plain function, which works because `Icon` uses no hooks.
      expect(normal(renderToStaticMarkup(svgIcon(byName[name])({})))).toBe(normal(renderToStaticMarkup(<Theirs />)));
    }
  });
});
