/*
 * Shows a strip of channels above a paged list of the chosen channel's articles. On ready the
 * strip and page 1 of the first channel are asked for side by side, and neither waits for the
 * other. A tap on an entry stores the channel's id, which the list's fetch reads on its next call,
 * and starts the list over. Failures of the two calls are kept apart and drawn as one line or two.
 * Login and logout events reload the page, which resets the choice and reads the token again.
 */
import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events } from '../shell/events'
import { pagedList } from '../shell/paging'
import { numberish, okRows, record, text, type Output } from '../shell/reply'
import { call, unloaded, type Unloaded } from '../shell/request'
import { loginGate, readToken } from '../shell/session'
import { openDetail } from '../shell/ui/detail'
import { EndMarker } from '../shell/ui/EndMarker'
import { feedRowFields, FeedList } from '../shell/ui/FeedRow'
import { LoadFailed } from '../shell/ui/LoadFailed'
import './frame1.css'

const stripEntry = record({ id: numberish, column_name: text })
type Channel = Output<typeof stripEntry>

/**
 * The id of an article is `aid` here, where the home feed's rows go by `id`.
 */
const article = record({ ...feedRowFields, aid: numberish })
type Article = Output<typeof article>

/**
 * Matches the number of icons below; a longer strip would repeat the first icon.
 */
const STRIP_SIZE = 6
/**
 * A channel id, not a position: the opening load uses it whatever id the first entry has.
 */
const FIRST_CHANNEL = 1

// One icon per strip position, outlined when normal and filled when active.
const ICONS: readonly { outline: string; fill: string }[] = [
  {
    outline:
      'M5 4.5h11a1.5 1.5 0 0 1 1.5 1.5v13H6.5A1.5 1.5 0 0 1 5 17.5zM17.5 9h1.5v9a1 1 0 0 1-2 0M8 8h6M8 11h6M8 14h4',
    fill: 'M5 4.5h11a1.5 1.5 0 0 1 1.5 1.5v13H6.5A1.5 1.5 0 0 1 5 17.5zM17.5 9h1.5v9a1 1 0 0 1-2 0',
  },
  {
    outline: 'M6 20V4.5M6 5h10.5l-2 3.5 2 3.5H6',
    fill: 'M6 20V4.5M6 5h10.5l-2 3.5 2 3.5H6z',
  },
  {
    outline:
      'M12 3.5c3 2 4.5 5 4.5 8.5l-2 3h-5l-2-3c0-3.5 1.5-6.5 4.5-8.5zM9.5 15l-2 4 3-1.5M14.5 15l2 4-3-1.5M12 9.5v.01',
    fill: 'M12 3.5c3 2 4.5 5 4.5 8.5l-2 3h-5l-2-3c0-3.5 1.5-6.5 4.5-8.5zM9.5 15l-2 4 3-1.5M14.5 15l2 4-3-1.5',
  },
  {
    outline: 'M4.5 8h15v10.5h-15zM9 8V6a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M4.5 12.5h15',
    fill: 'M4.5 8h15v10.5h-15zM9 8V6a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2',
  },
  {
    outline: 'M12 20s-7-4.3-7-9.5A3.8 3.8 0 0 1 12 8.3a3.8 3.8 0 0 1 7 2.2C19 15.7 12 20 12 20z',
    fill: 'M12 20s-7-4.3-7-9.5A3.8 3.8 0 0 1 12 8.3a3.8 3.8 0 0 1 7 2.2C19 15.7 12 20 12 20z',
  },
  {
    outline: 'M12 4l2.3 4.8 5.2.7-3.8 3.6.9 5.2L12 15.8l-4.6 2.5.9-5.2-3.8-3.6 5.2-.7z',
    fill: 'M12 4l2.3 4.8 5.2.7-3.8 3.6.9 5.2L12 15.8l-4.6 2.5.9-5.2-3.8-3.6 5.2-.7z',
  },
]

