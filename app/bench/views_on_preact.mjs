// Lets Node load the views as the build does: React's names resolve to preact/compat.
import { register } from 'node:module';

const hooks = `const names = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};
export async function resolve(specifier, context, next) {
  return next(Object.hasOwn(names, specifier) ? names[specifier] : specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
