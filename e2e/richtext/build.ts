import { build } from 'vite'

/** One of this folder's page modules, built into one script a test page can be given. */
export async function pageScript(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })
  let script = ''
  for (const o of Array.isArray(out) ? out : [out])
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') script += chunk.code
  return script
}
