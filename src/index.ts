import './styles.css'
import { createBrowserEngine } from './engine/browser'
import { pages } from './engine/registry'
import type { OpenWindowOptions } from './engine/types'

// The pages of the first screen (the build names them): their modules start loading now, side by
// side, instead of each waiting for the page that opens it.
declare const __FIRST_SCREEN__: string[]
for (const name of __FIRST_SCREEN__) void pages[name]?.().catch(() => {})

// The start page: boot the engine and open the main window; nothing is checked here.
const screen = document.getElementById('screen')
if (screen === null) throw new Error('the start page has no #screen')
const engine = createBrowserEngine({ screen, registry: pages })
engine.openWin({ name: 'main', page: 'main', bounce: false, animation: { type: 'none' } })

// Browser automation (the browser tests) may open a window by name, as any page of the app could.
if (new URLSearchParams(location.search).has('automation')) {
  Object.assign(globalThis, { quillmarkOpenWin: (options: OpenWindowOptions) => engine.openWin(options) })
}
