import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.generated.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Imports flow one way: foundation ← api/domains ← messaging ← ui; host and shell never reach
  // into the screens. The main window's bootstrap is the one exception: it mounts them.
  zone(['src/foundation/**'], ['api', 'domains', 'messaging', 'ui'], 'foundation is the bottom layer'),
  { ...zone(['src/host/**', 'src/shell/**'], ['ui'], 'the host and the shell never import the screens'), ignores: ['src/host/window/main.ts'] },
);

/** Files that may not import the named top-level folders of src (reached by "../"). */
function zone(files, folders, message) {
  const regex = `^(\\.\\./)+(${folders.join('|')})(/|$)`;
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] } };
}
