import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

export const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
export const IONIC_VUE_CORE = '\0ionic-vue-core';
export const IONIC_VUE_PART = '\0ionic-vue-part:';
/** Prefix of the helpers the core hands to the parts (kept out of the package's own names). */
const SHARED = '__part_';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** The names an expression reads (a superset: keys and locals that share a name count too). */
function namesIn(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'Identifier') into.add(node.name as string);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) value.forEach((v) => isNode(v) && namesIn(v, into));
    else if (isNode(value)) namesIn(value, into);
  }
  return into;
}

export interface Split {
  /** The package module: re-exports the core and every part. */
  facade: string;
  core: string;
  parts: Map<string, string>;
}

/**
 * Cuts Ionic's Vue bindings, one module holding every component wrapper and overlay controller,
 * into a core and one module per wrapper or controller. The bundler keeps a module whole in one
 * chunk, so in one piece the wrappers and the Ionic components behind them that only later pages
 * use (the editor's range and segment, modal, alert, toast, loading, item, back button) all ride
 * in the first bundle. In parts, each lands in the chunk of the pages that use it.
 */
export function splitIonicVue(code: string): Split {
  const ast = parseAst(code) as unknown as { body: Node[] };
  const imported = new Map<string, string>(); // local name -> its import statement
  const declared = new Set<string>();
  const candidates = new Map<string, { statement: Node; init: Node }>();
  let exportList: Node | undefined;

  for (const statement of ast.body) {
    if (statement.type === 'ImportDeclaration') {
      const source = JSON.stringify((statement.source as Node).value);
      for (const spec of statement.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        if (spec.type === 'ImportSpecifier') {
          const name = (spec.imported as Node).name as string;
          imported.set(local, `import { ${name} as ${local} } from ${source};`);
        } else if (spec.type === 'ImportDefaultSpecifier') {
          imported.set(local, `import ${local} from ${source};`);
        } else {
          imported.set(local, `import * as ${local} from ${source};`);
        }
      }
    } else if (statement.type === 'VariableDeclaration') {
      const declarations = statement.declarations as Node[];
      for (const d of declarations)
        if ((d.id as Node).type === 'Identifier') declared.add((d.id as Node).name as string);
      const [only] = declarations;
      const init = only.init as Node | null;
      // A wrapper or controller: one constant made by a call marked free of side effects.
      if (
        declarations.length === 1 &&
        (only.id as Node).type === 'Identifier' &&
        init?.type === 'CallExpression' &&
        /__PURE__\*\/\s*$/.test(code.slice(Math.max(0, init.start - 20), init.start))
      ) {
        candidates.set((only.id as Node).name as string, { statement, init });
      }
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      declared.add((statement.id as Node).name as string);
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.source) {
      exportList = statement;
    }
  }
  if (!exportList) throw new Error('@ionic/vue: no export list found');
  const exported = new Set(
    (exportList.specifiers as Node[]).map((s) => (s.local as Node).name as string),
  );

  // Only exported wrappers that nothing else in the module reads move out.
  const readBy = new Map<Node, Set<string>>();
  for (const statement of ast.body) {
    if (statement.type !== 'ImportDeclaration' && statement !== exportList) {
      readBy.set(statement, namesIn(statement, new Set()));
    }
  }
  const moved = new Map<string, { statement: Node; init: Node }>();
  for (const [name, found] of candidates) {
    if (!exported.has(name)) continue;
    const elsewhere = [...readBy].some(([s, names]) => s !== found.statement && names.has(name));
    if (!elsewhere) moved.set(name, found);
  }
  const shared = new Set<string>();
  const parts = new Map<string, string>();
  for (const [name, { init }] of moved) {
    const lines: string[] = [];
    const fromCore: string[] = [];
    for (const used of namesIn(init, new Set())) {
      if (used === name) continue;
      const statement = imported.get(used);
      if (statement) lines.push(statement);
      else if (moved.has(used))
        lines.push(`import { ${used} } from ${JSON.stringify(IONIC_VUE_PART + used)};`);
      else if (declared.has(used)) {
        shared.add(used);
        fromCore.push(`${SHARED}${used} as ${used}`);
      }
    }
    if (fromCore.length) {
      lines.push(`import { ${fromCore.join(', ')} } from ${JSON.stringify(IONIC_VUE_CORE)};`);
    }
    lines.push(`export const ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
    parts.set(name, lines.join('\n'));
  }

  // The core: the module without the moved declarations, exporting what the parts need.
  const cuts = [...moved.values()].map((m) => m.statement).sort((a, b) => a.start - b.start);
  let core = '';
  let at = 0;
  for (const statement of [...cuts, exportList]) {
    core += code.slice(at, statement.start);
    at = statement.end;
  }
  core += code.slice(at).replace(/\/\/# sourceMappingURL=\S+\s*$/, '');
  // Wrappers written out by hand (tabs and the like) are plain component definitions too; marked
  // as such, the unused ones and the Ionic components behind them drop out.
  core = core.replace(/^(const \w+ = )defineComponent\(/gm, '$1/*@__PURE__*/ defineComponent(');
  const kept = (exportList.specifiers as Node[])
    .filter((s) => !moved.has((s.local as Node).name as string))
    .map((s) => code.slice(s.start, s.end));
  core += `\nexport { ${kept.join(', ')} };\n`;
  if (shared.size)
    core += `export { ${[...shared].map((n) => `${n} as ${SHARED}${n}`).join(', ')} };\n`;

  const facade =
    `export * from ${JSON.stringify(IONIC_VUE_CORE)};\n` +
    [...moved.keys()]
      .map((n) => `export { ${n} } from ${JSON.stringify(IONIC_VUE_PART + n)};`)
      .join('\n');
  return { facade, core, parts };
}

export function ionicVueParts(): Plugin {
  let split: Split | undefined;
  let packagePath = '';
  const load = (path: string) => (split ??= splitIonicVue(readFileSync(path, 'utf8')));
  return {
    name: 'velmora:ionic-vue-parts',
    apply: 'build',
    resolveId(source) {
      if (source === IONIC_VUE_CORE || source.startsWith(IONIC_VUE_PART)) return source;
      return null;
    },
    load(id) {
      if (IONIC_VUE.test(id)) {
        packagePath = id;
        return load(id).facade;
      }
      if (id === IONIC_VUE_CORE) return load(packagePath).core;
      if (id.startsWith(IONIC_VUE_PART)) {
        const part = load(packagePath).parts.get(id.slice(IONIC_VUE_PART.length));
        if (part === undefined) throw new Error(`no part ${id}`);
        return part;
      }
      return null;
    },
  };
}

/** Whether a module id is one of the split binding modules (all free of side effects). */
export function isIonicVuePart(id: string): boolean {
  return IONIC_VUE.test(id) || id === IONIC_VUE_CORE || id.startsWith(IONIC_VUE_PART);
}
