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
 * browser's password manager and autofill. A field of its own made secret anywhere else is reported, so the next
 * key or token field uses that input too: a `type` set to "password" (in any case) by an attribute, a property,
 * an assignment or `setAttribute`, written in place or built from literals, held by a constant (followed to its
 * value, through choices and casts) or an object constant's property. A type the rule cannot work out (a
 * parameter, an import, a call) is refused on a field that looks secret: one whose name, id, label, placeholder
 * or autocomplete names a password, passphrase, secret, token or key, or one held by a name saying so.
 */
const UNKNOWN = Symbol('unknown');
const SECRET_WORDS = new Set(['password', 'passphrase', 'passcode', 'secret', 'token', 'key', 'apikey']);
/** Whether a name or text (camelCase, kebab, words) holds a word that names a secret. */
const namesSecret = (text) =>
  typeof text === 'string' &&
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => SECRET_WORDS.has(word));
/** What a field's other attributes or properties that say what it holds are called. */
const DESCRIBING = new Set(['name', 'id', 'label', 'aria-label', 'placeholder', 'autoComplete', 'autocomplete', 'title']);

export const oneSecretField = {
  meta: {
    type: 'problem',
    messages: {
      fault: 'Use SecretInput from settings-form/secret-input.tsx for a secret field.',
      unknown: 'This field looks secret and its type cannot be worked out here: use SecretInput from settings-form/secret-input.tsx, or write the type out.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    /** The values `node` can take as a string, as far as this file tells; UNKNOWN stands for any other. */
    const values = (node, seen) => {
      if (node === null || node === undefined) return [];
      switch (node.type) {
        case 'Literal':
          return typeof node.value === 'string' ? [node.value] : [];
        case 'TemplateLiteral': {
          let out = [node.quasis[0].value.cooked];
          node.expressions.forEach((expression, at) => {
            out = joined(joined(out, values(expression, seen)), [node.quasis[at + 1].value.cooked]);
          });
          return out;
        }
        case 'BinaryExpression':
          return node.operator === '+' ? joined(values(node.left, seen), values(node.right, seen)) : [UNKNOWN];
        case 'ConditionalExpression':
          return [...values(node.consequent, seen), ...values(node.alternate, seen)];
        case 'LogicalExpression':
          return [...values(node.left, seen), ...values(node.right, seen)];
        case 'TSAsExpression':
        case 'TSSatisfiesExpression':
        case 'TSNonNullExpression':
        case 'TSTypeAssertion':
        case 'JSXExpressionContainer':
          return values(node.expression, seen);
        case 'Identifier':
          return node.name === 'undefined' ? [] : heldBy(node, seen);
        case 'MemberExpression': {
          const key = node.computed ? values(node.property, seen) : [node.property.name];
          let object = node.object.type === 'Identifier' ? initOf(node.object) : null;
          while (object?.type === 'TSAsExpression' || object?.type === 'TSSatisfiesExpression') object = object.expression;
          if (object?.type !== 'ObjectExpression' || key.length !== 1 || key[0] === UNKNOWN) return [UNKNOWN];
          const property = object.properties.find((entry) => entry.type === 'Property' && !entry.computed && keyName(entry.key) === key[0]);
          return property === undefined ? [UNKNOWN] : values(property.value, seen);
        }
        default:
          return [UNKNOWN];
      }
    };
    /** Every string `left` then `right` make together; UNKNOWN where either side is not known. */
    const joined = (left, right) => {
      if (left.includes(UNKNOWN) || right.includes(UNKNOWN) || left.length * right.length > 64) return [UNKNOWN];
      return left.flatMap((a) => right.map((b) => a + b));
    };
    const keyName = (key) => (key.type === 'Identifier' ? key.name : key.type === 'Literal' ? String(key.value) : null);
    const variableOf = (identifier) => {
      for (let scope = source.getScope(identifier); scope !== null; scope = scope.upper) {
        const variable = scope.set.get(identifier.name);
        if (variable !== undefined) return variable;
      }
      return null;
    };
    /** The value a `const` name was made with, or null. */
    const initOf = (identifier) => {
      const definition = variableOf(identifier)?.defs[0];
      return definition?.type === 'Variable' && definition.parent.kind === 'const' && definition.node.id.type === 'Identifier' ? definition.node.init : null;
    };
    /** What a name holds: what it was made with and, for a `let` or `var`, every value given it later. */
    const heldBy = (identifier, seen) => {
      const variable = variableOf(identifier);
      const definition = variable?.defs[0];
      if (definition?.type !== 'Variable' || definition.node.id.type !== 'Identifier') return [UNKNOWN];
      if (seen.has(variable)) return [];
      seen.add(variable);
      const made = values(definition.node.init, seen);
      if (definition.parent.kind === 'const') return made;
      const later = variable.references.filter((reference) => reference.isWrite() && reference.writeExpr !== definition.node.init);
      // A write that is not a plain `=` (such as `+=`) is not followed.
      return [...made, ...later.flatMap((reference) => (reference.writeExpr?.parent?.operator === '=' ? values(reference.writeExpr, seen) : [UNKNOWN]))];
    };
    const isTypeName = (node) => values(node, new Set()).some((value) => typeof value === 'string' && value.toLowerCase() === 'type');
    /** Whether the field `type` is set on says by its other attributes or its holder's name that it holds a secret. */
    const looksSecret = (described) => described.some((node) => (node.type === 'Identifier' ? namesSecret(node.name) : values(node, new Set()).some(namesSecret)));
    const check = (value, described) => {
      const found = values(value, new Set());
      if (found.some((text) => typeof text === 'string' && text.trim().toLowerCase() === 'password')) context.report({ node: value, messageId: 'fault' });
      else if (found.includes(UNKNOWN) && looksSecret(described())) context.report({ node: value, messageId: 'unknown' });
    };
    /** The name a member expression's object goes by, as words can be read from it (`keyInput`, `this.tokenField`). */
    const holder = (object) => (object.type === 'Identifier' ? [object] : object.type === 'MemberExpression' && !object.computed ? [object.property] : []);
    return {
      JSXAttribute(node) {
        if (node.name.type !== 'JSXIdentifier' || node.name.name !== 'type' || node.value === null) return;
        check(node.value, () =>
          node.parent.attributes.filter((other) => other.type === 'JSXAttribute' && other !== node && DESCRIBING.has(String(other.name.name)) && other.value !== null).map((other) => other.value),
        );
      },
      Property(node) {
        if (node.parent.type !== 'ObjectExpression') return;
        if (node.computed ? !isTypeName(node.key) : keyName(node.key) !== 'type') return;
        check(node.value, () =>
          node.parent.properties.filter((other) => other.type === 'Property' && other !== node && !other.computed && DESCRIBING.has(keyName(other.key))).map((other) => other.value),
        );
      },
      AssignmentExpression(node) {
        const target = node.left;
        if (target.type !== 'MemberExpression' || !(target.computed ? isTypeName(target.property) : target.property.name === 'type')) return;
        check(node.right, () => holder(target.object));
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'setAttribute' || node.arguments.length < 2) return;
        if (isTypeName(node.arguments[0])) check(node.arguments[1], () => holder(callee.object));
      },
    };
  },
};
