import * as compat from 'preact/compat';
import * as react from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

describe('the views under test', () => {
  it('run on the runtime the app ships on', () => {
    expect(react.createElement).toBe(compat.createElement);
    expect(react.useState).toBe(compat.useState);
    expect(renderToStaticMarkup(react.createElement('b', { className: 'x' }, 'ok'))).toBe('<b class="x">ok</b>');
  });
});
