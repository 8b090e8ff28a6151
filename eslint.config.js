import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'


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
