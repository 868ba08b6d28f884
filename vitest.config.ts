import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const unitReport = process.env.UNIT_REPORT;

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
    // A JSON report only for the run that asks for one by naming its file
    // (`npm run test:unit` does, for the CI summary): copies run side by side
    // would otherwise all write the same file.
    ...(unitReport ? { reporters: ['default', 'json'], outputFile: { json: unitReport } } : {}),
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
