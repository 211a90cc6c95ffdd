/*
 * Draws a page with two tabs of followed people, each tab backed by its own endpoint and its own
 * list. Both lists are requested once the page is ready. Each reply settles the failure signal of
 * its panel and, when it can be read, the list signal too; the render function reads both signals,
 * so a reply shows up without further wiring. Switching tabs changes which section is hidden and
 * sends no request.
 */
import { signal, type Signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { okData } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { FollowList, followReply, openAuthor, unfollower, type Follow } from '../../shell/ui/FollowList'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import './attection_frm.css'

type Panel = 'all' | 'special'
type FollowsEndpoint = 'User/carelist' | 'User/tbcarelist'

/**
 * The tabs, the first loads and the panels are all driven from this table, and key ties a row to
 * its signals in lists and failed.
 */
const PANELS: readonly { key: Panel; label: string; endpoint: FollowsEndpoint }[] = [
  { key: 'all', label: '全部关注', endpoint: 'User/carelist' },
  { key: 'special', label: '特别关注', endpoint: 'User/tbcarelist' },
]

export default definePage((page) => {
  const token = readToken(page)
  const shown = signal<Panel>('all')
  /** null until the panel's list has arrived: a failed load shows nothing, not "无数据". */
  const lists: Record<Panel, Signal<readonly Follow[] | null>> = {
    all: signal<readonly Follow[] | null>(null),
    special: signal<readonly Follow[] | null>(null),
  }
  /** What the panel's load came to when its list did not come: its line instead of a blank panel. */
  const failed: Record<Panel, Signal<Unloaded | null>> = {
    all: signal<Unloaded | null>(null),
    special: signal<Unloaded | null>(null),
  }
  const unfollow = unfollower(page, token)

  // A reply that cannot be read sets the failure and leaves the list as it was. A readable one
  // clears the failure before it fills the list, so after a retry that works the failure line goes
  // and the rows come.
  const load = async (panel: Panel, endpoint: FollowsEndpoint) => {
    const outcome = await call(page, endpoint, { user_token: token })
    const data = okData(outcome, followReply)
    failed[panel].value = data === null ? unloaded(outcome) : null
    if (data !== null) lists[panel].value = data.list
  }

  page.ready(() => {
    // The two loads run side by side and neither is awaited, so a slow or failed list does not
    // hold back the other panel.
    for (const p of PANELS) void load(p.key, p.endpoint)
    page.on(events.qusuccsess, () => page.reload())
  })

  const open = (f: Follow) => openAuthor(page, f.userInfo.id)

  return () => (
    <div class="attection">
      <div class="attection-switch" role="tablist" aria-label="我的关注">
        {PANELS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`attection-tab-${key}`}
            aria-controls={`attection-panel-${key}`}
            aria-selected={shown.value === key}
            class={shown.value === key ? 'attection-switch-entry active' : 'attection-switch-entry'}
            onClick={() => (shown.value = key)}
          >
            {label}
          </button>
        ))}
      </div>
      {PANELS.map(({ key, endpoint }) => {
        const rows = lists[key].value
        const why = failed[key].value
        return (
          <section
            key={key}
            id={`attection-panel-${key}`}
            role="tabpanel"
            aria-labelledby={`attection-tab-${key}`}
            class="attection-panel"
            hidden={shown.value !== key}
          >
            {/* Asks for this panel alone: a reload would show the first panel again. */}
            {why !== null && <LoadFailed page={page} why={why} retry={() => void load(key, endpoint)} />}
            {rows !== null && <FollowList rows={rows} onOpen={open} unfollower={unfollow} empty="无数据" />}
          </section>
        )
      })}
    </div>
  )
})