function ChannelIcon({ position, active }: { position: number; active: boolean }) {
  // A position beyond the icons falls back to the first one.
  const icon = ICONS[position] ?? ICONS[0]
  return (
    <svg class="channel-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        d={active ? icon?.fill : icon?.outline}
        fill={active ? 'currentColor' : 'none'}
        fill-opacity={active ? 0.9 : undefined}
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  )
}

export default definePage((page) => {
  const token = readToken(page)
  const strip = signal<Channel[]>([])
  /** What the strip's call came to when it brought none: without it no other channel can be chosen. */
  const stripFailed = signal<Unloaded | null>(null)
  // The position of the marked entry. It starts at 0 even when that entry's id is not the channel
  // loaded first.
  const active = signal(0)
  // The id sent with each article request. A plain variable will do, since nothing drawn reads it.
  let selected: number | string = FIRST_CHANNEL

  const list = pagedList({
    // `selected` is read when the call is made, so later pages and retries follow the latest
    // choice.
    fetch: (pageid) => call(page, 'column/colArticle', { Classid: selected, pageid }),
    row: article,
    endSticks: false,
  })

  const loadStrip = async () => {
    const outcome = await call(page, 'column/columnList', {})
    const rows = okRows(outcome, stripEntry)
    // An empty reply clears the strip, while a failed one keeps the entries already there.
    if (rows !== null) strip.value = rows.slice(0, STRIP_SIZE)
    // A refusal leaves the strip as it was and says so; only no answer at all asks to be tried again.
    stripFailed.value = rows === null ? unloaded(outcome) : null
  }

  page.ready(() => {
    // The token is read once per page, so a change of login needs a reload to take effect.
    for (const name of [events.sendToken, events.loginout]) page.on(name, () => page.reload())
    page.onScrollToBottom(0, () => list.next())
    list.first({ clearOnEmpty: true })
    void loadStrip()
  })

  // With id 4 at position 3, `pick(3)` marks entry 3 and asks for pages 1 and 2 of channel 4.
  // There is no check for the entry already marked, so tapping it loads its list afresh.
  const pick = (position: number) => {
    const channel = strip.value[position]
    if (channel === undefined) return
    active.value = position
    // Must come before `list.first`, whose fetch would otherwise ask for the previous channel.
    selected = channel.id
    page.el.scrollTop = 0
    // `clearOnEmpty` keeps the previous channel's rows from staying under a channel that has none.
    list.first({ clearOnEmpty: true, withSecond: true, fresh: true })
  }

  const openArticle = (article: Article) => {
    if (loginGate(page, token, 'login')) openDetail(page, article.channel_id, article.aid)
  }

  /**
   * Each line asks for its own again: the strip, or the list for the channel chosen; with neither
   * answered (offline) one line asks for both.
   */
  const Lines = () => {
    // Within this component `strip` is the failure, hiding the signal of entries outside.
    const strip = stripFailed.value
    const line = list.failureLine.value
    const retryStrip = () => void loadStrip()
    const retryBoth = () => {
      retryStrip()
      list.retry()
    }
    // Both have to be failures without an answer. A null on either side gives undefined, not
    // false, and falls through to the separate lines.
    if (strip?.answered === false && line?.answered === false)
      return <LoadFailed page={page} why={line} retry={retryBoth} />
    return (
      <>
        {strip !== null && <LoadFailed page={page} why={strip} part="频道" retry={retryStrip} />}
        {line !== null && <LoadFailed page={page} why={line} retry={list.retry} />}
      </>
    )
  }

  return () => (
    <div class="channels">
      <nav class="channel-strip" aria-label="频道">
        {strip.value.map((channel, position) => {
          // Compared by position, so two entries with the same id would not both be marked.
          const on = position === active.value
          return (
            <button
              type="button"
              key={position}
              class={on ? 'channel-entry active' : 'channel-entry'}
              aria-pressed={on}
              onClick={() => pick(position)}
            >
              <ChannelIcon position={position} active={on} />
              <span class="channel-name">{channel.column_name}</span>
            </button>
          )
        })}
      </nav>
      <Lines />
      <FeedList pages={list.pages.value} onTap={openArticle} />
      <EndMarker list={list} />
    </div>
  )
})
