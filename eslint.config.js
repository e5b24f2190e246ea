import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// What the window's page may not import.
const PAGE_PATTERNS = [
  {
    group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'zlib', 'net', 'http', 'ws', 'node-pty'],
    message: 'The window runs in the page: no Node-only modules.',
  },
  {
    regex: '(^|/)main(/|$)',
    message: 'The window reaches the core only through zq, never by importing src/main.',
  },
];
const BRIDGE_PATTERN = {
  regex: '(^|/)bridge(/|$)',
  message: 'Take zq from src/renderer/zq.ts, which tests can hand a fake.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The window loads src/common too: nothing Node-only there.
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'zlib', 'net', 'http'],
              message: 'src/common runs in the window too; keep Node-only code in src/main.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'src/common runs in the window too.' },
        { name: 'Buffer', message: 'src/common runs in the window too.' },
      ],
    },
  },
  {
    // The page reaches the core only through its zq: no core code, nothing Node-only.
    files: ['src/renderer/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...PAGE_PATTERNS, BRIDGE_PATTERN] }],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'The window runs in the page.' },
        { name: 'Buffer', message: 'The window runs in the page.' },
      ],
    },
  },
  {
    // The page's entry boots the bridge first; zq.ts hands its zq to the rest of the page.
    files: ['src/renderer/zq.ts', 'src/renderer/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: PAGE_PATTERNS }] },
  },
  {
    // The floors: the base layer imports nothing above it, and the transport and the local
    // computer import neither the agents nor what is built on them (sessions, services, state).
    files: ['src/main/base/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./common/)',
              message: 'src/main/base is the floor: it imports only src/common and itself.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/ssh/**/*.ts', 'src/main/local/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!base/|local/|ssh/|\\.\\./common/)',
              message:
                'src/main/ssh and src/main/local sit below the agents, sessions and services: take what you need as an argument.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setInterval: 'readonly',
        setTimeout: 'readonly',
        clearInterval: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
