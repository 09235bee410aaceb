/*
 * Checks `assemble` on small made-up features, then the app's real `FEATURES` against the
 * `screens.ts` modules found on disk. The first half covers refusal and sorting; the second
 * catches a folder that was never listed and a tab bar out of step with the top-level states.
 */
import { describe, expect, it } from 'vitest';
import { FEATURES } from '../features.ts';
import { assemble, type Feature } from './feature.ts';

const modules = import.meta.glob<Record<string, Feature>>('../*/screens.ts', { eager: true });

describe('features', () => {
  it.each([
    [
      'state',
      { states: [{ name: 'app.a', path: '/a', title: 'A' }] },
      { states: [{ name: 'app.a', path: '/b', title: 'B' }] },
    ],
    [
      'address',
      { states: [{ name: 'app.a', path: '/a', title: 'A' }] },
      { states: [{ name: 'app.b', path: '/a', title: 'B' }] },
    ],
    ['modal screen', { modals: [{ key: 'a/x', title: 'X' }] }, { modals: [{ key: 'a/x', title: 'Y' }] }],
  ])('a %s declared by two features is refused at start', (what, one: Feature, two: Feature) => {
    // Each pair repeats just one thing, so the word after "The" shows which check fired.
    expect(() => assemble([one, two])).toThrow(`The ${what} `);
  });

  it('menu entries come in their order, whichever feature declares them', () => {
    const { nav } = assemble([
      { nav: [{ state: 'app.b', label: 'B', order: 20 }] },
      { nav: [{ state: 'app.a', label: 'A', order: 10 }] },
    ]);
    expect(nav.map((entry) => entry.label)).toEqual(['A', 'B']);
  });

  it('every feature folder is in the app, and names its modal screens after itself', () => {
    // The set compares by object identity, so an equal copy of an entry would not count as listed.
    const listed = new Set([...FEATURES.states, ...FEATURES.modals, ...FEATURES.nav]);
    for (const [path, exports] of Object.entries(modules)) {
      // The glob's keys are relative paths: "../clients/screens.ts" splits into "..", "clients"
      // and "screens.ts".
      const folder = path.split('/')[1];
      for (const feature of Object.values(exports)) {
        for (const entry of [...(feature.states ?? []), ...(feature.modals ?? []), ...(feature.nav ?? [])]) {
          expect(listed.has(entry), `${path} is not in features.ts`).toBe(true);
        }
        for (const modal of feature.modals ?? []) expect(modal.key).toMatch(new RegExp(`^${folder}/`));
      }
    }
  });

  it('the tab bar leads to the five top-level screens', () => {
    const tabs = FEATURES.nav.filter((entry) => entry.tab).map((entry) => entry.state);
    const topLevel = FEATURES.states.filter((state) => state.topLevel).map((state) => state.name);
    expect(tabs).toEqual(['app.dashboard', 'app.clients', 'app.calendar', 'app.reports', 'app.print']);
    // Compared as sets, because only the tabs have a fixed order.
    expect(new Set(topLevel)).toEqual(new Set(tabs));
  });
});
