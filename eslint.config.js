/*
 * Builds the lint rules for the repository as one ordered list: shared TypeScript and Vue presets
 * first, then project-wide adjustments, then blocks that apply only to the paths they name. Those
 * path blocks turn the app's layering into lint errors by matching the text of import specifiers,
 * and they keep browser globals out of most plain TypeScript under app/src. For a given file, the
 * matching entries are merged from top to bottom, so position in the list decides which setting
 * holds.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * An entry holding nothing but `ignores` excludes paths from the whole run, whereas `ignores`
 * beside `files` only narrows its own block. When two matching entries set the same rule with
 * options, the later options replace the earlier ones instead of adding to them. A store file
 * matches two `no-restricted-imports` blocks, so the store-only one must stay second and must name
 * pages and routeViews again, or those bans would lapse there. The page pattern looks at the first
 * step up only: in pages/forum, '../my/index.vue' is refused while '../../components/x' passes.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-*/**', '**/node_modules/**', 'data/**', '**/.data*/**', 'test-results/**', 'app/public/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // only the browser implementation of the platform and the views may reach browser globals
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/web/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'Audio', 'navigator', 'location', 'history'],
    },
  },
  // the layers point one way: lib is pure, api knows no screen, a component no page, a page no other page
  {
    files: ['app/src/lib/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(vue|vant)$|^\\.\\./', message: 'lib imports nothing but lib' }] }] },
  },
  {
    files: ['app/src/api/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '/(components|pages|composables|store)/|/routeViews$', message: 'the API layer knows no screen, component or kit part' }] }] },
  },
  {
    files: ['app/src/store/**/*.ts', 'app/src/composables/**/*.ts', 'app/src/components/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '/pages/|^\\.\\./(\\.\\./)?routeViews$', message: 'screens and their views are loaded by the root frame only' }] }] },
  },
  {
    files: ['app/src/store/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '/(pages|components|composables)/|^\\.\\./routeViews$', message: 'the store sits below the screen kit' }] }] },
  },
  {
    // toast, navigation and the signed-in test: services the store and the kit both stand on
    files: ['app/src/services/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '/(pages|components|composables|store)/|^\\.\\./routeViews$', message: 'services sit below the store' }] }] },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'a page imports no other page: share it through components/ or composables/' }] }] },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { 'max-lines': ['warn', { max: 400 }] },
  },
)
