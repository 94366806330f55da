/*
 * Splits the tests into a client project on happy-dom and a server project on node. Both extend
 * the shared defines, whose values are source text, hence the inner quotes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __HV_RELEASE__: '"test"', __HV_DEFAULT_STUN__: '["stun:stun-a.example.invalid:19302","stun:stun-b.example.invalid:19302","stun:stun-c.example.invalid:3478"]' },
  test: {
    projects: [
      { extends: true, test: { name: 'client', include: ['client/src/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
    ],
  },
});
