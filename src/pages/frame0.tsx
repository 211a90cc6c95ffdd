import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events, operations } from '../shell/events'
import {
  HOME_CITY,
  homeBanner as banner,
  homeFeedItem as feedItem,
  type HomeBanner as Banner,
  type HomeFeedItem as FeedItem,
} from '../shell/firstScreen'
import { keptCall } from '../shell/kept'
import { keys, readKey } from '../shell/keys'
import { pagedList } from '../shell/paging'
import { okRows } from '../shell/reply'
import { call, noAnswer, type Outcome } from '../shell/request'
import { loginGate, readToken } from '../shell/session'
import { toast } from '../shell/toasts'
import { Carousel, type Slide } from '../shell/ui/Carousel'
import { openDetail } from '../shell/ui/detail'
import { EndMarker } from '../shell/ui/EndMarker'
import { LoadFailed } from '../shell/ui/LoadFailed'
import { FEED_GAP, FEED_ROW, FeedPlaceholder, feedRowClass, StillRowBody } from '../shell/ui/FeedRow'
import { LongList, preloadWindowing, WINDOW_FROM } from '../shell/ui/LongList'
import { ArrowDownIcon, BellIcon, LocationIcon, SearchIcon } from '../shell/ui/icons'
import { notice, noticeSeen, seenNoticeTime } from '../shell/ui/notices'
import './frame0.css'

const NO_BANNERS = '轮播无图片，请联系管理员添加'
const REFRESH_SHOWN_MS = 1000

