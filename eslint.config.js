import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'


// The floors of the app: each may import only from the floors beneath it (see docs/architecture.md).
const floor = (files, banned, ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: banned.map((f) => `**/${f}/**`), message: 'Imports run down the floors only: see docs/architecture.md.' }] }],
  },
})
const ABOVE_PLATFORM = ['api', 'app', 'components', 'pages', 'pageA', 'loan', 'freight', 'testing']

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', '.bench/**', 'e2e/out/**', 'coverage/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // Views bind straight to their view-model's reactive state.
      'vue/no-mutating-props': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true }],
    },
  },
  // No import circles, in the app or the service: a circle makes the load order decide what a module sees.
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Single-file components are not followed: their parser needs options of its own that the
      // cycle check cannot pass on. Their view-models and helpers, plain modules, are.
      'import-x/ignore': ['\\.vue$'],
    },
    // Type imports count too: a circle of types still ties two floors into one.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  floor(['src/lib/**'], ['platform', ...ABOVE_PLATFORM]),
  floor(['src/platform/**'], ABOVE_PLATFORM, ['src/platform/**/*.test.ts']),
  floor(['src/api/**'], ABOVE_PLATFORM.filter((f) => f !== 'api'), ['src/api/**/*.test.ts']),
  floor(['src/loan/**', 'src/freight/**'], ['components', 'pages', 'pageA', 'testing'], ['src/loan/**/*.test.ts']),
  floor(['src/components/**'], ['pages', 'pageA', 'testing'], ['src/components/**/*.test.ts']),
  // The frame's composition files render components and load the pages; the rest of the frame does not.
  floor(['src/app/**'], ['components', 'pages', 'pageA', 'testing'], ['src/app/App.vue', 'src/app/pages.ts', 'src/app/prerender.ts', 'src/app/first-screen.ts', 'src/app/views.ts', 'src/app/**/*.test.ts']),
  // The two faces' pages share through the floors beneath them, not through each other.
  floor(['src/pages/**'], ['pageA', 'testing'], ['src/**/*.test.ts']),
  floor(['src/pageA/**'], ['pages', 'testing'], ['src/**/*.test.ts']),
)
