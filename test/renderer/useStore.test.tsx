/*
 * Counts how often two views of one store are drawn when only one of their parts is replaced.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store, useStore } from '../../src/renderer/stores/store.js';

afterEach(() => cleanup());

describe('useStore', () => {
  it('redraws a view only when the part it selects is no longer the identical value', () => {
    const store = new Store({ a: { n: 1 }, b: { n: 1 } });
    const draws = { a: 0, b: 0 };
    function Part({ name }: { name: 'a' | 'b' }) {
      const part = useStore(store, (s) => s[name]);
      draws[name]++;
      return <span>{part.n}</span>;
    }
    const view = render(
      <>
        <Part name="a" />
        <Part name="b" />
      </>,
    );
    // The spread carries b over as the same object, so only the view of a draws again: 2 draws
    // against 1.
    act(() => store.set((s) => ({ ...s, a: { n: 2 } })));
    expect(draws).toEqual({ a: 2, b: 1 });
    expect(view.container.textContent).toBe('21');
  });
});
