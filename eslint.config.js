// npm run lint: type-aware rules for TypeScript and Vue, and no import cycles.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'e2e/.shots/',
      'bench/results/',
      'src/plugins/*.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/essential'],
  {
    languageOptions: {
      parserOptions: {
        // The script of .vue files; given to every file so that the cycle check reads .vue imports too.
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { globals: globals.browser },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.js', '.mjs', '.vue'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    rules: {
      // Leading underscores name what is left out on purpose; `{ a, ...rest }` drops `a`.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // An interface that only extends another is how a library's type is augmented (vue-router's RouteMeta).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Fastify plugins and hooks are async functions by contract, also when they await nothing.
      '@typescript-eslint/require-await': 'off',
      // Vuetify names its table cells' slots with a dot (#item.price), which is no modifier.
      'vue/valid-v-slot': ['error', { allowModifiers: true }],
      // Screens are named by one word after their route (Login, Shell, Track), as the route table names them.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['server/db/migrations/*.ts', 'server/db/schema.ts'],
    rules: {
      // Migrations describe the schema of their own time, not today's Database type.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'src/test-*.ts', 'server/test-*.ts', 'server/**/test-*.ts'],
    rules: {
      // Tests read answers as parsed JSON (`res.json()`, `inject().json()`) and check their fields.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Stand-ins for browser and library objects type only the part a test touches.
      '@typescript-eslint/no-explicit-any': 'off',
      // Playwright hands fixtures over by destructuring, and spies are passed to expect() unbound.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      // Playwright reads a fixture's dependencies from its first parameter: none is written `{}`.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
)
