/** @jest-environment node */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The app's layers, checked over every import of every module that ships (tests and their
// helpers are not part of the app). Imports run down only:
//   shell → screens → kit → state → backend → platform → protocol
// with the alerts beside the kit, the device's work under the state layer, and `lib` for everyone.

const SRC = __dirname;
/**
 * Paths are matched and reported from the folder above src/, because protocol/ lies beside src/
 * and not in it.
 */
const ROOT = resolve(SRC, '..');

/**
 * layerOf returns a folder's name as its layer, so a new folder under src/ needs an entry here and
 * in MAY_IMPORT before the checks accept it.
 */
type Layer =
  | 'shell'
  | 'screens'
  | 'kit'
  | 'alert'
  | 'state'
  | 'device'
  | 'backend'
  | 'platform'
  | 'lib'
  | 'assets'
  | 'protocol';

/** What each layer may import besides itself. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  shell: ['screens', 'kit', 'alert', 'state', 'lib', 'assets', 'protocol'],
  screens: ['kit', 'alert', 'state', 'lib', 'assets', 'protocol'],
  kit: ['alert', 'state', 'lib', 'assets', 'protocol'],
  alert: ['lib', 'protocol'],
  state: ['alert', 'device', 'backend', 'lib', 'protocol'],
  device: ['lib', 'protocol'],
  backend: ['platform', 'lib', 'protocol'],
  platform: ['protocol'],
  lib: ['protocol'],
  assets: [],
  protocol: [],
};

/**
 * For example, src/backend/platform/x.ts is in platform, src/backend/x.ts in backend and
 * src/kit/x.ts in kit. A file directly under src/ has its own name as the area and throws, so
 * nothing goes unchecked for want of a layer.
 */
function layerOf(file: string): Layer {
  const path = relative(ROOT, file).split('\\').join('/');
  if (path.startsWith('protocol/')) return 'protocol';
  const [top, area, next] = path.split('/');
  if (top !== 'src') throw new Error(`Outside the app: ${path}`);
  // This must come before the general lookup, which would count the nested platform folder as
  // backend.
  if (area === 'backend') return next === 'platform' ? 'platform' : 'backend';
  if (area in MAY_IMPORT) return area as Layer;
  throw new Error(`A folder of src/ that is no layer: ${area}`);
}

/**
 * A helper counts by file name or by folder: kit/testing.tsx and kit/testing/x.ts both match,
 * kit/contesting.ts does not.
 */
const isTestSupport = (path: string) =>
  /\.test\.[jt]sx?$/.test(path) || /(^|\/)(testing|domTesting)(\.[jt]sx?|\/)/.test(path);

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    // The test sees the path from src/ down, so a folder named "testing" above the project cannot
    // exclude every module.
    return /\.(ts|tsx)$/.test(name) && !isTestSupport(relative(SRC, path)) ? [path] : [];
  });
}

/** The shared helpers of a folder's tests (its `testing` modules), which no test file is. */
function testHelpers(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return testHelpers(path);
    const inner = relative(SRC, path);
    return /\.(ts|tsx)$/.test(entry) && isTestSupport(inner) && !/\.test\./.test(entry) ? [path] : [];
  });
}

/**
 * Tried in this order, and the first file found wins. The empty ending serves imports that already
 * spell out their extension.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
const PROTOCOL_ENTRY = join(ROOT, 'protocol/src/index.ts');

/** The app's file an import names, or null for a package of its own. */
function resolveImport(from: string, spec: string): string | null {
  // The shared package is mapped to its source file so that layerOf can place it. Other bare names
  // are packages, which give null here and are checked by PACKAGE_RULES instead.
  if (spec === '@trekmoor/protocol') return PROTOCOL_ENTRY;
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const ext of EXTENSIONS) {
    const path = base + ext;
    // An import may name a folder. Without the isFile test the empty ending would return the
    // folder itself and its index file would never be tried.
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  // Pictures and other files the bundler takes as they are.
  if (existsSync(base)) return base;
  // Failing here matters: returning null would pass the broken import off as a package and drop it
  // from the graph.
  throw new Error(`${relative(ROOT, from)} imports ${spec}, which is not there`);
}

/**
 * TypeScript's quick scan finds the import specifiers without type-checking; the last flag adds
 * require calls.
 */
const specsOf = (file: string) =>
  ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((entry) => entry.fileName);

function importsOf(file: string): string[] {
  return specsOf(file)
    .map((spec) => resolveImport(file, spec))
    .filter((path): path is string => path !== null);
}

/** Packages some layers must leave alone, and why. */
const PACKAGE_RULES: [readonly Layer[], RegExp, string][] = [
  [
    ['kit', 'alert', 'state', 'device', 'backend', 'platform', 'lib', 'protocol'],
    /^@react-navigation\//,
    'navigation and route names belong to the shell and the screens',
  ],
  [
    ['device', 'backend', 'platform', 'lib', 'protocol'],
    /^(react|react-native|react-dom)(\/|$)/,
    'below the state layer nothing knows React',
  ],
];

