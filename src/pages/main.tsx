/*
 * Builds the tabbed main window: a title bar, a tab bar and, between them, a frame group with one
 * frame per tab. A tap passes the login gate where the tab asks for it, then moves the mark and
 * the group together. Events from other pages act on the same window: sendToken reloads it so that
 * the token is read anew, and navindex brings the first frame to the front. The group opens in the
 * ready step, because its place is measured from the rendered bars.
 */
import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events } from '../shell/events'
import { askToQuit } from '../shell/quit'
import { loginGate, readToken } from '../shell/session'
import { TabIcon, type TabIconName } from '../shell/ui/TabIcon'

interface Tab {
  title: string
  frame: string
  gated: boolean
  icon: TabIconName
}

/**
 * The order is the contract: a tab's position here is its index in the bar, in the frame group and
 * in `active`.
 */
const tabs: readonly Tab[] = [
  { title: '首页', frame: 'frame0', gated: false, icon: 'home' },
  { title: '频道', frame: 'frame1', gated: false, icon: 'channels' },
  { title: '发现', frame: 'frame2', gated: true, icon: 'discover' },
  { title: '我的', frame: 'frame3', gated: true, icon: 'me' },
]

export default definePage((page) => {
  // Read once: the tab gate keeps testing this value until the window reloads.
  const token = readToken(page)
  // Index of the marked tab, which also picks the title. The group keeps its own index, and
  // navindex changes that one alone.
  const active = signal(0)
  let titleBar: HTMLElement | null = null
  let tabBar: HTMLElement | null = null

  page.ready(() => {
    page.on(events.sendToken, () => page.reload())
    if (titleBar !== null) page.fixStatusBar(titleBar)
    page.setStatusBar({ style: 'light', color: '#00334E' })
    // Measured after fixStatusBar has had the title bar, so that a height it changes is counted. A
    // bar that is not there counts as 0.
    const top = titleBar?.offsetHeight ?? 0
    const bottom = tabBar?.offsetHeight ?? 0
    page.openFrameGroup({
      name: 'group',
      // Between the title bar and the tab bar, whatever the window's height becomes.
      rect: { x: 0, y: top, w: 'auto', h: 'auto', marginBottom: bottom },
      index: 0,
      scrollEnabled: false,
      frames: tabs.map((tab) => ({
        name: tab.frame,
        page: tab.frame,
        background: 'rgba(0, 0, 0, 0.2)',
        bounce: false,
      })),
    })
    page.onBack(() => void askToQuit(page))
    // The marks of the bars stay as they are; the next tab tap sets them right.
    page.on(events.navindex, () => page.setFrameGroupIndex('group', 0))
  })

  const tap = (index: number) => {
    const tab = tabs[index]
    if (tab === undefined) return
    // The gate comes before any change of state, so a refused tap leaves title, mark and frame as
    // they were.
    if (tab.gated && !loginGate(page, token, 'phone_win', { bounce: false })) return
    if (active.value === index) return
    active.value = index
    page.setFrameGroupIndex('group', index)
  }

  return () => (
    <div class="main">
      <header class="main-title" ref={(el) => void (titleBar = el)}>
        <h1>{tabs[active.value]?.title}</h1>
      </header>
      <nav class="main-tabs" ref={(el) => void (tabBar = el)}>
        {tabs.map((tab, index) => (
          <button
            type="button"
            key={tab.frame}
            class={index === active.value ? 'main-tab active' : 'main-tab'}
            aria-current={index === active.value ? 'page' : undefined}
            onClick={() => tap(index)}
          >
            <TabIcon name={tab.icon} active={index === active.value} />
            <span>{tab.title}</span>
          </button>
        ))}
      </nav>
    </div>
  )
})
