import { defineConfig } from 'vite'
import { appConfigDefine } from './config/load'

export default defineConfig({
  define: appConfigDefine(),
  build: {
    outDir: 'dist',
    manifest: true,
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/pictures': 'http://127.0.0.1:8080',
    },
  },
})
