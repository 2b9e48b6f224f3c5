// The code base's own dialect, as lint rules: every file opens with its header comment, before the
// imports, and a relative import names the TypeScript file itself (`./store/schema.ts`), as the
// application's sources do. Loaded by .oxlintrc.json as a JS plugin (ESLint's rule interface).

/**
 * What a rule is given: the file's text and a way to report.
 * @typedef {{ sourceCode: { getText: () => string }, report: (problem: object) => void }} RuleContext
 */

/** @typedef {{ source?: { value?: unknown } | null }} ImportNode */

const headerCommentFirst = {
  meta: { type: 'suggestion', messages: { missing: "The file's header comment comes first, before the imports." } },
  /** @param {RuleContext} context */
  create(context) {
    return {
      /** @param {object} node */
      Program(node) {
        if (!/^(\/\/|\/\*)/.test(context.sourceCode.getText().trimStart())) context.report({ node, messageId: 'missing' });
      },
    };
  },
};

const tsImportSpecifiers = {
  meta: { type: 'suggestion', messages: { extension: 'A relative import names the .ts file: "{{ specifier }}".' } },
  /** @param {RuleContext} context */
  create(context) {
    /** @param {ImportNode} node */
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier === 'string' && specifier.startsWith('.') && !specifier.endsWith('.ts')) {
        context.report({ node: node.source, messageId: 'extension', data: { specifier } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default {
  meta: { name: 'dialect' },
  rules: { 'header-comment-first': headerCommentFirst, 'ts-import-specifiers': tsImportSpecifiers },
};
