import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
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
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0' },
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
          env: { WRITE_RATE_LIMIT: '0', UPLOAD_RATE_LIMIT: '0' },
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
