// Every tappable host element says what it is and what it does, so screen
// readers (and tests that look for controls the way a user would) find it.
const TAPPABLE = /^(Pressable|Touchable\w*|Text|View)$/;
const ROLE = ['accessibilityRole', 'role'];
const LABEL = ['accessibilityLabel', 'aria-label', 'aria-labelledby'];

/**
 * Takes the last part of a dotted tag, so Animated.View is judged as View. A namespaced tag such
 * as a:b gives '', which TAPPABLE does not match, so the rule skips it.
 */
function elementName(node) {
  const name = node.name;
  if (name.type === 'JSXIdentifier') return name.name;
  if (name.type === 'JSXMemberExpression') return name.property.name;
  return '';
}

const controlsHaveRoleAndLabel = {
  meta: {
    type: 'problem',
    docs: { description: 'Pressable elements need an accessibility role and label' },
    messages: {
      missing: '<{{name}}> with onPress needs {{what}} (or use the Button of src/core/ui).',
    },
    schema: [],
  },
  create(context) {
    return {
      JSXOpeningElement(node) {
        const name = elementName(node);
        if (!TAPPABLE.test(name)) return;
        // Spread attributes have no name of their own and are dropped here, so only props written
        // out on the element count, whatever their values.
        const props = new Set(
          node.attributes.filter((a) => a.type === 'JSXAttribute').map((a) => a.name.name),
        );
        // Text and View match TAPPABLE too; without a press handler they are not controls and need
        // nothing.
        if (!props.has('onPress') && !props.has('onLongPress')) return;
        const missing = [];
        if (!ROLE.some((p) => props.has(p))) missing.push('a role');
        if (!LABEL.some((p) => props.has(p))) missing.push('a label');
        if (missing.length > 0) {
          context.report({ node, messageId: 'missing', data: { name, what: missing.join(' and ') } });
        }
      },
    };
  },
};

module.exports = { rules: { 'controls-have-role-and-label': controlsHaveRoleAndLabel } };
