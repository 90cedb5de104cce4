/*
 * Runs the fork rule through ESLint's Linter against a temporary project whose only real file is
 * src/camera.tsx. Each case pairs a file name with source text and lists a fragment of every
 * message it should give. The name decides whether the rule applies and whether a base is found on
 * disk; the text decides whether the reason is accepted.
 */
import { Linter } from 'eslint';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const plugin = require('../eslint/platformForkSaysWhy.cjs');

const REASON = '// Browser build: the browser has its own way.\nexport const x = 1;\n';
const NO_REASON = '/** Not a one-line reason. */\nexport const x = 1;\n';

// A project folder with one base file, so forks of it have a base and others do not.
const root = mkdtempSync(path.join(tmpdir(), 'nubo-forks-'));
mkdirSync(path.join(root, 'src'));
writeFileSync(path.join(root, 'src', 'camera.tsx'), 'export const x = 1;\n');

/**
 * The linted file is never written: the rule sees its path and the given code. With cwd at root,
 * helper.web.ts becomes src/helper.web.ts, which matches the withoutBase entry.
 */
function problems(name: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts', '**/*.tsx'],
          plugins: { nubo: plugin },
          rules: { 'nubo/platform-fork-says-why': ['error', { withoutBase: ['src/helper.web.ts'] }] },
        },
      ],
      path.join(root, 'src', name),
    )
    .map((m) => m.message);
}

describe('platform-fork-says-why', () => {
  test.each([
    ['a web fork with its reason', 'camera.web.tsx', REASON, []],
    ['a native fork with its reason', 'camera.native.ts', REASON, []],
    ['a fork without a one-line reason', 'camera.web.tsx', NO_REASON, ['one-line']],
    ['a fork with no base beside it', 'orphan.web.ts', REASON, ['beside its base']],
    ['a fork with neither', 'orphan.native.tsx', NO_REASON, ['one-line', 'beside its base']],
    ['a listed browser-only helper', 'helper.web.ts', REASON, []],
    ['a file that is no fork', 'camera.tsx', NO_REASON, []],
  ])('%s', (_what, name, code, expected) => {
    const found = problems(name, code);
    // Fragments are compared by position, so a missing reason must come before a missing base.
    expect(found).toHaveLength(expected.length);
    expected.forEach((what, i) => expect(found[i]).toContain(what));
  });
});
