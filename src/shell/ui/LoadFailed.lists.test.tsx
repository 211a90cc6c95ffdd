/*
 * Runs list screens with their first data call spoilt and checks the line, the toasts and the
 * missing content, then the recovery. `cases` holds for each screen how to open it, where it draws
 * and how its real reply is recognised; `kindsOf` adds the screen's unreadable 200 to the shared
 * outcome kinds, and `expected` turns a kind into a line and toasts. A counter in the reply
 * function spoils the first call and lets later ones through, so a tap on the retry line needs no
 * new set-up.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import type { Endpoint } from '../endpoints'
import { memoryApp, tap, textOf } from '../testing'
import { LOAD_FAILED_TEXT, NO_DATA_TEXT, partFailedText, partRefusedText } from './LoadFailed'
import { lineOf, OUTCOME_KINDS, type Line, type OutcomeKind } from './LoadFailed.testing'

type App = ReturnType<typeof memoryApp>

/**
 * `data` may be anything, so this also builds the unreadable replies, such as a bare number where
 * a list is expected.
 */
const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * The number ends up in the title, and each endpoint below uses its own: 7 for search, 11 for
 * channel articles, 21 for collections, 31 for the home feed. A title on screen thus tells which
 * call it came from.
 */
const post = (id: number) => ({
  id,
  aid: id,
  channel_id: 1,
  title: `帖子${id}`,
  img: `posts/${id}.svg`,
  click_num: 1,
  view_num: 2,
})
/**
 * Both follow endpoints answer with this, so the name alone cannot tell the two lists apart; the
 * checks of the follow window name the panel as well.
 */
const follows = {
  list: [{ userInfo: { id: 5, img: 'a.svg', name: '夏一鸣' }, addtime: 1700000000, care_from_uid: 5 }],
}
/**
 * The footprint check looks for the title 秋天, so the entry's empty `content` adds no text of its
 * own to compare.
 */
const centre = {
  userinfo: { name: '周小满', img: 'a.svg' },
  fs: 3,
  projectimg: 'e.svg',
  list: [{ id: 1, addtime: '2026-01-02', title: '秋天', content: '', status: 1, img: 'null' }],
}

/** Every endpoint these screens call, answered as the reference server would. */
const real: Partial<Record<Endpoint, (form: Readonly<Record<string, string>>) => Outcome>> = {
  'article/commentlist': () => ok([{ img: 'a.svg', name: '木子', atime: 1700000000 }]),
  'Index/search': () => ok([post(7)]),
  'article/hotTag': () => ok([{ tag_name: '亲子' }]),
  'Index/news': () => ok([{ addtime: 1700000000, content: '系统升级通知' }]),
  'Home/User/ucenter': () => ok(centre),
  'User/carelist': () => ok(follows),
  'User/tbcarelist': () => ok(follows),
  'column/columnList': () => ok([{ id: 1, column_name: '同城资讯' }]),
  'column/colArticle': (f) => ok(f.pageid === '1' ? [post(11)] : []),
  'Index/index': (f) => ok(f.pageid === '1' ? [post(31)] : []),
  'Index/slideshow': () => ok([{ path: 'banners/1.svg', art_id: 1, channel: { channel_id: 2 } }]),
  'article/collectLists': (f) => ok(f.pageid === '1' ? [post(21)] : []),
  'coin/goldLev': () => ok({ coin_sum: 60, name: [{ coin: 10, name: '初识', describe: '第一级' }] }),
  'coin/record': () => ok([{ name: '分享文章', addtime: '2025-03-02 10:00', status: 0, coin: 5 }]),
  'coin/gold': () => ok([{ img: 'a.svg', name: '山野行者', coin_sum: 2680 }]),
}

/**
 * Gives an array that callers join. With one expected row the joined text equals that row, and a
 * second row would add a comma and fail the comparison.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].map(textOf)
/**
 * A function, not a stored element, so each check looks at the tab as it is at that moment.
 */
