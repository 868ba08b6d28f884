import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/vitest-setup.ts'],
    // Hang detectors, not speed checks: no test asserts how fast it runs. Some
    // are heavy (drawing every picture, generating catalogues, fuzzing) and
    // take several times longer with other suites on the machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
