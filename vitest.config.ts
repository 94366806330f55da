import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __HV_RELEASE__: '"test"', __HV_DEFAULT_STUN__: '[]' },
  test: {
    projects: [
      { extends: true, test: { name: 'client', include: ['client/src/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
    ],
  },
});
