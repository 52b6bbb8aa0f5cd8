// The tables and columns that tables.ts's Tables interface declares, read with the TypeScript compiler
// (so the types stay the one place they are written).
import ts from 'typescript';

export interface DeclaredColumn {
  /** `| null` in the selected type. */
  nullable: boolean;
  /** An insert may leave it out: Generated<>, or an insert type that admits null or undefined (Kysely's rule). */
  optionalOnInsert: boolean;
}

/** table name -> column name -> what the type says of it. */
export function declaredTables(file: string, interfaceName = 'Tables'): Map<string, Map<string, DeclaredColumn>> {
  const program = ts.createProgram([file], {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  if (problems.length > 0) throw new Error(`${file} does not compile:\n${problems.join('\n')}`);
  const checker = program.getTypeChecker();
  const module = checker.getSymbolAtLocation(program.getSourceFile(file)!)!;
  const root = checker.getExportsOfModule(module).find((s) => s.name === interfaceName);
  if (!root) throw new Error(`${file} exports no ${interfaceName}`);
  const hasNull = (t: ts.Type) => (t.isUnion() ? t.types : [t]).some((part) => (part.flags & ts.TypeFlags.Null) !== 0);
  const hasUndefined = (t: ts.Type) => (t.isUnion() ? t.types : [t]).some((part) => (part.flags & ts.TypeFlags.Undefined) !== 0);
  const tables = new Map<string, Map<string, DeclaredColumn>>();
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(root))) {
    const columns = new Map<string, DeclaredColumn>();
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      const type = checker.getTypeOfSymbol(column);
      // Kysely's ColumnType<Select, Insert, Update> (Generated<> among them) carries its three types as properties.
      const select = type.getProperty('__select__');
      const insert = type.getProperty('__insert__');
      columns.set(column.name, {
        nullable: hasNull(select ? checker.getTypeOfSymbol(select) : type),
        optionalOnInsert:
          (column.flags & ts.SymbolFlags.Optional) !== 0 ||
          hasNull(insert ? checker.getTypeOfSymbol(insert) : type) ||
          (!!insert && hasUndefined(checker.getTypeOfSymbol(insert))),
      });
    }
    tables.set(table.name, columns);
  }
  return tables;
}
