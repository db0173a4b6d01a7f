import { defineConfig } from 'vitest/config'

// the server's tests run again on PostgreSQL when a server for them is named
const postgres = process.env.QUENMAR_TEST_POSTGRES
  ? [
      {
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { QUENMAR_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing-global.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
    ]
  : []

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'client/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // seeded database templates shared by the test files of a run
          globalSetup: ['server/testing-global.ts'],
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      ...postgres,
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // one browser and one server per file; files share the machine
          maxWorkers: 4,
          // after the unit tests, so the browsers do not compete with them for the machine
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
