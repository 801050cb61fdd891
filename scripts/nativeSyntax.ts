/**
 * A syntax check of native sources for a build without an Android SDK or Xcode, with
 * tree-sitter's WebAssembly parsers: the Kotlin grammar of
 * @tree-sitter-grammars/tree-sitter-kotlin and the Swift grammar of tree-sitter-wasms. The Swift
 * grammar misreads a few constructs that Swift takes, so a Swift error is a hint to read the
 * line, while a Kotlin error fails the check.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import { Language, Parser, type Node } from 'web-tree-sitter';

export type NativeLanguage = 'kotlin' | 'swift';

const resolve = createRequire(__filename).resolve;
const GRAMMARS: Record<NativeLanguage, string> = {
  kotlin: resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'),
  swift: resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm'),
};

let parsers: Promise<Record<NativeLanguage, Parser>> | undefined;

async function load(): Promise<Record<NativeLanguage, Parser>> {
  await Parser.init();
  const made = {} as Record<NativeLanguage, Parser>;
  for (const language of Object.keys(GRAMMARS) as NativeLanguage[]) {
    const parser = new Parser();
    // The bytes, not the path: given a path the loader imports node:fs dynamically.
    parser.setLanguage(await Language.load(await readFile(GRAMMARS[language])));
    made[language] = parser;
  }
  return made;
}

export function languageOf(path: string): NativeLanguage | undefined {
  if (path.endsWith('.kt')) return 'kotlin';
  if (path.endsWith('.swift')) return 'swift';
  return undefined;
}

/** The places where `source` does not parse, as "line:column what" (none when it parses). */
export async function syntaxErrors(source: string, language: NativeLanguage): Promise<string[]> {
  const parser = (await (parsers ??= load()))[language];
  const tree = parser.parse(source);
  if (!tree) return ['the parser gave no tree'];
  const errors: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing) {
      const { row, column } = node.startPosition;
      errors.push(`${row + 1}:${column + 1} ${node.isMissing ? `missing ${node.type}` : 'error'}`);
      return;
    }
    if (node.hasError) node.children.forEach((child) => child && visit(child));
  };
  visit(tree.rootNode);
  tree.delete();
  return errors;
}