export default definePage((page) => {
  const token = readToken(page)
  const seen = seenNoticeTime(page)
  const city = signal(HOME_CITY)
  /** null while the carousel is hidden. */
  const carousel = signal<{ banners: Banner[]; slides: Slide[] } | null>(null)
  /**
   * The load's banners are on their way: their place is kept, so the rows below do not jump. From
   * the first drawing on, as the start page draws it: the load asks for them when it is ready.
   */
  const bannersPending = signal(true)
  const dot = signal(false)
  let bannerToastShown = false
  /** The last call of the banners or of the dot got no answer: the failure line's tap asks again. */
  let bannersUnanswered = false
  let dotUnanswered = false
  /** The load's first calls draw what was kept while the live replies are on their way. */
  let starting = true

  const feed = pagedList({
    fetch: (pageid, first, showKept) => {
      const form = { city: city.value, pageid }
      // Halfway to the rows that are windowed: the windowing code comes while they are drawn whole.
      if (feed.rows.value.length >= WINDOW_FROM / 2) preloadWindowing()
      if (!first) return call(page, 'Index/index', form)
      return starting
        ? keptCall(page, 'Index/index', form, showKept, { mask: true })
        : call(page, 'Index/index', form, { mask: true })
    },
    row: feedItem,
    endSticks: true,
  })

  const show = (rows: Banner[]) =>
    (carousel.value = { banners: rows, slides: rows.map((banner) => ({ src: banner.path })) })
  const showKeptBanners = (outcome: Outcome) => {
    const rows = okRows(outcome, banner)
    if (rows !== null && rows.length > 0) show(rows)
  }
  /** A live answer replaces what is shown, kept banners included; without one, what is shown stays. */
  const showBanners = (outcome: Outcome) => {
    bannersUnanswered = noAnswer(outcome)
    if (bannersUnanswered) return
    const rows = okRows(outcome, banner)
    if (rows !== null && rows.length > 0) return show(rows)
    carousel.value = null
    if (rows === null) return
    // Once per load: a pull-to-refresh does not say it again.
    if (!bannerToastShown) toast(page, NO_BANNERS)
    bannerToastShown = true
  }
  const loadBanners = async () => {
    if (!starting) return showBanners(await call(page, 'Index/slideshow', {}))
    bannersPending.value = true
    const outcome = await keptCall(page, 'Index/slideshow', {}, showKeptBanners)
    bannersPending.value = false
    showBanners(outcome)
  }

  /** The dot of the newest notice, or null when the outcome names none. */
  const dotOf = (outcome: Outcome): boolean | null => {
    const newest = okRows(outcome, notice)?.[0]
    return newest === undefined ? null : !noticeSeen(seen, newest.addtime)
  }
  const showKeptDot = (outcome: Outcome) => {
    const shown = dotOf(outcome)
    if (shown !== null) dot.value = shown
  }
  /** A live answer decides the dot, an empty list included; without one, the dot stays as it is. */
  const showDot = (outcome: Outcome) => {
    dotUnanswered = noAnswer(outcome)
    if (!dotUnanswered) dot.value = dotOf(outcome) ?? false
  }
  const loadDot = async () => {
    if (!starting) return showDot(await call(page, 'Index/news', { user_token: token }))
    showDot(await keptCall(page, 'Index/news', { user_token: token }, showKeptDot))
  }

  /** The failure line's tap: the feed again for the city it shows, and what else got no answer. */
  const retry = () => {
    feed.retry()
    if (bannersUnanswered) void loadBanners()
    if (dotUnanswered) void loadDot()
  }

  const refresh = () => {
    feed.first({ clearOnEmpty: false, withSecond: true })
    void loadBanners()
    void loadDot()
    page.setTimeout(() => page.refreshHeaderLoadDone(), REFRESH_SHOWN_MS)
  }

  page.expose(operations.changeCity, () => {
    const stored = readKey(page.prefs, keys.citys)
    if (stored !== undefined && stored !== null) city.value = String(stored)
    page.el.scrollTop = 0
    feed.first({ clearOnEmpty: true, fresh: true })
  })

  page.ready(() => {
    for (const name of [events.ydsuccess, events.sendToken, events.loginout])
      page.on(name, () => page.reload())
    page.setRefreshHeader(
      { bgColor: '#CCC', textColor: '#FFF', textDown: '下拉刷新...', textUp: '松开刷新...' },
      refresh,
    )
    page.onScrollToBottom(0, () => feed.next())
    feed.first({ clearOnEmpty: false })
    void loadBanners()
    void loadDot()
    starting = false
  })

  /** Page 1 is on its way and nothing is drawn yet: the rows' places show, as the start page drew them. */
  const firstPending = () =>
    feed.pages.value.length === 0 && feed.landed.value === 0 && !feed.failed.value && !feed.refused.value

  const openNews = (pageName: string) => page.openWin({ name: 'news', page: pageName })
  const openItem = (item: FeedItem) => {
    if (loginGate(page, token, 'login')) openDetail(page, item.channel_id, item.id)
  }
  const openBanner = (index: number) => {
    const banner = carousel.value?.banners[index]
    if (banner === undefined || !loginGate(page, token, 'login')) return
    openDetail(page, banner.channel?.channel_id, banner.art_id)
  }
  const openBell = () => {
    if (loginGate(page, token, 'login')) openNews('indexpage/news_win')
  }

  return () => {
    return (
      <div class="home">
        <header class="home-header">
          <button type="button" class="home-city" onClick={() => openNews('indexpage/position_win')}>
            <LocationIcon size={18} class="home-city-pin" />
            <span class="home-city-name">{city.value}</span>
            <ArrowDownIcon size={14} class="home-city-arrow" />
          </button>
          <label class="home-search">
            <SearchIcon size={16} />
            <input
              type="search"
              readOnly
              placeholder="请输入关键词"
              aria-label="搜索"
              onClick={() => openNews('indexpage/search_win')}
            />
          </label>
          <button type="button" class="home-bell" aria-label="消息" onClick={openBell}>
            <BellIcon size={22} />
            {dot.value && <i class="home-bell-dot" data-testid="unread-dot" />}
          </button>
        </header>
        {carousel.value !== null ? (
          <Carousel slides={carousel.value.slides} onTap={openBanner} />
        ) : (
          bannersPending.value && <div class="qm-carousel-place" aria-hidden="true" />
        )}
        {feed.failureLine.value !== null && (
          <LoadFailed page={page} why={feed.failureLine.value} retry={retry} />
        )}
        {firstPending() ? (
          <FeedPlaceholder />
        ) : (
          // Every loaded row stays in reach, but past a hundred only those around the view are drawn.
          <LongList
            rows={feed.rows.value}
            class="qm-feed"
            rowClass={feedRowClass}
            estimate={FEED_ROW}
            gap={FEED_GAP}
          >
            {(row) => <StillRowBody row={row} onTap={openItem} />}
          </LongList>
        )}
        <EndMarker list={feed} />
      </div>
    )
  }
})
