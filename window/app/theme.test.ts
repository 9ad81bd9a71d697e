/*
 * Checks which theme class a root element ends up with for each setting, and that only the system
 * theme listens for later changes. A stubbed matchMedia plays the operating system, and detached
 * html elements keep the test document's own classes out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyThemeClass, followTheme } from './theme';

/** A system setting the test can flip, as the operating system would. */
function stubSystemTheme(dark: boolean) {
  // The size of this set tells whether a listener was left behind after removal.
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so that the same query object reports the new value once flip has changed the
    // variable.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // With another query text the stub gives null, and reading matches for the system theme would
  // throw.
  vi.stubGlobal('matchMedia', (text: string) => (text === '(prefers-color-scheme: dark)' ? query : null));
  return {
    flip(toDark: boolean) {
      dark = toDark;
      for (const listener of listeners) listener();
    },
    listening: () => listeners.size,
  };
}

const rootWith = (...classes: string[]) => {
  const root = document.createElement('html');
  root.classList.add(...classes);
  return root;
};

afterEach(() => vi.unstubAllGlobals());

describe('the page theme', () => {
  it.each([
    ['system on a dark system', 'system', true, ['dark']],
    ['system on a light system', 'system', false, ['light']],
    ['light on a dark system', 'light', true, ['light']],
    ['dark on a light system', 'dark', false, ['dark']],
  ] as const)('%s', (_name, theme, systemDark, expected) => {
    stubSystemTheme(systemDark);
    // Starting with both classes shows that the wrong one is taken away, not just that the right
    // one is added.
    const root = rootWith('light', 'dark');
    applyThemeClass(theme, root);
    expect([...root.classList]).toEqual(expected);
  });

  it('follows a later change of the system setting while the theme is "system", until removed', () => {
    const system = stubSystemTheme(false);
    const root = rootWith();
    const remove = followTheme('system', root);
    expect([...root.classList]).toEqual(['light']);
    system.flip(true);
    expect([...root.classList]).toEqual(['dark']);
    system.flip(false);
    expect([...root.classList]).toEqual(['light']);
    remove();
    expect(system.listening()).toBe(0);
    // With the listener gone, a switch to dark has to leave the class alone.
    system.flip(true);
    expect([...root.classList]).toEqual(['light']);
  });

  it('ignores the system setting for a chosen theme', () => {
    const system = stubSystemTheme(false);
    const root = rootWith();
    followTheme('dark', root);
    system.flip(false);
    expect([...root.classList]).toEqual(['dark']);
    expect(system.listening()).toBe(0);
  });
});
