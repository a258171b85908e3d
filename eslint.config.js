import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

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
          patterns: [
            {
              regex: '^(\\.\\./)+(app|cloud|device-sim|protocol|bench|e2e)/src(/|$)',
              message: 'Import the workspace package by its name, not a relative path into its src/.',
            },
          ],
        },
      ],
    },
  },
)
