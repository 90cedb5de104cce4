/*
 * Builds the lint rules for the app, relay, tests and scripts: the recommended JavaScript and
 * TypeScript sets apply first, then blocks narrowed by file pattern add the project's own rules. A
 * file collects the settings of every block whose patterns match it, and where two blocks set the
 * same rule the later one wins. The order of the blocks therefore matters, and exceptions come
 * after the sets they loosen.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import nuboA11y from './eslint/controlsHaveRoleAndLabel.cjs';
import nuboForks from './eslint/platformForkSaysWhy.cjs';

/**
 * An object with nothing but ignores drops those paths from linting altogether, while ignores
 * beside files only narrows that one block. A screen such as src/features/chat/Tile.tsx gets the
 * hook, accessibility, colour, import and function length rules; Tile.test.tsx beside it keeps the
 * hook and accessibility rules, loses the other three and may call require(). A rule set twice is
 * replaced, not merged: a second no-restricted-syntax for the same files would switch off the
 * colour check. That check looks at plain literals, so '#fff' is reported but a colour built in a
 * template string is not.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'relay/dist/',
      '.expo/',
      'relay/data/',
      'android/',
      'ios/',
      'coverage/',
      'e2e/artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'index.ts'],
    plugins: { 'react-native-a11y': reactNativeA11y, 'nubo-a11y': nuboA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint is extra help for some controls, not something every label needs.
      'react-native-a11y/has-accessibility-hint': 'off',
      'nubo-a11y/controls-have-role-and-label': 'error',
    },
  },
  {
    // Screens draw only with the theme's named colours.
    files: ['src/features/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(|hsla?\\()/]',
          message: 'Colours come from src/core/theme/palette.ts.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: [
                'Pressable',
                'TouchableOpacity',
                'TouchableHighlight',
                'TouchableWithoutFeedback',
              ],
              message: 'Controls are the Button of src/core/ui: it always has a role and a label.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{web,native}.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'nubo-forks': nuboForks },
    rules: {
      'nubo-forks/platform-fork-says-why': [
        'error',
        {
          // Browser-only helpers of the forks beside them, with no phone counterpart.
          withoutBase: [
            'src/core/platform/observeLayout.web.ts',
            'src/core/platform/observeResize.web.ts',
            'src/core/platform/resolveElement.web.ts',
          ],
        },
      ],
    },
  },
  {
    // Long screens split into a hook with the logic and small drawing parts.
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest/**/*.ts'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // jest.mock factories must require() lazily.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'e2e/**/*.{ts,mjs}',
      'bench/**/*.{ts,mjs}',
      'scripts/**/*.mjs',
      'relay/**/*.ts',
      'testkit/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
