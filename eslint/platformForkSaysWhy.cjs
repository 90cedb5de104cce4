// A platform fork (`x.web.tsx`, `x.native.ts`) sits beside the file it stands
// in for and says in its first line why it exists, so a reader of either file
// knows the other is there and what differs.
const path = require('node:path');
const fs = require('node:fs');

const FORK = /^(.+)\.(web|native)\.(tsx?)$/;

const platformForkSaysWhy = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Platform forks sit beside their base and start with a one-line reason' },
    messages: {
      noReason: 'A platform fork starts with a one-line // comment saying why it exists.',
      noBase: 'A platform fork sits beside its base ({{base}}.ts or {{base}}.tsx).',
    },
    schema: [
      {
        type: 'object',
        properties: { withoutBase: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = context.filename;
    const match = FORK.exec(path.basename(file));
    if (!match) return {};
    const withoutBase = context.options[0]?.withoutBase ?? [];
    return {
      Program(node) {
        const lines = context.sourceCode.lines;
        if (!/^\/\/ \S/.test(lines[0] ?? ''))
          context.report({ node, loc: { line: 1, column: 0 }, messageId: 'noReason' });
        const relative = path.relative(context.cwd, file).split(path.sep).join('/');
        if (withoutBase.includes(relative)) return;
        const base = path.join(path.dirname(file), match[1]);
        if (!fs.existsSync(`${base}.ts`) && !fs.existsSync(`${base}.tsx`)) {
          context.report({
            node,
            loc: { line: 1, column: 0 },
            messageId: 'noBase',
            data: { base: match[1] },
          });
        }
      },
    };
  },
};

module.exports = { rules: { 'platform-fork-says-why': platformForkSaysWhy } };