const discover = (app: App) => app.el('discover')
/**
 * Builds the `open` of a case: opens the tab, taps the panel's name and waits for its call, which
 * has to be over when `open` returns.
 */
const inDiscover = (panel: string) => async (app: App) => {
  await app.open({ name: 'discover', page: 'frame2' })
  tap(discover(app), panel)
  await app.settle()
}

/**
 * One screen and the call that is spoilt for it. `el` and `shows` take the app and look the
 * element up again, since they are used both before and after the retry.
 */
interface Case {
  screen: string
  /** The call that fails first. */
  endpoint: Endpoint
  /**
   * On return the endpoint must have been called exactly once; the test counts.
   */
  open(app: App): Promise<void>
  /** Where the screen is drawn. */
  el(app: App): HTMLElement
  /** True once the real reply is drawn. */
  shows(app: App): boolean
  /** A 200 whose `data` is not what the screen reads, and what the screen shows for it. */
  unreadable: [Outcome, Line]
  /**
   * The screen's rule says a failed load in a toast: this one for no reply, the reply's words for a
   * refusal (which then needs no line).
   */
  noReplyToast?: string
  /** The part of the screen the line stands for, where the screen shows other parts. */
  part?: string
}

/**
 * Each `endpoint` here needs an entry in `real`, from which the retry is answered.
 */
