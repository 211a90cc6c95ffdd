import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events, operations } from '../shell/events'
import { keys, readKey } from '../shell/keys'
import { pagedList } from '../shell/paging'
import { maybe, numberish, okRows, picture, record, type Output } from '../shell/reply'
import { call } from '../shell/request'
import { loginGate, readToken } from '../shell/session'
import { settings } from '../shell/settings'
import { toast } from '../shell/toasts'
import { Carousel, type Slide } from '../shell/ui/Carousel'
import { openDetail } from '../shell/ui/detail'
import { EndMarker } from '../shell/ui/EndMarker'
import { feedRowFields, FeedList } from '../shell/ui/FeedRow'
import { ArrowDownIcon, BellIcon, LocationIcon, SearchIcon } from '../shell/ui/icons'
import { notice, noticeSeen, seenNoticeTime } from '../shell/ui/notices'
import './frame0.css'

const feedItem = record({ ...feedRowFields, id: numberish })
type FeedItem = Output<typeof feedItem>

const banner = record({
  path: picture(settings.reqImgUrl),
  art_id: numberish,
  channel: maybe(record({ channel_id: maybe(numberish) })),
})
type Banner = Output<typeof banner>

const DEFAULT_CITY = '郑州'
const NO_BANNERS = '轮播无图片，请联系管理员添加'
const REFRESH_SHOWN_MS = 1000

export default definePage((page) => {
  const token = readToken(page)
  const seen = seenNoticeTime(page)
  const city = signal(DEFAULT_CITY)
  /** null while the carousel is hidden. */
  const carousel = signal<{ banners: Banner[]; slides: Slide[] } | null>(null)
  const dot = signal(false)
  let bannerToastShown = false

  const feed = pagedList({
    fetch: (pageid, first) => call(page, 'Index/index', { city: city.value, pageid }, { mask: first }),
    row: feedItem,
    endSticks: true,
  })

  const loadBanners = async () => {
    const rows = okRows(await call(page, 'Index/slideshow', {}), banner)
    if (rows === null) return
    if (rows.length === 0) {
      // Once per load: a pull-to-refresh does not say it again.
      if (!bannerToastShown) toast(page, NO_BANNERS)
      bannerToastShown = true
      return
    }
    carousel.value = { banners: rows, slides: rows.map((banner) => ({ src: banner.path })) }
  }

  const loadDot = async () => {
    const newest = okRows(await call(page, 'Index/news', { user_token: token }), notice)?.[0]
    if (newest === undefined) return
    dot.value = !noticeSeen(seen, newest.addtime)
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
    feed.first({ clearOnEmpty: true })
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
  })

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

  return () => (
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
      {carousel.value !== null && <Carousel slides={carousel.value.slides} onTap={openBanner} />}
      <FeedList pages={feed.pages.value} onTap={openItem} />
      <EndMarker list={feed} />
    </div>
  )
})
