import { resolve } from 'node:path'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appConfigDefine, loadAppConfig, type AppConfig } from './config/load'
import { consoleBuild } from './console/vite'

/** The pages of the first screen: the main window and its first tab, which the start page opens. */
export const FIRST_SCREEN = ['main', 'frame0']

interface BundleChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

interface BundleAsset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

/**
 * Lets the start page know the chunks of the first screen: the pages are lazy, so without this the
 * browser learns of `main` only when the entry has run, and of `frame0` only when `main` has.
 * Links each page chunk and its static imports as modulepreload. Their styles and the entry's are
 * written into the page itself: a stylesheet link holds back the first paint for a round trip. A
 * disabled link of each (never fetched) tells the loader of the lazy pages that it is there.
 */
function firstScreenPreload(pages: string[]): Plugin {
  let base = '/'
  return {
    name: 'quillmark-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (bundle === undefined) return html
        const chunks = Object.values(bundle).filter((c): c is BundleChunk & typeof c => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (start: BundleChunk[]): Set<BundleChunk> => {
          const seen = new Set<BundleChunk>()
          const visit = (chunk: BundleChunk | undefined) => {
            if (chunk === undefined || seen.has(chunk)) return
            seen.add(chunk)
            for (const name of chunk.imports) visit(byName.get(name))
          }
          start.forEach(visit)
          return seen
        }
        // What the entry loads already has its tags (the boot script's chunks are its too).
        const entry = closure(chunks.filter((c) => c.isEntry))
        const roots = pages.map((page) => {
          const found = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/pages/${page}.tsx`))
          if (found === undefined) throw new Error(`first-screen page ${page} has no chunk`)
          return found
        })
        const wanted = [...closure(roots)].filter((c) => !entry.has(c))
        const entryCss = new Set([...entry].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const css = [...new Set(wanted.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter(
          (file) => !entryCss.has(file),
        )
        const source = (file: string) => {
          const asset = bundle[file] as BundleAsset | undefined
          if (asset?.type !== 'asset') throw new Error(`the style ${file} is not in the bundle`)
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        }
        const inlined = [...entryCss, ...css]
        let page = html
        for (const file of entryCss) {
          const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${base}${file}"[^>]*>`)
          if (!link.test(page)) throw new Error(`the start page has no link to ${file}`)
          page = page.replace(link, '')
        }
        // The boot script goes just before the app's entry, apart from it: it runs as soon as it
        // has come, before the entry's modules have. The page and the boot script draw the first
        // screen; the app's code comes after what that screen shows (its pictures) on a slow link.
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId === resolve('src/boot.ts'))
        if (boot !== undefined) {
          const entryScript = /<script type="module"[^>]*src="[^"]*index-[^"]*\.js"[^>]*><\/script>/
          if (!entryScript.test(page)) throw new Error('the start page has no entry script')
          page = page.replace(
            entryScript,
            (tag) =>
              `<script type="module" crossorigin src="${base}${boot.fileName}"></script>\n    ` +
              tag.replace('<script ', '<script fetchpriority="low" '),
          )
        }
        const bootOwn = boot === undefined ? new Set<BundleChunk>() : closure([boot])
        // The entry's own imports (linked by Vite) come after the pictures too.
        for (const chunk of entry) {
          if (bootOwn.has(chunk)) continue
          page = page.replace(
            `<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`,
            (tag) => tag.replace('<link ', '<link fetchpriority="low" '),
          )
        }
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: inlined.map(source).join('\n'), injectTo: 'head' as const },
          ...wanted.map((c) => ({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              href: base + c.fileName,
              ...(bootOwn.has(c) ? {} : { fetchpriority: 'low' }),
            },
            injectTo: 'head' as const,
          })),
          ...inlined.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', disabled: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return { html: page, tags }
      },
    },
  }
}

interface GraphContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Puts the modules that the first screen's pages import statically (the shell, the shared view
 * pieces) into one chunk instead of a dozen small ones: over HTTP/1.1 a phone fetches six files at
 * a time, so every further file on the first screen can cost a round trip. The pages keep their
 * own chunks, the entry keeps its modules, and modules only later pages use are split as before.
 */
function firstScreenChunk(pages: string[]) {
  const roots = pages.map((page) => resolve(`src/pages/${page}.tsx`))
  const entries = [resolve('src/index.ts'), resolve('src/boot.ts')]
  const members = new WeakMap<GraphContext, Set<string>>()
  const reach = (ctx: GraphContext, from: string[], out = new Set<string>()) => {
    const visit = (id: string) => {
      if (out.has(id)) return
      out.add(id)
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next)
    }
    from.forEach(visit)
    return out
  }
  return (id: string, ctx: GraphContext): string | null => {
    let group = members.get(ctx)
    if (group === undefined) {
      const inEntry = reach(ctx, entries)
      group = new Set([...reach(ctx, roots)].filter((m) => !inEntry.has(m) && !roots.includes(m)))
      members.set(ctx, group)
    }
    return group.has(id) ? 'first-screen' : null
  }
}

