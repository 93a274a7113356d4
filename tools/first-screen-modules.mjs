// The page's first screen asked for in one go: the start document names, as
// module preloads, every module that the start and the sign-in screen load,
// so that the browser asks for all of them as soon as it reads the document
// instead of finding them wave after wave as modules arrive (the page build
// itself names at most ten). Read off the built modules: the start
// document's module scripts with everything they import, and each module
// those load on demand with everything it imports, except the screens of the
// other routes.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The route of the screen a start without a session leads to. */
export const FIRST_SCREEN_ROUTE = 'auth';

const MODULE_SCRIPT = /<script\s+src="([^"]+\.js)"\s+type="module"><\/script>/g;
const MODULE_PRELOAD = /<link rel="modulepreload" href="[^"]+">/g;
const STATIC_IMPORT = /(?:^|[\s;}])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'](\.\/[^"']+\.js)["']\s*\)/g;
const LAZY_ROUTE =
  /\bpath:\s*["']([^"']*)["']\s*,\s*load(?:Children|Component):\s*\(\)\s*=>\s*import\(\s*["'](\.\/[^"']+\.js)["']\s*\)/g;

const found = (text, pattern) => [...text.matchAll(pattern)].map((match) => match.slice(1));

/** What each module of `folder` imports, always and on demand, and the lazy screens by route. */
function moduleGraph(folder) {
  const graph = new Map();
  const routes = new Map();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const text = readFileSync(path.join(folder, name), 'utf8');
    const named = (pattern) => found(text, pattern).map(([file]) => path.posix.join(name, '..', file));
    graph.set(name, { always: named(STATIC_IMPORT), onDemand: named(DYNAMIC_IMPORT) });
    for (const [route, file] of found(text, LAZY_ROUTE)) routes.set(path.posix.join(name, '..', file), route);
  }
  return { graph, routes };
}

/** The modules of the start and its first screen, in the order they are best asked for. */
export function firstScreenModules(folder, startDocument = 'index.html') {
  const html = readFileSync(path.join(folder, startDocument), 'utf8');
  const { graph, routes } = moduleGraph(folder);
  const modules = new Set();
  const withImports = (roots) => {
    const added = [];
    const queue = [...roots];
    while (queue.length > 0) {
      const name = queue.shift();
      if (modules.has(name) || !graph.has(name)) continue;
      modules.add(name);
      added.push(name);
      queue.push(...graph.get(name).always);
    }
    return added;
  };
  const entries = withImports(found(html, MODULE_SCRIPT).map(([file]) => file));
  const otherScreen = (name) => routes.has(name) && routes.get(name) !== FIRST_SCREEN_ROUTE;
  for (const name of entries) {
    for (const lazy of graph.get(name).onDemand) if (!otherScreen(lazy)) withImports([lazy]);
  }
  return [...modules];
}

/**
 * Writes the module preloads of the first screen into the start document in
 * place of the page build's own (before its module scripts when it has none).
 * Returns the number of modules named.
 */
export function writeFirstScreenPreloads(folder, startDocument = 'index.html') {
  const file = path.join(folder, startDocument);
  const html = readFileSync(file, 'utf8').replace(MODULE_PRELOAD, '');
  const at = html.search(MODULE_SCRIPT);
  if (at < 0) return 0;
  const scripts = new Set(found(html, MODULE_SCRIPT).map(([name]) => name));
  const preloads = firstScreenModules(folder, startDocument).filter((name) => !scripts.has(name));
  const links = preloads.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  writeFileSync(file, html.slice(0, at) + links + html.slice(at));
  return preloads.length;
}
