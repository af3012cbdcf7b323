import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// Left out of the PostgreSQL run: what only the SQLite file has (kept statements, file backups,
// repairs and crash recovery, the read cache's tests that write to the file directly), and
// tests of processes and packaging that never open a database of their own.
const SQLITE_ONLY = {
  server: [
    'test/db-statements.test.ts',
    'test/backup.test.ts',
    'test/damaged-storage.test.ts',
    'test/crash.test.ts',
    'test/read-cache.test.ts',
    'test/dev-script.test.ts',
    'test/start-build.test.ts',
    'test/image.test.ts',
    'test/ready-lines.test.ts',
    'test/seed/media-generation.test.ts',
  ],
}

export default defineConfig({
  test: {
    projects: [
      {
        // the views are compiled as the build compiles them: Vant's components come from the resolver
        plugins: [vue(), Components({ dts: false, dirs: [], resolvers: [VantResolver()] })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // fixtures write from one account many times a minute; the write limit has its own tests
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0', SANITISE_LIMIT_MS: '10000' },
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      // the same suite with every server it builds on PostgreSQL (a throw-away cluster per run)
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: SQLITE_ONLY.server,
          environment: 'node',
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0', SANITISE_LIMIT_MS: '10000', TEST_DATABASE: 'postgres' },
          globalSetup: ['test/helpers/postgres-global.ts'],
          setupFiles: ['test/helpers/postgres-setup.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'contract',
          root: './contract',
          include: ['**/*.test.ts'],
          environment: 'node',
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0', SANITISE_LIMIT_MS: '10000' },
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
      {
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'contract-pg',
          root: './contract',
          include: ['**/*.test.ts'],
          environment: 'node',
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0', SANITISE_LIMIT_MS: '10000', TEST_DATABASE: 'postgres' },
          globalSetup: ['../server/test/helpers/postgres-global.ts'],
          setupFiles: ['../server/test/helpers/postgres-setup.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxWorkers: 3,
          testTimeout: 90000,
          hookTimeout: 180000,
        },
      },
    ],
  },
})