// The one reader of the platform's signed-in account outside the platform client.
const ACCOUNT_READER = 'src/state/session/account.ts';

const files = modules(SRC);
/**
 * Built once while the file loads and shared by the tests, so an import that cannot be resolved
 * fails the whole suite. Keys and targets are absolute paths.
 */
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file: string) => relative(ROOT, file);

/** The import circles among the app's modules (strongly connected parts of more than one file, or a file importing itself). */
function circles(edges: Map<string, string[]>): string[][] {
  // Tarjan's algorithm. `order` numbers the nodes as they are first visited, and `low` is the
  // smallest number a node is known to lead back to. With a -> b -> c -> a the orders are 0, 1, 2;
  // c meets a on the stack and gets low 0, which passes up to b and a. Only a then has low equal
  // to order, so it pops c, b and a as one part.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      // Targets that are not keys, such as the protocol entry or a picture, have no edges here and
      // cannot close a circle.
      if (!edges.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        // Only a node still on the stack can share a part with this one; a visited node off the
        // stack belongs to a part already closed.
        low.set(node, Math.min(low.get(node) as number, order.get(next) as number));
      }
    }
    // A node that leads back to an earlier one stays on the stack for that part's first node to
    // pop.
    if (low.get(node) !== order.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // Every node outside a circle forms a part of one, so a single node counts only if it imports
    // itself. Sorting makes the result independent of the order of visits.
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(part.map(name).sort());
  };
  // One start is not enough, since some modules may not be reachable from the first.
  for (const node of edges.keys()) if (!order.has(node)) visit(node);
  return found;
}

describe('the layers of the app', () => {
  it('reads every module and finds its imports', () => {
    // A walk that found nothing would let the checks below that expect an empty list pass.
    expect(files.length).toBeGreaterThan(100);
    const shell = graph.get(join(SRC, 'shell/AppNavigator.tsx'));
    expect(shell?.map(name)).toContain('src/state/index.ts');
  });

  it('every import runs down the layers, with no exception', () => {
    const wrong: string[] = [];
    for (const [file, imported] of graph) {
      const from = layerOf(file);
      for (const target of imported) {
        const to = layerOf(target);
        if (to !== from && !MAY_IMPORT[from].includes(to))
          wrong.push(`${name(file)} (${from}) -> ${name(target)} (${to})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('packages stay in the layers that may use them', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      // The raw specifiers are needed here, because importsOf has already dropped the packages.
      for (const spec of specsOf(file)) {
        for (const [layers, pattern, why] of PACKAGE_RULES)
          if (layers.includes(layer) && pattern.test(spec))
            wrong.push(`${name(file)} imports ${spec}: ${why}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('only the session reads who is signed in from the platform', () => {
    // This searches the source text, not the imports, so the phrase counts even inside a comment.
    const readers = files.filter(
      (file) => layerOf(file) !== 'platform' && /\bauth\.currentUser\b/.test(readFileSync(file, 'utf8')),
    );
    expect(readers.map(name)).toEqual([ACCOUNT_READER]);
  });

  it("every screen's frame is the kit's Layout: it alone draws the status bar", () => {
    const drawers = files.filter((file) => specsOf(file).includes('expo-status-bar'));
    expect(drawers.map(name)).toEqual(['src/kit/Layout.tsx']);
  });

  it("the screens' and the kit's test helpers reach the backend through the state layer too", () => {
    const helpers = ['screens', 'kit'].flatMap((area) => testHelpers(join(SRC, area)));
    expect(helpers.length).toBeGreaterThan(0);
    // Helpers are left out of `graph`, so their imports are read here. Only direct imports are
    // checked.
    const wrong = helpers.flatMap((file) =>
      importsOf(file)
        .filter((target) => ['backend', 'platform'].includes(layerOf(target)))
        .map((target) => `${name(file)} -> ${name(target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('no module of the app is part of an import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  // In the first case d leads into the loop but nothing leads back to it, so it must not be
  // listed.
  it.each<[string, Map<string, string[]>, string[][]]>([
    [
      'a loop of three',
      new Map([
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
        ['d', ['a']],
      ]),
      [['a', 'b', 'c']],
    ],
    [
      'a file importing itself',
      new Map([
        ['a', ['a']],
        ['b', []],
      ]),
      [['a']],
    ],
    [
      'a chain',
      new Map([
        ['a', ['b']],
        ['b', ['c']],
        ['c', []],
      ]),
      [],
    ],
  ])('the circle finder sees %s', (_, edges, expected) => {
    // circles reports names relative to ROOT, so the short names are placed under ROOT first and
    // come back as "a", "b" and "c".
    const named = circles(new Map([...edges].map(([k, v]) => [join(ROOT, k), v.map((t) => join(ROOT, t))])));
    expect(named).toEqual(expected);
  });
});
