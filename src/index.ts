import './styles.css'
import { createBrowserEngine } from './engine/browser'
import { pages } from './engine/registry'

// The start page: boot the engine and open the main window; nothing is checked here.
const screen = document.getElementById('screen')
if (screen === null) throw new Error('the start page has no #screen')
const engine = createBrowserEngine({ screen, registry: pages })
engine.openWin({ name: 'main', page: 'main', bounce: false, animation: { type: 'none' } })
