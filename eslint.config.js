import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Layers of the app. A folder imports only from the layers below it:
 *   features/     other features' index.ts, gui/, view_models/, services/, connection/, utils/,
 *                 model/, platform/ interfaces
 *   gui/          view_models/, services/, connection/, utils/, model/, platform/ interfaces
 *   view_models/, stores/  services/, connection/, utils/, model/, platform/ interfaces
 *   connection/   utils/, model/, platform/ interfaces (nothing from stores/ or view_models/)
 *   utils/, model/  each other and platform/ interfaces (model/ nothing from connection/, stores/ or view_models/)
 * The adapters (platform/web, platform/firebase, platform/demo) are bound once, in services/;
 * everything else gets them from the registry. The core (app/src outside gui/ and the
 * adapters) runs in Node, so it needs no DOM-only module. The server and the app share no code:
 * they speak to each other over HTTP and sockets (tests may reach across to drive both).
 */
const DOM_ONLY = 'The core runs in Node: DOM-only modules belong in gui/ or a browser adapter.';
const LAYER_PATTERNS = {
  adapters: {
    regex: '(^|/)platform/(web|firebase|demo)(/|$)',
    message: 'Adapters are bound once in services/platform_services.ts; get them from the registry (services/).',
  },
  gui: { regex: '(^|/)gui(/|$)', message: 'Only gui/ draws: the layers below it import nothing from gui/.' },
  features: {
    regex: '(^|/)features(/|$)',
    message: 'Features sit on top: the shared views, the toolkit and the layers below them import nothing from features/.',
  },
  connection: { regex: '(^|/)connection(/|$)', message: 'model/ sits below connection/ and imports nothing from it.' },
  stores: { regex: '(^|/)stores(/|$)', message: 'model/ and connection/ sit below the stores and import nothing from them.' },
  viewModels: { regex: '(^|/)view_models(/|$)', message: 'model/ and connection/ sit below view_models/ and import nothing from it.' },
  server: { regex: '^(\\.\\./)+server(/|$)', message: 'The app shares no code with the server; it speaks to it over HTTP and sockets.' },
  app: { regex: '(^|/)app/src(/|$)', message: 'The server shares no code with the app; it speaks to it over HTTP and sockets.' },
  registry: {
    regex: '(^|/)services/service_locator$',
    message: 'The registry builds the application state and hands it its collaborators: the layers below it never ask the registry.',
  },
  dom: { group: ['react-dom', 'react-dom/*', 'leaflet', 'leaflet/*', 'dompurify', 'lucide-react', '*.css'], message: DOM_ONLY },
};

/*
 * A feature is one folder under app/src/features/ and shows the rest of the app only its
 * index.ts: another feature or the shell that reaches past it (statically, by a dynamic import
 * or in a type) is refused, so a feature can rearrange its insides without breaking anyone.
 */
const FEATURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app', 'src', 'features');
const featureOf = (file) => {
  const rel = path.relative(FEATURES_DIR, file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep);
};
const featureInsides = {
  meta: { type: 'problem', schema: [], messages: { insides: "'{{spec}}' reaches inside the {{feature}} feature: import its index.ts ('{{index}}')." } },
  create(context) {
    const here = context.filename;
    const ownFeature = featureOf(here)?.[0];
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const parts = featureOf(path.resolve(path.dirname(here), spec));
      if (parts === null || parts.length < 2 || parts[0] === ownFeature) return;
      if (parts.length === 2 && /^index(\.tsx?)?$/.test(parts[1])) return;
      const index = path.relative(path.dirname(here), path.join(FEATURES_DIR, parts[0])).split(path.sep).join('/');
      context.report({ node, messageId: 'insides', data: { spec, feature: parts[0], index } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const arg = node.argument;
        const lit = arg?.type === 'TSLiteralType' ? arg.literal : arg;
        if (lit?.type === 'Literal') check(lit, lit.value);
      },
    };
  },
};

/** The import rule for a set of forbidden layers. */
function layers(...names) {
  return { 'no-restricted-imports': ['error', { patterns: names.map((name) => LAYER_PATTERNS[name]) }] };
}

/*
 * Temporary: files that still break a layer rule while they are being moved. Each names its
 * folder's rule and the layers it is still let through; the entry goes once the file is mended.
 */
const LAYER_EXCEPTIONS = [
  // Takes the identity error texts from gui/languages; the texts are passed in instead.
  { folder: 'core', files: ['app/src/stores/sign_in_failures.ts'], allow: ['gui'] },
  // Reads the push permission from the push worker adapter instead of the registry.
  { folder: 'features', files: ['app/src/features/notifications/notification_permission.tsx'], allow: ['adapters'] },
  // Takes ChangeNotifier from view_models; the notifier belongs below both layers.
  { folder: 'connection', files: ['app/src/connection/utils.ts'], allow: ['viewModels'] },
];

const LAYER_RULES = {
  features: { files: ['app/src/features/**'], forbid: ['adapters', 'server'] },
  gui: { files: ['app/src/gui/**'], forbid: ['features', 'adapters', 'server'] },
  core: { files: ['app/src/utils/**', 'app/src/stores/**', 'app/src/view_models/**'], forbid: ['features', 'gui', 'adapters', 'registry', 'server', 'dom'] },
  connection: { files: ['app/src/connection/**'], forbid: ['stores', 'viewModels', 'features', 'gui', 'adapters', 'registry', 'server', 'dom'] },
  model: { files: ['app/src/model/**'], forbid: ['connection', 'stores', 'features', 'gui', 'viewModels', 'adapters', 'registry', 'server', 'dom'] },
  ground: {
    files: ['app/src/services/**', 'app/src/platform/*.{ts,tsx}', 'app/src/platform/memory/**'],
    forbid: ['features', 'gui', 'server', 'dom'],
  },
  adapters: {
    files: ['app/src/platform/web/**', 'app/src/platform/firebase/**', 'app/src/platform/demo/**', 'app/src/main.tsx'],
    forbid: ['server'],
  },
  server: { files: ['server/src/**'], forbid: ['app'] },
};

/** Each file's forbidden layers: the rule of its folder less what its exception lets through. */
function layerConfigs() {
  const configs = Object.values(LAYER_RULES).map(({ files, forbid }) => ({ files, rules: layers(...forbid) }));
  for (const { folder, files, allow } of LAYER_EXCEPTIONS) {
    const forbid = LAYER_RULES[folder].forbid.filter((name) => !allow.includes(name));
    configs.push({ files, rules: layers(...forbid) });
  }
  return configs;
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'server/data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/src/gui/**/*.tsx', 'app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerConfigs(),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layout: { rules: { 'feature-insides': featureInsides } } },
    rules: { 'layout/feature-insides': 'error' },
  },
);
