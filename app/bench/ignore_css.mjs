// Lets Node load view modules that import their style sheets: a .css import
// becomes an empty module (the benchmarks draw into jsdom, without styles).
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
