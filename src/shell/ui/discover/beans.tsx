/*
 * Builds a bean panel in which signals created by one factory call hold all the state, the load
 * functions fill them from server replies, and small components draw them. The level load sets the
 * total, the ladder rows and the reached index together; records and ranking share one generic
 * loader. Each view tells three cases apart: no rows yet, a failed load with a retry, and an empty
 * list. The caller gets the level load and the view, and has to start the first level load itself,
 * since nothing here runs before a tap.
 */
import { signal } from '@preact/signals'
import * as v from 'valibot'
import type { Outcome, PageApi } from '../../../engine/types'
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
} from '../../reply'
import { call, isFailure, unloaded, type Unloaded } from '../../request'
import { settings } from '../../settings'
import { ArrowDownIcon } from '../icons'
import { LoadFailed } from '../LoadFailed'
import { LongList } from '../LongList'
import { Picture } from '../Picture'
import './beans.css'

/** A bean amount compared as a number, whether the server sends a number or its text. */
const amount = v.pipe(
  numberish,
  v.transform(Number),
  v.check((n) => Number.isFinite(n)),
)

/**
 * `coin` has no fallback, unlike the two texts: it is the threshold `currentLevel` compares. It
 * must be a number there, because as text "90" would sort above "100".
 */
const level = record({ coin: amount, name: orElse(text, ''), describe: orElse(text, '') })
type Level = Output<typeof level>
/**
 * The reply's `name` field holds the ladder itself, not a label; `coin_sum` is the user's total.
 */
const goldLev = record({ coin_sum: orElse(amount, 0), name: list(level) })

/**
 * `coin` stays text here because it is only printed behind a sign, never added up.
 */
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

type BeanView = 'levels' | 'records' | 'ranking'

/**
 * The order here is the order of the tabs. Each key also builds the ids that tie a tab to its
 * panel: `records` gives `beans-tab-records` and `beans-view-records`.
 */
const BEAN_VIEWS: readonly { key: BeanView; label: string }[] = [
  { key: 'levels', label: 'Quill豆等级' },
  { key: 'records', label: 'Quill豆记录' },
  { key: 'ranking', label: 'Quill豆排行' },
]

/**
 * Shown when a reply came with zero rows; rows that are still null show nothing or the failure
 * instead.
 */
export const NO_DATA = '无数据'

/**
 * The level a total has reached: the first level whose threshold is at most the total while the
 * next one's is above it (the last level has no upper bound); null below the first threshold.
 */
