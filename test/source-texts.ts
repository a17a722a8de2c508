// The texts written in the application's own code (src/ and server/, tests and the French tables
// left out), read from the parsed sources: every string it holds, and those it hands to the
// translation functions — as a string, a named constant, either branch of a choice, or any value
// of a named table of texts.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseAst } from 'vite';
import { PROJECT_ROOT } from './page-server.ts';

interface Node {
  type: string;
  start: number;
  [field: string]: unknown;
}

export interface SourceTexts {
  /** Every string of the code, and every run of text between its places in a template. */
  written: ReadonlySet<string>;
  /** The texts handed to `t`, `translate` and `translateError`, each with the file that does so. */
  translated: ReadonlyMap<string, string>;
}

const TRANSLATING = new Set(['t', 'translate', 'translateError']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const code = /\.(tsx?|mjs)$/.test(entry.name) && !/\.test\.tsx?$|\.d\.m?ts$/.test(entry.name);
    return code && entry.name !== 'french.ts' ? [path] : [];
  });
}

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function children(node: Node): Node[] {
  return Object.values(node).flatMap((value) => (Array.isArray(value) ? value.filter(isNode) : isNode(value) ? [value] : []));
}

/** The string a node is written as, if it is one. */
function stringOf(node: unknown): string | undefined {
  if (!isNode(node)) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && (node.expressions as Node[]).length === 0) return ((node.quasis as Node[])[0].value as { cooked: string }).cooked;
  if (node.type === 'TSAsExpression' || node.type === 'TSSatisfiesExpression') return stringOf(node.expression);
  return undefined;
}

/** A constant's strings: a string, or the string values of an object or array (`as const` or not). */
function constantOf(node: unknown): string[] | undefined {
  const text = stringOf(node);
  if (text !== undefined) return [text];
  if (!isNode(node)) return undefined;
  if (node.type === 'TSAsExpression' || node.type === 'TSSatisfiesExpression') return constantOf(node.expression);
  const items = node.type === 'ObjectExpression' ? (node.properties as Node[]).map((p) => p.value) : node.type === 'ArrayExpression' ? (node.elements as unknown[]) : null;
  const texts = items?.map(stringOf);
  return texts && texts.length > 0 && texts.every((t) => t !== undefined) ? (texts as string[]) : undefined;
}

export function sourceTexts(): SourceTexts {
  const written = new Set<string>();
  const translated = new Map<string, string>();
  const exported = new Map<string, string[]>();
  const pending: { file: string; own: Map<string, string[]>; arg: Node }[] = [];

  for (const file of [...sourceFiles(join(PROJECT_ROOT, 'src')), ...sourceFiles(join(PROJECT_ROOT, 'server'))]) {
    const lang = file.endsWith('x') ? 'tsx' : file.endsWith('.mjs') ? 'js' : 'ts';
    const program = parseAst(readFileSync(file, 'utf8'), { lang }) as unknown as Node;
    const own = new Map<string, string[]>();
    const visit = (node: Node, exporting: boolean) => {
      const text = stringOf(node);
      if (text !== undefined) written.add(text);
      if (node.type === 'TemplateLiteral') for (const quasi of node.quasis as Node[]) written.add((quasi.value as { cooked: string }).cooked);
      if (node.type === 'JSXText') written.add((node.value as string).trim());
      if (node.type === 'VariableDeclarator' && (node.id as Node).type === 'Identifier') {
        const values = constantOf(node.init);
        const name = (node.id as Node).name as string;
        if (values) {
          own.set(name, values);
          if (exporting) exported.set(name, values);
        }
      }
      if (node.type === 'CallExpression' && (node.callee as Node).type === 'Identifier' && TRANSLATING.has((node.callee as Node).name as string)) {
        const [arg] = node.arguments as Node[];
        if (arg) pending.push({ file, own, arg });
      }
      const inExport = node.type === 'ExportNamedDeclaration' || (exporting && node.type === 'VariableDeclaration');
      for (const child of children(node)) visit(child, inExport);
    };
    visit(program, false);
  }

  const resolve = (node: Node, own: Map<string, string[]>): string[] => {
    const text = stringOf(node);
    if (text !== undefined) return [text];
    switch (node.type) {
      case 'Identifier':
        return own.get(node.name as string) ?? exported.get(node.name as string) ?? [];
      case 'ConditionalExpression':
        return [...resolve(node.consequent as Node, own), ...resolve(node.alternate as Node, own)];
      case 'LogicalExpression':
        return [...resolve(node.left as Node, own), ...resolve(node.right as Node, own)];
      case 'MemberExpression':
        // A table of texts read at a key: any of its texts may be the one.
        return (node.object as Node).type === 'Identifier' ? resolve(node.object as Node, own) : [];
      default:
        return [];
    }
  };
  for (const { file, own, arg } of pending) {
    for (const text of resolve(arg, own)) if (/[\u0600-\u06FF]/.test(text)) translated.set(text, basename(file));
  }
  return { written, translated };
}
