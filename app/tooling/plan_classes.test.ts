// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import ts from "typescript";

/**
 * A plan class must run without a screen. Lint sees only a file's own imports; here each one is
 * bundled as it would ship, with its packages left out, and whatever it reaches is judged.
 */

const root = path.resolve(__dirname, "../..");
const pages = path.resolve(__dirname, "../src/pages");

/** Every screen's plan class: `pages/<screen>/<screen>_state.ts`, and the dialogs' and shell's. */
const planClasses = [
  ...readdirSync(pages, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(pages, entry.name, `${entry.name}_state.ts`))
    .filter((file) => existsSync(file)),
  path.join(pages, "week_page/duration_picker_dialog_state.ts"),
  path.resolve(__dirname, "../src/home_page_state.ts"),
];

/** States of widgets measure their DOM by nature, but they need no React either. */
const widgetStates = [
  path.resolve(__dirname, "../src/widgets/week_calendar_view/week_calendar_view_state.ts"),
];

async function bundle(entry: string) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    packages: "external",
    platform: "neutral",
    format: "esm",
    logLevel: "silent",
    // A style sheet is a view's; it is reported below rather than failing the build.
    loader: { ".css": "empty" },
  });
  const modules = Object.keys(result.metafile.inputs);
  const packages = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) if (imported.external) packages.add(imported.path);
  }
  return { modules, packages: [...packages], code: result.outputFiles[0]?.text ?? "" };
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/** React itself, or a package built on it (its manifest asks for React). */
function isReactPackage(specifier: string): boolean {
  const name = packageName(specifier);
  if (name === "react" || name === "react-dom") return true;
  for (const dir of [path.join(root, "app/node_modules"), path.join(root, "node_modules")]) {
    const manifest = path.join(dir, name, "package.json");
    if (!existsSync(manifest)) continue;
    const json = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, unknown>;
    return ["dependencies", "peerDependencies"].some((field) => {
      const deps = json[field];
      return typeof deps === "object" && deps !== null && ("react" in deps || "react-dom" in deps);
    });
  }
  return false;
}

/** Names of the values a library file declares globally (`declare var`, `declare function`). */
function globalValues(libFile: string): Set<string> {
  const file = path.join(path.dirname(require.resolve("typescript")), libFile);
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
      }
    } else if (ts.isFunctionDeclaration(statement) && statement.name) {
      names.add(statement.name.text);
    }
  }
  return names;
}

/** The DOM: what a window has and a worker lacks (`document`, `HTMLElement`, `localStorage`). */
const workerGlobals = globalValues("lib.webworker.d.ts");
const domOnly = new Set([...globalValues("lib.dom.d.ts")].filter((n) => !workerGlobals.has(n)));

/** Whether an identifier names a value where it stands, not a property or a label. */
function isReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent)) return parent.expression === node;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isGetAccessorDeclaration(parent) ||
      ts.isSetAccessorDeclaration(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  return !(
    ts.isImportSpecifier(parent) ||
    ts.isExportSpecifier(parent) ||
    ts.isLabeledStatement(parent) ||
    ts.isBreakOrContinueStatement(parent)
  );
}

/** DOM globals the bundled code uses: names it reads that nothing in it declares. */
function domGlobalsUsed(code: string): string[] {
  const fileName = "/bundle.js";
  const host = ts.createCompilerHost({});
  const source = ts.createSourceFile(
    fileName,
    code,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.JS,
  );
  const program = ts.createProgram({
    rootNames: [fileName],
    options: { allowJs: true, noLib: true, noResolve: true, types: [] },
    host: { ...host, getSourceFile: (name) => (name === fileName ? source : undefined) },
  });
  const checker = program.getTypeChecker();
  const used = new Set<string>();
  // The checker knows `globalThis` without any library; `self` is a window's or a worker's.
  const isGlobalObject = (node: ts.Expression) =>
    ts.isIdentifier(node) &&
    (node.text === "globalThis" ||
      (node.text === "self" && checker.getSymbolAtLocation(node) === undefined));
  const visit = (node: ts.Node): void => {
    if (
      ts.isIdentifier(node) &&
      domOnly.has(node.text) &&
      isReference(node) &&
      checker.getSymbolAtLocation(node) === undefined
    ) {
      used.add(node.text);
    }
    // Reached through the global object too: `globalThis.localStorage`, `self["document"]`.
    const name = ts.isPropertyAccessExpression(node)
      ? node.name.text
      : ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression)
        ? node.argumentExpression.text
        : undefined;
    if (
      name !== undefined &&
      domOnly.has(name) &&
      isGlobalObject((node as ts.PropertyAccessExpression | ts.ElementAccessExpression).expression)
    ) {
      used.add(name);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...used].sort();
}

describe("what a plan class reaches when bundled", () => {
  it("tells the DOM from what a worker has too", () => {
    expect(planClasses.length).toBeGreaterThanOrEqual(9);
    for (const file of planClasses) expect(existsSync(file), file).toBe(true);
    for (const name of ["document", "window", "HTMLElement", "localStorage", "getComputedStyle"]) {
      expect(domOnly.has(name), name).toBe(true);
    }
    for (const name of ["fetch", "setTimeout", "indexedDB", "crypto", "navigator", "TextEncoder"]) {
      expect(domOnly.has(name), name).toBe(false);
    }
    expect(
      domGlobalsUsed("const w = window; let document = 1; document++; x.localStorage;"),
    ).toEqual(["window"]);
    expect(domGlobalsUsed('globalThis.localStorage; self["document"]; globalThis.fetch;')).toEqual([
      "document",
      "localStorage",
    ]);
  });

  it.each(planClasses.map((file) => [path.relative(path.dirname(pages), file), file]))(
    "%s reaches no view, no React and no DOM",
    async (_name, file) => {
      const { modules, packages, code } = await bundle(file);
      expect({
        views: modules.filter((m) => /\.(tsx|jsx|css)$/.test(m)),
        react: packages.filter(isReactPackage),
        dom: domGlobalsUsed(code),
      }).toEqual({ views: [], react: [], dom: [] });
    },
  );

  it.each(widgetStates.map((file) => [path.relative(root, file), file]))(
    "%s reaches no view and no React",
    async (_name, file) => {
      const { modules, packages } = await bundle(file);
      expect({
        views: modules.filter((m) => /\.(tsx|jsx|css)$/.test(m)),
        react: packages.filter(isReactPackage),
      }).toEqual({ views: [], react: [] });
    },
  );
});
