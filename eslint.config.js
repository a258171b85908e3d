import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// Each block that sets `no-restricted-imports` replaces the rule's options for its files, so the
// patterns are named once here and every block lists all that apply to it.
const CROSS_PACKAGE_SOURCE = {
  regex: '^(\\.\\./)+(app|cloud|device-sim|protocol|bench|e2e)/src(/|$)',
  message: 'Import the workspace package by its name, not a relative path into its src/.',
}

const CLOUD_CALL_ELSEWHERE = {
  group: ['**/cloud-client'],
  importNames: ['callFunction'],
  message: 'Call the cloud through a function of app/src/data (see its README).',
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.app-dist/**',
      'app/src/static/**',
      'cloud/data/**',
      'e2e/artifacts/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // The device link keeps the names it has always had (GET_BLE_WRITE, connectInfo, mqtt_state, $app ...).
      camelcase: 'off',
      '@typescript-eslint/naming-convention': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
      // Layout is Prettier's; these would fight its output.
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      // A package reaches another by its name (`@zerava/protocol`, `@zerava/app/<module>` ...), never
      // by a relative path into its sources: that path bypasses the package's entry and its build.
      'no-restricted-imports': [
        'error',
        {
          patterns: [CROSS_PACKAGE_SOURCE],
        },
      ],
    },
  },
  {
    // The app writes each cloud address once, in its data layer; everything else imports the named call.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/data/**', 'app/src/common/function/cloud-client.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CROSS_PACKAGE_SOURCE, CLOUD_CALL_ELSEWHERE] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='url'] > Literal[value=/^(client|user|common)\\//]",
          message: 'Cloud addresses live in app/src/data (see its README).',
        },
      ],
    },
  },
  {
    // The shared helpers are the bottom layer: the store, the screens and the configuration sit above them
    // and hand down what the helpers need (a presenter, a navigator, a flag).
    files: ['app/src/common/**/*.ts'],
    ignores: ['app/src/common/function/cloud-client.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            CROSS_PACKAGE_SOURCE,
            CLOUD_CALL_ELSEWHERE,
            {
              group: [
                '**/store',
                '**/store/**',
                '**/pages/**',
                '**/components/**',
                '**/navigation',
                '**/navigation/**',
                '**/app.config',
                '**/App.vue',
              ],
              message:
                'common/ sits below the store, the screens and the configuration: pass what it needs in.',
            },
          ],
        },
      ],
    },
  },
)
