// The project's own lint rules, apart from the configuration so that a test can run them on made-up files.

/** A rule that reports each comment `faulty` finds, with `message`. */
const commentRule = (type, message, faulty) => ({
  meta: { type, messages: { fault: message }, schema: [] },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) if (faulty(comment)) context.report({ loc: comment.loc, messageId: 'fault' });
      },
    };
  },
});

/** A rule turned off for a line says why on that line (`// eslint-disable-next-line rule -- reason`). */
export const disableNeedsReason = commentRule('problem', 'Say why the rule is off, after " -- ".', (comment) => {
  const text = comment.value.trim();
  return /^eslint-disable(-next-line|-line)?\b/.test(text) && !/ -- \S/.test(text);
});

/**
 * A comment that only numbers a step says nothing: it names what the step does and why it comes there.
 * Caught in any of the usual shapes: `// 5.`, `// 5)`, `// (5)`, `// 5:`, `// #5`, `// Step 5`, `/* 5. *\/`.
 */
const BARE_STEP = /^[\s*]*(?:step\s*)?(?:#\s*)?\(?\d+[a-z]?(?:[.):]|\s*\))?[\s*]*$/i;
export const noBareStepNumbers = commentRule('suggestion', 'Say what this step does and why it comes here, not only its number.', (comment) =>
  BARE_STEP.test(comment.value),
);

/**
 * Two screens asking the same question share one cached answer only when both keys come from queryKey: the
 * first argument of useCachedQuery is a queryKey call, null, a choice between such, a call of a helper that
 * builds one, or a name that holds one, followed to where it was made (a parameter is the type check's to judge).
 */
export const cachedQueryKey = {
  meta: { type: 'problem', messages: { fault: 'Build the key with queryKey(channel, request).' }, schema: [] },
  create(context) {
    const built = (node, seen) => {
      if (node === null || node === undefined) return true;
      switch (node.type) {
        case 'Literal':
          return node.value === null;
        case 'TemplateLiteral':
        case 'BinaryExpression':
          return false;
        case 'ConditionalExpression':
          return built(node.consequent, seen) && built(node.alternate, seen);
        case 'LogicalExpression':
          return built(node.left, seen) && built(node.right, seen);
        case 'TSAsExpression':
        case 'TSNonNullExpression':
          return built(node.expression, seen);
        case 'Identifier': {
          if (seen.has(node.name)) return true;
          seen.add(node.name);
          let scope = context.sourceCode.getScope(node);
          while (scope !== null) {
            const variable = scope.set.get(node.name);
            if (variable !== undefined) {
              const definition = variable.defs[0];
              if (definition?.type !== 'Variable') return true;
              if (!built(definition.node.init, seen)) return false;
              // A `let` may be given another key later: every assignment must build one too.
              return variable.references.every((reference) => !reference.isWrite() || reference.writeExpr === definition.node.init || built(reference.writeExpr, seen));
            }
            scope = scope.upper;
          }
          return true;
        }
        default:
          return true;
      }
    };
    return {
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'useCachedQuery') return;
        const key = node.arguments[0];
        if (key !== undefined && !built(key, new Set())) context.report({ node: key, messageId: 'fault' });
      },
    };
  },
};

/**
 * The window has one secret field, the settings form's secret input, which keeps what is typed out of the
 * browser's password manager and autofill. A field of its own made secret (`type="password"`, `type: 'password'`,
 * `input.type = 'password'`, `setAttribute('type', 'password')`) anywhere else is reported, so the next key or
 * token field uses that input too.
 */
export const oneSecretField = {
  meta: { type: 'problem', messages: { fault: 'Use SecretInput from settings-form/secret-input.tsx for a secret field.' }, schema: [] },
  create(context) {
    const isTypeName = (node) => (node?.type === 'Identifier' && node.name === 'type') || (node?.type === 'Literal' && node.value === 'type');
    /** Whether the value of a `type` is set from this literal, where it stands (through choices, casts and brackets). */
    const setsType = (node) => {
      let child = node;
      for (let parent = node.parent; parent !== undefined && parent !== null; child = parent, parent = parent.parent) {
        switch (parent.type) {
          case 'ConditionalExpression':
          case 'LogicalExpression':
          case 'TSAsExpression':
          case 'TSSatisfiesExpression':
          case 'JSXExpressionContainer':
            continue;
          case 'JSXAttribute':
            return parent.name.type === 'JSXIdentifier' && parent.name.name === 'type';
          case 'Property':
            return parent.value === child && isTypeName(parent.key);
          case 'AssignmentExpression':
            return parent.right === child && parent.left.type === 'MemberExpression' && isTypeName(parent.left.property);
          case 'CallExpression':
            return (
              parent.callee.type === 'MemberExpression' &&
              parent.callee.property.type === 'Identifier' &&
              parent.callee.property.name === 'setAttribute' &&
              parent.arguments[1] === child &&
              isTypeName(parent.arguments[0])
            );
          default:
            return false;
        }
      }
      return false;
    };
    const check = (node, value) => {
      if (value === 'password' && setsType(node)) context.report({ node, messageId: 'fault' });
    };
    return {
      Literal: (node) => check(node, node.value),
      TemplateLiteral: (node) => {
        if (node.expressions.length === 0) check(node, node.quasis[0].value.cooked);
      },
    };
  },
};
