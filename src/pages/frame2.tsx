import { signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../engine/define'
import type { Outcome } from '../engine/types'
import { events } from '../shell/events'
import { pagedList } from '../shell/paging'
import {
  list,
  maybe,
  numberish,
  okData,
  okRows,
  orElse,
  picture,
  record,
  text,
  type Output,
} from '../shell/reply'
import { call, isFailure } from '../shell/request'
import { readToken } from '../shell/session'
import { settings } from '../shell/settings'
import { openDetail } from '../shell/ui/detail'
import { EndMarker } from '../shell/ui/EndMarker'
import { FeedList, feedRowFields } from '../shell/ui/FeedRow'
import { FollowList, followReply, openAuthor, unfollower, type Follow } from '../shell/ui/FollowList'
import { ArrowDownIcon, ChevronRightIcon } from '../shell/ui/icons'
import { Picture } from '../shell/ui/Picture'
import './frame2.css'

/** A bean amount compared as a number, whether the server sends a number or its text. */
const amount = v.pipe(
  numberish,
  v.transform(Number),
  v.check((n) => Number.isFinite(n)),
)

const collectItem = record({ ...feedRowFields, id: numberish })
type CollectItem = Output<typeof collectItem>

const level = record({ coin: amount, name: orElse(text, ''), describe: orElse(text, '') })
type Level = Output<typeof level>
const goldLev = record({ coin_sum: orElse(amount, 0), name: list(level) })

const beanRecord = record({
  name: orElse(text, ''),
  addtime: orElse(text, ''),
  status: maybe(numberish),
  coin: text,
})
type BeanRecord = Output<typeof beanRecord>

const rankEntry = record({
  img: picture(settings.reqImgUrl),
  name: orElse(text, ''),
  coin_sum: orElse(text, '0'),
})
type RankEntry = Output<typeof rankEntry>

type Panel = 'collect' | 'beans' | 'follows'
type BeanView = 'levels' | 'records' | 'ranking'

const NO_DATA = '无数据'

/**
 * The level a total has reached: the first level whose threshold is at most the total while the
 * next one's is above it (the last level has no upper bound); null below the first threshold.
 */
function currentLevel(levels: readonly Level[], total: number): number | null {
  for (let i = 0; i < levels.length; i++) {
    const next = levels[i + 1]
    if (levels[i]!.coin <= total && (next === undefined || next.coin > total)) return i
  }
  return null
}

/** `code` 200 with nothing in `data`: the user has no beans yet. */
const noData = (outcome: Outcome): boolean =>
  !isFailure(outcome) &&
  outcome.code === 200 &&
  (outcome.data === undefined || outcome.data === null || outcome.data === '' || outcome.data === '暂无数据')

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

const PANELS: readonly { key: Panel; label: string; Icon: () => preact.JSX.Element }[] = [
  { key: 'collect', label: '收藏', Icon: StarIcon },
  { key: 'beans', label: 'Quill豆', Icon: BeanIcon },
  { key: 'follows', label: '关注', Icon: FollowIcon },
]

const BEAN_VIEWS: readonly { key: BeanView; label: string }[] = [
  { key: 'levels', label: 'Quill豆等级' },
  { key: 'records', label: 'Quill豆记录' },
  { key: 'ranking', label: 'Quill豆排行' },
]

export default definePage((page) => {
  const token = readToken(page)
  const shown = signal<Panel>('beans')
  const beanView = signal<BeanView>('levels')
  const beans = signal(0)
  /** null until a ladder has arrived. */
  const levels = signal<readonly Level[] | null>(null)
  const reached = signal<number | null>(null)
  const openLevel = signal<number | null>(null)
  const records = signal<readonly BeanRecord[] | null>(null)
  const ranking = signal<readonly RankEntry[] | null>(null)
  const follows = signal<readonly Follow[]>([])
  const unfollow = unfollower(page, token)
  /** Where each panel was scrolled to, so switching back returns to the same place. */
  const scrolled: Record<Panel, number> = { collect: 0, beans: 0, follows: 0 }

  const collections = pagedList({
    fetch: (pageid, first) =>
      call(page, 'article/collectLists', { pageid, user_token: token }, { mask: first }),
    row: collectItem,
    endSticks: false,
  })
  // An empty page 1 empties the panel: the last collection was just taken back.
  const reloadCollections = () => collections.first({ clearOnEmpty: true })

  const loadLevel = async () => {
    const outcome = await call(page, 'coin/goldLev', { user_token: token })
    if (noData(outcome)) {
      beans.value = 0
      return
    }
    const data = okData(outcome, goldLev)
    if (data === null) return
    beans.value = data.coin_sum
    levels.value = data.name
    const current = currentLevel(data.name, data.coin_sum)
    reached.value = current
    openLevel.value = current
  }

  const loadRecords = async () => {
    const rows = okRows(await call(page, 'coin/record', { user_token: token }, { mask: true }), beanRecord)
    if (rows !== null) records.value = rows
  }

  const loadRanking = async () => {
    const rows = okRows(await call(page, 'coin/gold', { user_token: token }, { mask: true }), rankEntry)
    if (rows !== null) ranking.value = rows
  }

  const loadFollows = async () => {
    const data = okData(await call(page, 'User/carelist', { user_token: token }), followReply)
    if (data !== null) follows.value = data.list
  }

  page.ready(() => {
    page.on(events.fxsuccess, () => {
      reloadCollections()
      void loadFollows()
      void loadLevel()
    })
    page.on(events.gzsuccsess, () => void loadFollows())
    page.on(events.success, reloadCollections)
    for (const name of [events.qusuccsess, events.sendToken, events.loginout])
      page.on(name, () => page.reload())
    // Whichever panel is shown: the collections go on loading behind the others.
    page.onScrollToBottom(0, () => collections.next())
    reloadCollections()
    void loadFollows()
    void loadLevel()
  })

  const showPanel = (panel: Panel) => {
    if (shown.value === panel) return
    scrolled[shown.value] = page.el.scrollTop
    shown.value = panel
    // After the view has drawn the panel, so there is height to scroll within.
    queueMicrotask(() => (page.el.scrollTop = scrolled[panel]))
  }

  const showBeanView = (view: BeanView) => {
    if (beanView.value === view) return
    if (view === 'records') void loadRecords()
    if (view === 'ranking') void loadRanking()
    if (view !== 'levels') void loadLevel()
    beanView.value = view
  }

  const toggleLevel = (i: number) => (openLevel.value = openLevel.value === i ? null : i)

  const openItem = (item: CollectItem) => openDetail(page, item.channel_id, item.id)
  const openFollow = (f: Follow) => openAuthor(page, f.userInfo.id)
  const openFollowList = () => page.openWin({ name: 'news', page: 'find/attection_win' })

  const ladder = () => {
    const rows = levels.value
    if (rows === null) return null
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <ol class="bean-ladder">
        {rows.map((l, i) => {
          const isReached = reached.value !== null && i <= reached.value
          const isOpen = openLevel.value === i
          return (
            <li
              key={i}
              class={`bean-level${isReached ? ' reached' : ''}${i === reached.value ? ' current' : ''}`}
            >
              <span class="bean-node" aria-hidden="true" />
              <div class="bean-level-body">
                <div class="bean-level-head">
                  <span class="bean-level-coin">{l.coin}</span>
                  <span class="bean-level-name">{l.name}</span>
                  {i === reached.value && <span class="bean-level-current">当前等级</span>}
                  {isReached && i !== reached.value && <span class="discover-aside">已达到</span>}
                  <button
                    type="button"
                    class={isOpen ? 'bean-level-arrow open' : 'bean-level-arrow'}
                    aria-expanded={isOpen}
                    aria-controls={`bean-level-${i}`}
                    aria-label={`${l.name}说明`}
                    onClick={() => toggleLevel(i)}
                  >
                    <ArrowDownIcon size={18} />
                  </button>
                </div>
                <p id={`bean-level-${i}`} class="bean-level-describe" hidden={!isOpen}>
                  {l.describe}
                </p>
              </div>
            </li>
          )
        })}
      </ol>
    )
  }

  const recordList = () => {
    const rows = records.value
    if (rows === null) return null
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <ul class="bean-records">
        {rows.map((r, i) => {
          const gained = r.status !== undefined && Number(r.status) === 0
          return (
            <li key={i} class="bean-record">
              <span class="bean-record-what">
                <span class="bean-record-name">{r.name}</span>
                <span class="bean-record-time">{r.addtime}</span>
              </span>
              <span class={gained ? 'bean-record-coin gained' : 'bean-record-coin spent'}>
                {gained ? '+' : '-'}
                {r.coin}
              </span>
            </li>
          )
        })}
      </ul>
    )
  }

  const rankList = () => {
    const rows = ranking.value
    if (rows === null) return null
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <ol class="bean-ranking">
        {rows.map((r, i) => (
          <li key={i} class={i < 3 ? `bean-rank top top-${i + 1}` : 'bean-rank'}>
            <span class="bean-rank-place">{i + 1}</span>
            <span class="bean-rank-avatar">
              <Picture key={r.img} src={r.img} />
            </span>
            <span class="bean-rank-name">{r.name}</span>
            <span class="bean-rank-sum">{r.coin_sum}</span>
          </li>
        ))}
      </ol>
    )
  }

  const beanViews: Record<BeanView, () => preact.JSX.Element | null> = {
    levels: ladder,
    records: recordList,
    ranking: rankList,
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

      <section
        id="discover-panel-collect"
        role="tabpanel"
        aria-labelledby="discover-tab-collect"
        class="discover-panel"
        hidden={shown.value !== 'collect'}
      >
        <FeedList pages={collections.pages.value} onTap={openItem} />
        {collections.pages.value.length > 0 && <EndMarker text={collections.end.value} />}
      </section>

      <section
        id="discover-panel-beans"
        role="tabpanel"
        aria-labelledby="discover-tab-beans"
        class="discover-panel"
        hidden={shown.value !== 'beans'}
      >
        <p class="beans-total">
          <span>我的Quill豆：</span>
          <strong class="beans-count">{beans.value}</strong>
        </p>
        <div class="beans-switch" role="tablist" aria-label="Quill豆">
          {BEAN_VIEWS.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              role="tab"
              id={`beans-tab-${key}`}
              aria-controls={`beans-view-${key}`}
              aria-selected={beanView.value === key}
              class={beanView.value === key ? 'beans-switch-entry active' : 'beans-switch-entry'}
              onClick={() => showBeanView(key)}
            >
              {label}
            </button>
          ))}
        </div>
        {BEAN_VIEWS.map(({ key }) => (
          <div
            key={key}
            id={`beans-view-${key}`}
            role="tabpanel"
            aria-labelledby={`beans-tab-${key}`}
            class="beans-view"
            hidden={beanView.value !== key}
          >
            {beanViews[key]()}
          </div>
        ))}
      </section>

      <section
        id="discover-panel-follows"
        role="tabpanel"
        aria-labelledby="discover-tab-follows"
        class="discover-panel"
        hidden={shown.value !== 'follows'}
      >
        <button type="button" class="follows-entry" onClick={openFollowList}>
          <span class="follows-entry-text">
            <span class="follows-entry-title">我的关注</span>
            <span class="follows-entry-note">全部关注与特别关注</span>
          </span>
          <ChevronRightIcon size={18} />
        </button>
        <FollowList rows={follows.value} onOpen={openFollow} unfollower={unfollow} />
      </section>
    </div>
  )
})
