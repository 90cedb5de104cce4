/*
 * Lints one-line JSX snippets with the local ESLint rule and compares the reported messages with
 * what each snippet lacks. Every table row pairs a snippet with its expected gaps, and an empty
 * list means the rule must stay silent.
 */
import { Linter } from 'eslint';

const plugin = require('../eslint/controlsHaveRoleAndLabel.cjs');

function problems(code: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  return linter
    .verify(code, {
      languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
      plugins: { nubo: plugin },
      rules: { 'nubo/controls-have-role-and-label': 'error' },
    })
    .map((m) => m.message);
}

describe('controls-have-role-and-label', () => {
  test.each([
    ['<Pressable onPress={f} accessibilityRole="button" accessibilityLabel="Send" />', []],
    ['<Pressable onPress={f} role="button" aria-label="Send" />', []],
    ['<Pressable style={s} />', []],
    ['<Button onPress={f} label="Send" />', []],
    ['<Pressable onPress={f} accessibilityLabel="Send" />', ['a role']],
    ['<Pressable onPress={f} accessibilityRole="button" />', ['a label']],
    ['<Text onPress={f}>x</Text>', ['a role and a label']],
    ['<TouchableOpacity onLongPress={f} />', ['a role and a label']],
  ])('%s', (jsx, missing) => {
    const found = problems(`const x = ${jsx};`);
    // Without this count the rows with an empty list would assert nothing, because the loop below
    // would have no turns.
    expect(found).toHaveLength(missing.length);
    missing.forEach((what, i) => expect(found[i]).toContain(`needs ${what}`));
  });
});