/** The origin of an absolute address; relative ones are the app's own origin. */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * Writes the other origins the app talks to, from its base addresses, beside the manifest: the
 * reference server reads them into its content security policy (and serves nothing under `.vite`).
 */
function siteOrigins(): Plugin {
  return {
    name: 'quillmark-site-origins',
    apply: 'build',
    generateBundle() {
      const s = loadAppConfig().settings
      const origins = (addresses: string[]) =>
        [...new Set(addresses.map(originOf))].filter((o): o is string => o !== null)
      this.emitFile({
        type: 'asset',
        fileName: '.vite/origins.json',
        source: JSON.stringify({
          connect: origins([s.reqUrl, s.resUrl]),
          img: origins([s.reqImgUrl, s.resUrl, s.promotionQQPicture]),
        }),
      })
    },
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/**
 * The installable app: its manifest, and a service worker that precaches the built shell so that an
 * installed app starts without a network. A new build's worker installs beside the running one and
 * waits: it takes over at the next start, when no window of the old build is open, so a started app
 * never asks for a chunk of a build that is gone. API calls never pass through it (they are POSTs,
 * neither cached nor replayed); content pictures are taken from the network and, offline, from the
 * copies of earlier visits. `npm run dev` runs without it.
 */
function installable(config: AppConfig) {
  const pictures = config.settings.reqImgUrl
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: config.name,
      short_name: config.look.shortName,
      description: config.look.description,
      lang: 'zh-CN',
      theme_color: config.look.themeColor,
      background_color: config.look.backgroundColor,
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      icons: [
        { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are the installer's: it fetches them itself, and no start draws one.
    includeManifestIcons: false,
    workbox: {
      // What a start draws and runs: the start page, the favicon and the code of every screen (a
      // running app may open any of them after a deploy has removed its chunks); the plugin adds
      // the manifest itself. Pictures stay out: the icons are the installer's, `a.jpg` the share
      // thumbnail that only the share plug-in reads by its address. The operator console is a page
      // of its own.
      globPatterns: ['**/*.{js,css,html,svg}'],
      globIgnores: ['console/**'],
      navigateFallback: 'index.html',
      // The share pages, the console and the server's own addresses are never the app.
      navigateFallbackDenylist: [/^\/(api|site|pictures|console)(\/|$)/],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: /^https?:/.test(pictures)
            ? new RegExp(`^${escapeRegExp(pictures)}`)
            : new RegExp(`^[^?#]*//[^/]+${escapeRegExp(pictures)}`),
          method: 'GET',
          handler: 'NetworkFirst',
          options: { cacheName: 'pictures', expiration: { maxEntries: 300 } },
        },
      ],
    },
    devOptions: { enabled: false },
  })
}

export default defineConfig({
  define: { ...appConfigDefine(), __FIRST_SCREEN__: JSON.stringify(FIRST_SCREEN) },
  plugins: [firstScreenPreload(FIRST_SCREEN), siteOrigins(), installable(loadAppConfig()), consoleBuild()],
  build: {
    outDir: 'dist',
    // The boot script is an entry of its own: the start page runs it before the app's entry has
    // loaded (a build-only speed-up; `npm run dev` goes without it).
    // The bundle bench reads the manifest; the server never serves it.
    manifest: true,
    assetsInlineLimit: 2048,
    rolldownOptions: {
      input: { index: resolve('index.html'), boot: resolve('src/boot.ts') },
      output: {
        codeSplitting: {
          groups: [
            // What the boot script runs: one small chunk of its own, so that it waits for nothing
            // of the first screen's. The schemas it reads the first rows with come with it.
            {
              name: 'boot-shared',
              priority: 2,
              test: /node_modules[\\/](idb-keyval|valibot)|src[\\/](engine[\\/](http|types|store|browser[\\/]early)|shell[\\/](firstScreen|kept|settings|keys|endpoints|request|session|reply|ui[\\/](mask|loading|FeedRow\.fields)))\b/,
            },
            { name: firstScreenChunk(FIRST_SCREEN), priority: 1 },
            // The sanitizer is most of a detail screen's weight; the screens that show rich text
            // share it, and a browser keeps it cached apart from their own code.
            { name: 'rich-text', test: /node_modules[\\/]dompurify|src[\\/]shell[\\/]ui[\\/]RichText/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/pictures': 'http://127.0.0.1:8080',
      '/console/api': 'http://127.0.0.1:8080',
    },
  },
})
