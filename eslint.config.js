/*
 * Builds the ESLint flat configuration: the recommended sets for JavaScript, TypeScript and Vue
 * come first, the project's own rules follow, and Prettier's entry stands last to switch off
 * formatting rules that would clash with it. The page folders are read from disk when the config
 * loads and become import zones, which the import-x rule near the end enforces. Later entries win
 * over earlier ones for a file that both match, so the order is part of the behaviour. Paths are
 * relative to the working directory, so ESLint has to start in the project root.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import fs from 'node:fs'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The layers: the platform stands alone, helpers and API modules sit below the screens, a page
// keeps to its own folder, and the service takes from the client only the rules both sides share.
const pageFolders = fs.readdirSync('src/pages', { withFileTypes: true }).filter((d) => d.isDirectory())
/**
 * A file under target may not import from the from folder, apart from the except paths, which are
 * resolved relative to from. A folder src/pages/home would yield a zone that allows ./home and
 * bars the rest of src/pages; a new page folder gets its zone the next time the config loads.
 */
const layerZones = [
  {
    target: './src/platform',
    from: './src',
    except: ['./platform'],
    message: 'src/platform imports only itself: pass settings in.',
  },
  {
    target: ['./src/utils', './src/api'],
    from: ['./src/components', './src/pages'],
    message: 'src/utils and src/api never import components or pages.',
  },
  ...pageFolders.map((d) => ({
    target: `./src/pages/${d.name}`,
    from: './src/pages',
    except: [`./${d.name}`],
    message:
      'A page never imports another page: shared code lives in src/components, src/utils or src/types.',
  })),
  {
    target: './server',
    from: './src',
    except: ['./shared'],
    message: 'The service takes from src/ only the shared rules in src/shared.',
  },
]

/**
 * When two entries set the same rule, the later options replace the earlier ones and are not
 * merged. That is why the entry for service paths repeats the localStorage selector: without it,
 * the ban would no longer hold for the files that entry matches.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-e2e*', 'test-results', 'playwright-report', '.data', '.reports'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name='localStorage']", message: 'Use src/platform/storage.' },
      ],
    },
  },
  {
    files: ['src/platform/**', 'tests/**', 'server/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Service paths are written in the API modules alone; screens and helpers call those.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/api/**', 'src/utils/serviceClient.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name='localStorage']", message: 'Use src/platform/storage.' },
        ...['Literal[value=/^\\/s\\//]', 'TemplateElement[value.raw=/^\\/s\\//]'].map((selector) => ({
          selector,
          message: 'Service paths live in src/api; call its function.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  prettier,
)
