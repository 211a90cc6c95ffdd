/*
 * Hosts three panels behind a row of tabs and keeps one of them visible at a time. Each panel is
 * created once with the page and its token, and loads its own data. Page events decide which
 * panels load again, while token, login and unfollow events reload the whole page. Switching tabs
 * changes the visible panel and its scroll position without starting a load here.
 */
import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events } from '../shell/events'
import { readToken } from '../shell/session'
import { beansPanel } from '../shell/ui/discover/beans'
import { collectionsPanel } from '../shell/ui/discover/collections'
import { followsPanel } from '../shell/ui/discover/follows'
import './frame2.css'

type Panel = 'collect' | 'beans' | 'follows'

const StarIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linejoin="round"
  >
    <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />
  </svg>
)
const BeanIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
  >
    <ellipse cx="12" cy="12" rx="8.5" ry="8.5" />
    <path d="M9 9.5c0-1.2 1.3-2 3-2s3 .8 3 2-1.3 1.8-3 2.3-3 1.1-3 2.3 1.3 2 3 2 3-.8 3-2M12 6v1.5M12 16.5V18" />
  </svg>
)
const FollowIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    <circle cx="10" cy="8.5" r="3.8" />
    <path d="M3.5 20c.8-3.8 3.4-5.8 6.5-5.8 1.4 0 2.7.4 3.8 1.2M17.5 14v6M14.5 17h6" />
  </svg>
)

/**
 * The order here is the order of the tabs on screen. Each `key` also builds the element ids that
 * link a tab to its panel, so it must stay unique.
 */
const PANELS: readonly { key: Panel; label: string; Icon: () => preact.JSX.Element }[] = [
  { key: 'collect', label: '收藏', Icon: StarIcon },
  { key: 'beans', label: 'Quill豆', Icon: BeanIcon },
  { key: 'follows', label: '关注', Icon: FollowIcon },
]

export default definePage((page) => {
  // Read once and handed to all three panels, so a changed token takes effect only after
  // `page.reload()`.
  const token = readToken(page)
  const shown = signal<Panel>('beans')
  const collections = collectionsPanel(page, token)
  const beans = beansPanel(page, token)
  const follows = followsPanel(page, token)
  /** Where each panel was scrolled to, so switching back returns to the same place. */
  const scrolled: Record<Panel, number> = { collect: 0, beans: 0, follows: 0 }

  page.ready(() => {
    page.on(events.fxsuccess, () => {
      collections.reload()
      void follows.load()
      void beans.loadLevel()
    })
    page.on(events.gzsuccsess, () => void follows.load())
    page.on(events.success, collections.reload)
    for (const name of [events.qusuccsess, events.sendToken, events.loginout])
      page.on(name, () => page.reload())
    // Whichever panel is shown: the collections go on loading behind the others.
    page.onScrollToBottom(0, () => collections.next())
    // All three load at the start, although only the bean panel is visible, so a later switch
    // finds its content already requested.
    collections.reload()
    void follows.load()
    void beans.loadLevel()
  })

  const showPanel = (panel: Panel) => {
    if (shown.value === panel) return
    // The panels share one scroll container, so the position has to be saved before `shown`
    // changes. Leaving the beans at 300 stores 300 for them, and a first visit to the follows
    // starts at 0.
    scrolled[shown.value] = page.el.scrollTop
    shown.value = panel
    // After the view has drawn the panel, so there is height to scroll within.
    queueMicrotask(() => (page.el.scrollTop = scrolled[panel]))
  }

  const views: Record<Panel, () => preact.JSX.Element> = {
    collect: collections.View,
    beans: beans.View,
    follows: follows.View,
  }

  return () => (
    <div class="discover">
      <div class="discover-switch" role="tablist" aria-label="发现">
        {PANELS.map(({ key, label, Icon }) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`discover-tab-${key}`}
            aria-controls={`discover-panel-${key}`}
            aria-selected={shown.value === key}
            class={shown.value === key ? 'discover-switch-entry active' : 'discover-switch-entry'}
            onClick={() => showPanel(key)}
          >
            <Icon />
            <span>{label}</span>
          </button>
        ))}
      </div>
      {PANELS.map(({ key }) => {
        // Every panel is rendered and the inactive ones are merely hidden, so a panel keeps its
        // content and its state, such as an open description, while another one is shown.
        const Shown = views[key]
        return (
          <section
            key={key}
            id={`discover-panel-${key}`}
            role="tabpanel"
            aria-labelledby={`discover-tab-${key}`}
            class="discover-panel"
            hidden={shown.value !== key}
          >
            <Shown />
          </section>
        )
      })}
    </div>
  )
})
