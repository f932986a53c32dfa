import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/*
 * Layers of the app. A folder imports only from the layers below it:
 *   gui/          view_models/, services/, connection/, utils/, model/, platform/ interfaces
 *   view_models/  services/, connection/, utils/, model/, platform/ interfaces
 *   connection/   utils/, model/, platform/ interfaces
 *   utils/, model/  each other and platform/ interfaces (model/ nothing from view_models/)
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
  viewModels: { regex: '(^|/)view_models(/|$)', message: 'model/ sits below view_models/ and imports nothing from it.' },
  server: { regex: '^(\\.\\./)+server(/|$)', message: 'The app shares no code with the server; it speaks to it over HTTP and sockets.' },
  app: { regex: '(^|/)app/src(/|$)', message: 'The server shares no code with the app; it speaks to it over HTTP and sockets.' },
  registry: {
    regex: '(^|/)services/service_locator$',
    message: 'The registry builds the application state and hands it its collaborators: the layers below it never ask the registry.',
  },
  dom: { group: ['react-dom', 'react-dom/*', 'leaflet', 'leaflet/*', 'dompurify', 'lucide-react', '*.css'], message: DOM_ONLY },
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
  { folder: 'core', files: ['app/src/view_models/operations/session.ts'], allow: ['gui'] },
  // Reads the push permission from the push worker adapter instead of the registry.
  { folder: 'gui', files: ['app/src/gui/widgets/notification_permission.tsx'], allow: ['adapters'] },
];

const LAYER_RULES = {
  gui: { files: ['app/src/gui/**'], forbid: ['adapters', 'server'] },
  core: { files: ['app/src/utils/**', 'app/src/connection/**', 'app/src/stores/**', 'app/src/view_models/**'], forbid: ['gui', 'adapters', 'registry', 'server', 'dom'] },
  model: { files: ['app/src/model/**'], forbid: ['gui', 'viewModels', 'adapters', 'registry', 'server', 'dom'] },
  ground: {
    files: ['app/src/services/**', 'app/src/platform/*.{ts,tsx}', 'app/src/platform/memory/**'],
    forbid: ['gui', 'server', 'dom'],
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
);
