import { resolve } from 'node:path'
import { build, type Plugin } from 'vite'

/**
 * Builds the operator console (`console/index.html`, `src/console/**`) after the phone's build, into
 * the same output folder under `console/`. A build of its own rather than a second input: two inputs
 * share their common modules (Preact, the preload helper) in chunks of both, which would change the
 * phone's first-screen files; apart, the phone's output stays byte for byte what it was, and nothing
 * of the console enters the phone's bundle graph or its manifest.
 */
export function consoleBuild(): Plugin {
  let root = process.cwd()
  let outDir = 'dist'
  return {
    name: 'quillmark-console-build',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = config.build.outDir
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        base: '/',
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          manifest: false,
          assetsDir: 'console/assets',
          rolldownOptions: { input: resolve(root, 'console/index.html') },
        },
      })
    },
  }
}