const cases: Case[] = [
  {
    screen: 'sign-up list',
    endpoint: 'article/commentlist',
    open: (app) => app.open({ name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: 4 } }),
    el: (app) => app.el('bmlists', 'bmlists_frm'),
    shows: (app) => texts(app.el('bmlists', 'bmlists_frm'), '.signup-name').join() === '木子',
    noReplyToast: '获取评论列表失败，请检查网络',
    // An unreadable list is no list: nothing is drawn, as for an empty one.
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'search results',
    endpoint: 'Index/search',
    // The search text travels as a window parameter, so the search runs on opening, with nothing
    // typed.
    open: (app) =>
      app.open({
        name: 'searchlists_win',
        page: 'indexpage/searchlists_win',
        params: { SearchValue: '亲子' },
      }),
    el: (app) => app.el('searchlists_win', 'searchlists_frm'),
    shows: (app) =>
      texts(app.el('searchlists_win', 'searchlists_frm'), '.qm-feed-row-title').join() === '帖子7',
    noReplyToast: '获取文章列表失败，请检查网络',
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'search, hot tags',
    endpoint: 'article/hotTag',
    // The window name `news` is also used by the messages and the follow list; the page opened and
    // the frame looked up tell them apart.
    open: (app) => app.open({ name: 'news', page: 'indexpage/search_win' }),
    el: (app) => app.el('news', 'search_frm'),
    shows: (app) => texts(app.el('news', 'search_frm'), '.search-tag').join() === '亲子',
    // Read as no tags: the heading with none under it, as for an empty list.
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'messages',
    endpoint: 'Index/news',
    open: (app) => app.open({ name: 'news', page: 'indexpage/news_win' }),
    el: (app) => app.el('news', 'news_frm'),
    shows: (app) => texts(app.el('news', 'news_frm'), '.news-content').join() === '系统升级通知',
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'footprints',
    endpoint: 'Home/User/ucenter',
    open: (app) => app.open({ name: 'footprint_win', page: 'my/footprint_win' }),
    el: (app) => app.el('footprint_win', 'footprint_frm'),
    shows: (app) => texts(app.el('footprint_win', 'footprint_frm'), '.footprint-text').join() === '秋天',
    unreadable: [ok(''), 'words'],
  },
  {
    screen: 'follow list window, follows',
    endpoint: 'User/carelist',
    open: (app) => app.open({ name: 'news', page: 'find/attection_win' }),
    el: (app) => app.el('news', 'attection_frm'),
    shows: (app) =>
      texts(app.el('news', 'attection_frm'), '#attection-panel-all .qm-follow-name').join() === '夏一鸣',
    unreadable: [ok(''), 'words'],
  },
  {
    screen: 'follow list window, special follows',
    endpoint: 'User/tbcarelist',
    // The window opens on another panel, so the special follows are brought forward before
    // anything is checked.
    open: async (app) => {
      await app.open({ name: 'news', page: 'find/attection_win' })
      tap(app.el('news', 'attection_frm'), '特别关注')
      await app.settle()
    },
    el: (app) => app.el('news', 'attection_frm'),
    // Still on the panel that failed: the retry asked for it alone.
    shows: (app) =>
      !app.el('news', 'attection_frm').querySelector<HTMLElement>('#attection-panel-special')!.hidden &&
      texts(app.el('news', 'attection_frm'), '#attection-panel-special .qm-follow-name').join() === '夏一鸣',
    unreadable: [ok(''), 'words'],
  },
  {
    screen: 'home feed',
    endpoint: 'Index/index',
    // The reference reply has a row for page 1 and an empty list for other pages, so the feed's
    // single title is the whole content.
    open: (app) => app.open({ name: 'home', page: 'frame0' }),
    el: (app) => app.el('home'),
    shows: (app) => texts(app.el('home'), '.qm-feed-row-title').join() === '帖子31',
    unreadable: [ok(7), 'words'],
  },
  {
    screen: 'channel tab, articles',
    endpoint: 'column/colArticle',
    open: (app) => app.open({ name: 'channels', page: 'frame1' }),
    el: (app) => app.el('channels'),
    shows: (app) => texts(app.el('channels'), '.qm-feed-row-title').join() === '帖子11',
    unreadable: [ok(7), 'words'],
  },
  {
    screen: 'channel tab, channel strip',
    endpoint: 'column/columnList',
    // The strip shares its screen with the articles, which load normally in this case; hence the
    // part's own wording and a check on the channel names alone.
    open: (app) => app.open({ name: 'channels', page: 'frame1' }),
    el: (app) => app.el('channels'),
    shows: (app) => texts(app.el('channels'), '.channel-name').join() === '同城资讯',
    part: '频道',
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'discover tab, collections',
    endpoint: 'article/collectLists',
    open: inDiscover('收藏'),
    el: discover,
    // The `:not([hidden])` makes the check fail if the retry fills the panel but leaves another
    // one in front.
    shows: (app) =>
      texts(discover(app), '#discover-panel-collect:not([hidden]) .qm-feed-row-title').join() === '帖子21',
    unreadable: [ok(7), 'words'],
  },
  {
    screen: 'discover tab, follows',
    endpoint: 'User/carelist',
    open: inDiscover('关注'),
    el: discover,
    shows: (app) =>
      texts(discover(app), '#discover-panel-follows:not([hidden]) .qm-follow-name').join() === '夏一鸣',
    unreadable: [ok(''), 'words'],
  },
  {
    screen: 'discover tab, bean levels',
    endpoint: 'coin/goldLev',
    open: inDiscover('Quill豆'),
    el: discover,
    // The level's name is compared, not the user's bean sum of 60 from the same reply.
    shows: (app) => texts(discover(app), '#beans-view-levels .bean-level-name').join() === '初识',
    // A 200 with no data at all is a user without beans; a number is no ladder.
    unreadable: [ok(7), 'words'],
  },
  {
    screen: 'discover tab, bean records',
    endpoint: 'coin/record',
    open: inDiscover('Quill豆记录'),
    el: discover,
    // The record in the reply has status 0 and coin 5, drawn with a plus sign.
    shows: (app) =>
      texts(discover(app), '#beans-view-records:not([hidden]) .bean-record-coin').join() === '+5',
    // Read as no records: "无数据".
    unreadable: [ok(7), 'none'],
  },
  {
    screen: 'discover tab, bean ranking',
    endpoint: 'coin/gold',
    open: inDiscover('Quill豆排行'),
    el: discover,
    shows: (app) =>
      texts(discover(app), '#beans-view-ranking:not([hidden]) .bean-rank-name').join() === '山野行者',
    unreadable: [ok(7), 'none'],
  },
]

