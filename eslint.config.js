// The linter keeps the layers and the types honest; it checks no style. Each folder may import
// only from the folders below it (see the README of each), nothing imports in a circle, and a type
// assertion that changes nothing is an error. `npm run lint` (part of `npm test`).
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// typescript-eslint's no-unnecessary-type-assertion for casts (`x as T`, `<T>x`) only: a `!` after
// an index is a habit the settings without noUncheckedIndexedAccess leave harmless, and is no cast.
const assertionRule = tseslint.plugin.rules['no-unnecessary-type-assertion']
const castsRule = {
  ...assertionRule,
  create(context) {
    const castsOnly = Object.create(context, {
      report: { value: (descriptor) => (descriptor.node?.type === 'TSNonNullExpression' ? undefined : context.report(descriptor)) },
    })
    return assertionRule.create(castsOnly)
  },
}
const casts = { rules: { 'no-unnecessary-type-assertion': castsRule } }

// A source file is read with the app's own (stricter) settings, a test with the test settings.
const tsProjects = ['app/tsconfig.json', 'app/tsconfig.test.json', 'app/tsconfig.worker.json', 'server/tsconfig.json', 'contract/tsconfig.json', 'e2e/tsconfig.json']

/** The screens of the app: one folder each under pages/, none importing another. */
const screenFolders = ['index', 'task', 'order', 'me', 'fleet', 'user', 'claim']

const appScreens = screenFolders.map((folder) => ({
  target: `./app/src/pages/${folder}`,
  from: screenFolders.filter((other) => other !== folder).map((other) => `./app/src/pages/${other}`),
  message: 'A screen does not import another screen: move what both need to pages/sub/ or common/.',
}))

const zones = [
  // app: platform < common < api < the frame's shared pieces (app/screens, services, store) < pages/sub < screens < app shell
  {
    target: './app/src/platform',
    from: ['./app/src/app', './app/src/api', './app/src/common', './app/src/pages'],
    message: 'The platform layer knows nothing of the app above it.',
  },
  {
    target: './app/src/common',
    from: ['./app/src/app', './app/src/api', './app/src/pages'],
    message: 'common/ holds pure functions and tables: it uses no screen, API or frame.',
  },
  {
    target: './app/src/api',
    from: ['./app/src/app', './app/src/pages'],
    message: 'The API client knows no screen: a type it needs from above is a type parameter.',
  },
  {
    target: './app/src/pages/sub',
    from: screenFolders.map((folder) => `./app/src/pages/${folder}`),
    message: 'Shared components (pages/sub) do not import screens: move the shared piece down.',
  },
  ...appScreens,
  {
    target: ['./app/src/pages', './app/src/api', './app/src/common', './app/src/platform'],
    from: [
      './app/src/app/registry.ts', './app/src/app/launch.ts', './app/src/app/AppShell.vue', './app/src/app/PageView.vue',
      './app/src/app/TabBar.vue', './app/src/app/TitleBar.vue', './app/src/main.ts',
    ],
    message: 'The shell builds the screens; screens do not reach back into it.',
  },
  // server: contract < geometry, clock < db < domain < http < routes < app
  {
    target: './server/src/db',
    from: ['./server/src/domain', './server/src/http', './server/src/routes', './server/src/demo', './server/src/cli', './server/src/app.ts'],
    message: 'db/ holds the SQL; it imports no rule, route or handler (move a shared type or function down).',
  },
  {
    target: './server/src/domain',
    from: ['./server/src/http', './server/src/routes', './server/src/demo', './server/src/cli', './server/src/app.ts'],
    message: 'The domain imports nothing of HTTP, routes, demo data or commands.',
  },
  {
    target: ['./server/src/http', './server/src/routes'],
    from: ['./server/src/demo', './server/src/cli', './server/src/app.ts'],
    message: 'Routes and HTTP helpers do not import the demo data, the commands or the app builder.',
  },
]

const appToServer = { group: ['@ruvano/server', '**/server/src/**', 'fastify', 'kysely', 'better-sqlite3', 'sharp'], message: 'The app talks to the server through the contract only.' }

const serverNotApp = { group: ['**/app/src/**', '@/*'], message: 'The server and the browser tests do not read the app\'s sources: share through the contract.' }

