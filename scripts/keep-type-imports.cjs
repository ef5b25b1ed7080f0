// Babel plugin for the architecture check: TypeScript's type-only imports and exports (`import type`,
// `export type … from`, `import("…").T`) vanish when Babel strips the types, and with them the edges of
// cycles made only of types. Each one is kept as a bare `import "…"` so that dependency-cruiser sees it.
module.exports = function keepTypeImports({ types: t }) {
  return {
    name: "keep-type-imports",
    visitor: {
      Program: {
        // Before the TypeScript preset's own Program visitor removes the type-only declarations.
        enter(program) {
          const sources = new Set();
          program.traverse({
            ImportDeclaration(path) {
              const typeOnly =
                path.node.importKind === "type" || path.node.specifiers.some((s) => s.importKind === "type");
              if (typeOnly) sources.add(path.node.source.value);
            },
            ExportNamedDeclaration(path) {
              const typeOnly =
                path.node.exportKind === "type" || path.node.specifiers.some((s) => s.exportKind === "type");
              if (path.node.source && typeOnly) sources.add(path.node.source.value);
            },
            TSImportType(path) {
              const arg = path.node.argument;
              const literal = arg.type === "TSLiteralType" ? arg.literal : arg;
              if (literal?.type === "StringLiteral") sources.add(literal.value);
            },
          });
          for (const source of sources)
            program.unshiftContainer("body", t.importDeclaration([], t.stringLiteral(source)));
        },
      },
    },
  };
};
