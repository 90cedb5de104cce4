import { contrastRatio } from './colors';
import { contrastPairs } from './contrastPairs';

describe('the palette reads', () => {
  test.each(contrastPairs.map((p) => [p.where, p]))('%s', (_where, pair) => {
    expect(contrastRatio(pair.text, pair.on)).toBeGreaterThanOrEqual(pair.large ? 3 : 4.5);
  });

  test('the ratio is the one WCAG gives', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#FFFFFF', '#777777')).toBe(contrastRatio('#777777', '#FFFFFF'));
  });
});
