import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { messages } from '../../src/shared/messages.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

/** Calls whose text arguments are message keys. */
const KEY_CALLS = new Set([
  't',
  'getLocalizedText',
  'translate',
  'createMessageError',
  'MessageError',
]);
/** Properties and variables whose text values are message keys: messageKey, labelKey, ..._KEYS. */
const KEY_NAME = /(^|[a-z_])(key|keys)$/i;
const SNAKE_CASE = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function calleeName(node: ts.CallExpression | ts.NewExpression): string {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return '';
}

function nameOf(node: ts.PropertyAssignment | ts.VariableDeclaration | ts.BinaryExpression) {
  const name = ts.isBinaryExpression(node) ? node.left : node.name;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  if (ts.isPropertyAccessExpression(name)) return name.name.text;
  return '';
}

/**
 * Whether a text literal stands where a message key goes: an argument of a look-up, or the value
 * (through conditionals, fallbacks, lists, records and freezes) of a property or variable whose
 * name ends in "key" or "keys".
 */
function isKeyPosition(literal: ts.StringLiteral): boolean {
  let node: ts.Node = literal;
  for (;;) {
    const parent = node.parent as ts.Node | undefined;
    if (parent === undefined) return false;
    if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
      if (KEY_CALLS.has(calleeName(parent))) return true;
      if (calleeName(parent) !== 'freeze') return false;
    } else if (ts.isPropertyAssignment(parent) || ts.isVariableDeclaration(parent)) {
      if (KEY_NAME.test(nameOf(parent))) return true;
      if (ts.isVariableDeclaration(parent)) return false;
    } else if (ts.isBinaryExpression(parent)) {
      if (parent.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
        return KEY_NAME.test(nameOf(parent));
      }
      if (parent.left === node && parent.operatorToken.kind !== ts.SyntaxKind.QuestionQuestionToken)
        return false;
    } else if (ts.isConditionalExpression(parent)) {
      if (parent.condition === node) return false;
    } else if (
      !ts.isParenthesizedExpression(parent) &&
      !ts.isArrayLiteralExpression(parent) &&
      !ts.isObjectLiteralExpression(parent) &&
      !ts.isAsExpression(parent) &&
      !ts.isSatisfiesExpression(parent)
    ) {
      return false;
    }
    node = parent;
  }
}

function keysUsedIn(files: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) && SNAKE_CASE.test(node.text) && isKeyPosition(node)) {
        if (!found.has(node.text)) found.set(node.text, relative(REPO_ROOT, file));
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('message keys in the source', () => {
  const sources = [
    ...sourceFiles(join(REPO_ROOT, 'src', 'main')),
    ...sourceFiles(join(REPO_ROOT, 'src', 'renderer')),
  ];
  const used = keysUsedIn(sources);

  it('finds the keys of the core and of the pages', () => {
    // Known users of each kind, so that a scan that finds nothing cannot pass.
    expect(used.get('message_downloading_progress')).toMatch(/^src\/main\//);
    expect(used.get('message_client_ready')).toMatch(/^src\/main\//);
    expect(used.get('message_build_updates_url_failed')).toMatch(/^src\/main\//);
    expect(used.get('window_minimize')).toMatch(/^src\/renderer\//);
    expect(used.get('update_caption_idle')).toMatch(/^src\/renderer\//);
    expect(used.get('error_remove_failed')).toMatch(/^src\/renderer\//);
    expect(used.get('message_launcher_preparing')).toBeDefined();
  });

  it('finds every key it uses in the catalog', () => {
    const english = messages.en ?? {};
    const missing = [...used].filter(([key]) => !Object.hasOwn(english, key));
    expect(missing).toEqual([]);
  });
});
