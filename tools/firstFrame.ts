/**
 * `npm run lint` runs this: the home page's first frame draws without the component library. From the page's
 * entry, every module reached by static imports of values (not types, not `import()`) is read; an import of
 * @mui/ or @emotion/ among them fails with the chain of files that leads to it. Exits 1 when there is one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { resolveSource } from './importCycles';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(repo, 'src/app/main.tsx');
const LATER = /^@(mui|emotion)\//;

/** The specifiers a file imports values from at load time. */
export function staticValueImports(file: string, text = readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier !== undefined
    )
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
  }
  return found;
}

/** Each import of the component library the first frame would load, as the chain of files leading to it. */
export function libraryInFirstFrame(entry = ENTRY): string[][] {
  const chains: string[][] = [];
  const seen = new Set<string>();
  const walk = (file: string, chain: string[]): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticValueImports(file)) {
      if (LATER.test(specifier)) chains.push([...chain, file, specifier]);
      else {
        const next = resolveSource(file, specifier);
        if (next) walk(next, [...chain, file]);
      }
    }
  };
  walk(entry, []);
  return chains;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const chains = libraryInFirstFrame();
  for (const chain of chains)
    console.error(
      `the first frame loads ${chain.at(-1)}: ${chain
        .slice(0, -1)
        .map((f) => path.relative(repo, f))
        .join(' → ')}`,
    );
  if (chains.length > 0) {
    console.error('import it with import() where it is first needed, or draw it with src/ui/kit.tsx');
    process.exit(1);
  }
  console.log('the first frame loads no component library');
}