/**
 * Splits the `unreadable` pair into an outcome and its line. It counts as a reply without words,
 * so [ok(7), 'words'] leads to `NO_DATA_TEXT`, while [ok(7), 'none'] leads to no line and no
 * toast.
 */
const kindsOf = (c: Case): OutcomeKind[] => [
  ...OUTCOME_KINDS,
  { how: 'a 200 it cannot read', answer: c.unreadable[0], reply: true, line: c.unreadable[1], words: null },
]

/** What the screen shows for the outcome: its line, and the toasts its rule names. */
function expected(c: Case, kind: OutcomeKind): { line: { line: Line; text: string }; toasts: string[] } {
  // The toast depends on `reply` and not on the line: a retry kind that did come with a reply
  // expects the line and no toast.
  if (kind.line === 'retry')
    return {
      line: { line: 'retry', text: c.part === undefined ? LOAD_FAILED_TEXT : partFailedText(c.part) },
      toasts: c.noReplyToast !== undefined && !kind.reply ? [c.noReplyToast] : [],
    }
  if (kind.line === 'none') return { line: { line: 'none', text: '' }, toasts: [] }
  // Words go to the toast or to the line, not both. A refusal without words passes this test and
  // gets the general line below, even on a screen with a toast rule.
  if (c.noReplyToast !== undefined && kind.words !== null)
    return { line: { line: 'none', text: '' }, toasts: [kind.words] }
  // The part's name is wrapped around whichever words were chosen: on the channel strip a refusal
  // names 频道, on the home feed the words stand alone.
  const words = kind.words ?? NO_DATA_TEXT
  return {
    line: { line: 'words', text: c.part === undefined ? words : partRefusedText(c.part, words) },
    toasts: [],
  }
}

describe('a list screen whose first call brings nothing to draw', () => {
  it.each(cases.flatMap((c) => kindsOf(c).map((kind) => [c.screen, kind.how, c, kind] as const)))(
    '%s, %s: a retry only where no answer came, else what the server said',
    async (_screen, _how, c, kind) => {
      const app = memoryApp()
      // Set before the screen opens, so that its first call is made as a signed-in user.
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      for (const [path, answer] of Object.entries(real)) app.reply(path, answer)
      let calls = 0
      // Kept apart because the function below takes its place for this endpoint and still has to
      // hand out the good reply from the second call on.
      const answer = real[c.endpoint]!
      // Registered after the loop so that it replaces the table's reply. Call 1 gets the spoilt
      // outcome whatever the form holds; call 2 gets the real answer for its form, page number
      // included.
      app.reply(c.endpoint, (form) => (++calls === 1 ? kind.answer : answer(form)))
      await c.open(app)
      // A feed that went on to the next page by itself after a failure would already be at 2 here.
      expect(calls).toBe(1)
      const want = expected(c, kind)
      expect(lineOf(c.el(app))).toEqual(want.line)
      // The full list is compared, so a screen without a toast rule must have said nothing.
      expect(app.toasts.map((t) => t.msg)).toEqual(want.toasts)
      // Holds for the 'none' kinds too: no line is expected there, but no content either.
      expect(c.shows(app)).toBe(false)
      if (want.line.line !== 'retry') return

      // Tapped by its text, which for a part is the part's own wording.
      tap(c.el(app), want.line.text)
      await app.settle()
      // One tap, one call: a retry that also loaded a following page of the same endpoint would
      // make it 3.
      expect(calls).toBe(2)
      expect(c.shows(app)).toBe(true)
      // The line has to go once the content is there, or the screen would show both.
      expect(lineOf(c.el(app)).line).toBe('none')
    },
  )
})