/** Packages and folders a layer must not use, by the import text (each app layer adds its own to appToServer). */
const restricted = (...patterns) => ['error', { patterns }]

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'e2e/artifacts/**', 'app/public/**', 'server/public/**', '**/*.d.ts', '**/*.mjs', '**/*.config.ts', 'eslint.config.js'],
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: tsProjects, alwaysTryTypes: true, noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.json'],
      // A .vue file met while following imports is read with the Vue parser, not the TypeScript one.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { casts },
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: tsProjects,
        tsconfigRootDir: import.meta.dirname,
        noWarnOnMultipleProjects: true,
        // For the .vue files met while following imports (see import-x/parsers): their scripts are TypeScript.
        parser: tseslint.parser,
      },
    },
    rules: {
      'casts/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'app/test/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(appToServer),
    },
  },
  {
    // The contract's root and its schema modules carry the schemas and the schema library: the
    // phone takes their types, and values only from the schema-free modules (events, amounts, ...).
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'app/worker/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: '@ruvano/contract', allowTypeImports: true, message: 'Values come from the contract\'s schema-free modules ("@ruvano/contract/events"); the root brings every schema along.' }],
        patterns: [
          { regex: '^@ruvano/contract/(?:accounts|claims|files|fleet|geo|lists|money|orderFlow|orders|push|schema)$', allowTypeImports: true, message: 'This module builds schemas when loaded: take its types only.' },
          { regex: '^@ruvano/contract/cities$', allowTypeImports: true, message: 'The city picker fetches the place list as a data file (pages/sub/citys/cityData.ts): take its types only.' },
        ],
      }],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        appToServer,
        { group: ['@/app/*', '@/api/*', '@/common/*', '@/pages/*', '@ruvano/contract', '@ruvano/contract/*'], message: 'The platform layer is the device only: no app folder and no contract.' },
      ),
    },
  },
  {
    files: ['app/src/common/**/*.ts', 'app/src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        appToServer,
        { group: ['@/app/*', '@/pages/*'], message: 'common/ and api/ sit below the frame and the screens.' },
        { group: ['vant', 'vant/*'], message: 'common/ and api/ show nothing: toasts and dialogs go through the platform.' },
      ),
    },
  },
  {
    files: ['app/src/pages/sub/**/*.ts', 'app/src/pages/sub/**/*.vue'],
    rules: {
      'no-restricted-imports': restricted(
        appToServer,
        { group: screenFolders.map((folder) => `@/pages/${folder}/*`), message: 'Shared components (pages/sub) do not import screens.' },
        { group: ['@/app/registry', '@/app/launch', '@/app/*.vue'], message: 'The shell builds the screens; components do not reach back into it.' },
      ),
    },
  },
  {
    files: ['contract/src/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        { regex: '^(?!\\.|typebox$|typebox/).*', message: 'The contract depends on TypeBox alone, so both sides can take it.' },
      ),
    },
  },
  // A later block's no-restricted-imports replaces an earlier one's for the files both match:
  // the folder blocks below repeat what every server file keeps.
  {
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'server/bench/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(serverNotApp),
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        serverNotApp,
        { group: ['fastify', '@fastify/*'], message: 'db/ knows no HTTP.' },
      ),
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        serverNotApp,
        { group: ['fastify', '@fastify/*'], message: 'The domain knows no HTTP: it throws ApiError and takes a Caller.' },
        { group: ['better-sqlite3'], message: 'The domain reaches the database through db/ only.' },
        { group: ['**/db/tx.js'], importNames: ['inTx', 'runStaged'], message: 'The route or the command opens the transaction: a domain write takes TxContext (slow work: a Staged for runStaged).' },
      ),
    },
  },
  {
    // Transactions of their own: a charge is recorded, the provider called, the work committed
    // (charges.ts); an event bus relays events between processes, outside any request.
    files: ['server/src/domain/money/charges.ts', 'server/src/domain/events/*Bus.ts'],
    rules: {
      'no-restricted-imports': restricted(
        serverNotApp,
        { group: ['fastify', '@fastify/*'], message: 'The domain knows no HTTP: it throws ApiError and takes a Caller.' },
        { group: ['better-sqlite3'], message: 'The domain reaches the database through db/ only.' },
      ),
    },
  },
)