function currentLevel(levels: readonly Level[], total: number): number | null {
  // With thresholds 0, 100, 500 and a total of 150, index 0 fails because 100 is not above 150,
  // and index 1 matches. A total of exactly 100 also gives 1. This relies on the server sending
  // the thresholds in ascending order, as nothing sorts them.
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

/**
 * A view's rows: null until the first reply, then the last rows that came. `failed` holds what a load
 * came to that brought no rows before any came, so the view says so instead of staying blank.
 */
function loaded<T>() {
  return { rows: signal<readonly T[] | null>(null), failed: signal<Unloaded | null>(null) }
}

/**
 * The discover tab's bean panel: the bean count, the level ladder with its descriptions, the records
 * and the ranking, behind a switch bar of their own. Only a tap on the records or the ranking
 * fetches: the view it shows, and the level again.
 */
export function beansPanel(page: PageApi, token: string) {
  // These signals live as long as the object `beansPanel` returns, not as long as a mounted view,
  // so calling it again on a render would lose the rows and the chosen tab.
  const view = signal<BeanView>('levels')
  const beans = signal(0)
  const levels = loaded<Level>()
  const reached = signal<number | null>(null)
  // One index, not a flag per row, so at most one description is open.
  const openLevel = signal<number | null>(null)
  const records = loaded<BeanRecord>()
  const ranking = loaded<RankEntry>()

  const loadLevel = async () => {
    const outcome = await call(page, 'coin/goldLev', { user_token: token })
    // Tested before the parse: an empty `data` does not fit the `goldLev` record, and would
    // otherwise count as a load that brought nothing.
    if (noData(outcome)) {
      beans.value = 0
      return
    }
    const data = okData(outcome, goldLev)
    if (data === null) {
      // A failed reload after a good one changes nothing on screen: count, ladder and marks stay
      // as they were.
      if (levels.rows.value === null) levels.failed.value = unloaded(outcome)
      return
    }
    levels.failed.value = null
    beans.value = data.coin_sum
    levels.rows.value = data.name
    // The index points into this reply's rows, so rows and index have to be replaced together. A
    // total below the first threshold gives null, which leaves no level marked and none open.
    const current = currentLevel(data.name, data.coin_sum)
    reached.value = current
    openLevel.value = current
  }

  const loadRows = async <T,>(
    into: ReturnType<typeof loaded<T>>,
    endpoint: 'coin/record' | 'coin/gold',
    row: v.GenericSchema<unknown, T>,
  ) => {
    const outcome = await call(page, endpoint, { user_token: token }, { mask: true })
    const rows = okRows(outcome, row)
    // An empty array is a successful load and clears the failure; only null rows count as failed.
    into.failed.value = rows === null && into.rows.value === null ? unloaded(outcome) : null
    if (rows !== null) into.rows.value = rows
  }
  const loadRecords = () => loadRows(records, 'coin/record', beanRecord)
  const loadRanking = () => loadRows(ranking, 'coin/gold', rankEntry)

  const show = (next: BeanView) => {
    // A tap on the tab already shown fetches nothing; leaving it and coming back does.
    if (view.value === next) return
    if (next === 'records') void loadRecords()
    if (next === 'ranking') void loadRanking()
    if (next !== 'levels') void loadLevel()
    view.value = next
  }

  const toggleLevel = (i: number) => (openLevel.value = openLevel.value === i ? null : i)

  const Ladder = () => {
    const rows = levels.rows.value
    const why = levels.failed.value
    if (rows === null)
      return why === null ? null : <LoadFailed page={page} why={why} retry={() => void loadLevel()} />
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <ol class="bean-ladder">
        {rows.map((l, i) => {
          // The null test matters: in JavaScript `0 <= null` is true, so the first level would
          // look reached. With `reached` at 2, rows 0 to 2 are reached and only row 2 is current.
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

  const Records = () => {
    const rows = records.rows.value
    const why = records.failed.value
    if (rows === null)
      return why === null ? null : <LoadFailed page={page} why={why} retry={() => void loadRecords()} />
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <LongList rows={rows} class="bean-records" rowClass="bean-record" estimate={61}>
        {(r) => {
          // Only status 0, as a number or text, is a gain; a record without a status is shown as
          // spent.
          const gained = r.status !== undefined && Number(r.status) === 0
          return (
            <>
              <span class="bean-record-what">
                <span class="bean-record-name">{r.name}</span>
                <span class="bean-record-time">{r.addtime}</span>
              </span>
              <span class={gained ? 'bean-record-coin gained' : 'bean-record-coin spent'}>
                {gained ? '+' : '-'}
                {r.coin}
              </span>
            </>
          )
        }}
      </LongList>
    )
  }

  // Places come from the row's position, so the server's order is the ranking. The first three
  // rows get `top-1` to `top-3`.
  const Ranking = () => {
    const rows = ranking.rows.value
    const why = ranking.failed.value
    if (rows === null)
      return why === null ? null : <LoadFailed page={page} why={why} retry={() => void loadRanking()} />
    if (rows.length === 0) return <p class="discover-none">{NO_DATA}</p>
    return (
      <LongList
        rows={rows}
        as="ol"
        class="bean-ranking"
        rowClass={(_r, i) => (i < 3 ? `bean-rank top top-${i + 1}` : 'bean-rank')}
        estimate={61}
      >
        {(r, i) => (
          <>
            <span class="bean-rank-place">{i + 1}</span>
            <span class="bean-rank-avatar">
              <Picture key={r.img} src={r.img} />
            </span>
            <span class="bean-rank-name">{r.name}</span>
            <span class="bean-rank-sum">{r.coin_sum}</span>
          </>
        )}
      </LongList>
    )
  }

  // Built once per panel, outside `View`: components created during its render would have a new
  // identity each time and be remounted. The `Record` type makes a new `BeanView` without a
  // component a compile error.
  const views: Record<BeanView, () => preact.JSX.Element | null> = {
    levels: Ladder,
    records: Records,
    ranking: Ranking,
  }

  const View = () => (
    <>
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
            aria-selected={view.value === key}
            class={view.value === key ? 'beans-switch-entry active' : 'beans-switch-entry'}
            onClick={() => show(key)}
          >
            {label}
          </button>
        ))}
      </div>
      {BEAN_VIEWS.map(({ key }) => {
        // All three views stay mounted and are only hidden, so a reply can fill one that is not on
        // show.
        const Shown = views[key]
        return (
          <div
            key={key}
            id={`beans-view-${key}`}
            role="tabpanel"
            aria-labelledby={`beans-tab-${key}`}
            class="beans-view"
            hidden={view.value !== key}
          >
            <Shown />
          </div>
        )
      })}
    </>
  )

  return { loadLevel, View }
}
