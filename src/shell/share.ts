import type { PageApi } from '../engine/types'
import type { QQShareMessage, WeChatShareMessage } from '../engine/plugins/types'
import { events } from './events'
import { sayFailed } from './failure'
import { call, isFailure } from './request'
import { settings, type Settings } from './settings'

/** The screens that share; each has its own rows in the table below. */
export type ShareScreen = 'article' | 'information' | 'promotion'

/** The panel's three entries, in the order it shows them. */
export const shareEntries = ['微信', '朋友圈', 'qq好友'] as const
export type ShareEntry = (typeof shareEntries)[number]

/** What the sharing screen itself holds: its own post (never another screen's), or its own code. */
export interface ShareSubject {
  /** The `extension` value of the link: a post id, or a promotion code. */
  extension: string | number
  title: string
  /** The post whose share is counted; absent for a share that is not counted. */
  countId?: string | number
}

/** One call site: which plug-in gets which message, and what follows its success. */
export interface ShareSite {
  screen: ShareScreen
  entry: ShareEntry
  target: { plugin: 'wechat'; scene: 'session' | 'timeline' } | { plugin: 'qq' }
  title(subject: ShareSubject): string
  description(s: Settings): string
  picture(s: Settings): string
  /** The share page under the site's app address. */
  path: string
  /** 'count': count the share, then `fxsuccess`; 'event': `fxsuccess` at once. */
  after: 'count' | 'event'
}

/** The slogan whole; the detail screens' QQ share takes its first 67 characters. */
const slogan = (s: Settings): string => s.slogan
export const shortSlogan = (s: Settings): string => [...s.slogan].slice(0, 67).join('')

/** `a.jpg` at the root of the app's own package. */
const thumbnail = (): string => new URL('a.jpg', globalThis.location?.href ?? 'http://localhost/').href
const LOGO = 'Public/images/logo.jpg'

/** A path under a site address, with one separator between them. */
const under = (base: string, path: string): string => `${base.replace(/\/$/, '')}/${path}`

const postTitle = (subject: ShareSubject): string => subject.title
const promotionTitle = (): string => 'QuillmarkAPP'
const wechat = (scene: 'session' | 'timeline') => ({ plugin: 'wechat', scene }) as const

/**
 * Every call site of the share panel. A screen shows the rows of its `screen`; a new sharing screen
 * adds its rows (and its name to `ShareScreen`) here.
 */
export const shareSites: readonly ShareSite[] = [
  {
    screen: 'article',
    entry: '微信',
    target: wechat('session'),
    title: postTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/Share/shareTxtt.html',
    after: 'count',
  },
  {
    screen: 'article',
    entry: '朋友圈',
    target: wechat('timeline'),
    title: postTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/Share/shareTxtt.html',
    after: 'count',
  },
  {
    screen: 'article',
    entry: 'qq好友',
    target: { plugin: 'qq' },
    title: postTitle,
    description: shortSlogan,
    picture: (s) => under(s.siteMainUrl, LOGO),
    path: 'h5/Share/sharetxt.html',
    after: 'count',
  },
  {
    screen: 'information',
    entry: '微信',
    target: wechat('session'),
    title: postTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/Share/sharetxt.html',
    after: 'count',
  },
  {
    screen: 'information',
    entry: '朋友圈',
    target: wechat('timeline'),
    title: postTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/Share/sharetxt.html',
    after: 'count',
  },
  {
    screen: 'information',
    entry: 'qq好友',
    target: { plugin: 'qq' },
    title: postTitle,
    description: shortSlogan,
    picture: (s) => under(s.siteAppUrl, LOGO),
    path: 'h5/Share/sharetxt.html',
    after: 'count',
  },
  {
    screen: 'promotion',
    entry: '微信',
    target: wechat('session'),
    title: promotionTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/sharepic.html',
    after: 'event',
  },
  {
    screen: 'promotion',
    entry: '朋友圈',
    target: wechat('timeline'),
    title: promotionTitle,
    description: slogan,
    picture: thumbnail,
    path: 'h5/sharepic.html',
    after: 'event',
  },
  {
    screen: 'promotion',
    entry: 'qq好友',
    target: { plugin: 'qq' },
    title: promotionTitle,
    description: slogan,
    picture: (s) => s.promotionQQPicture,
    path: 'h5/sharepic.html',
    after: 'event',
  },
]

export const sitesOf = (screen: ShareScreen): ShareSite[] => shareSites.filter((s) => s.screen === screen)

/** The share link: the site's app address, the page, and the `extension` value. */
export const shareLink = (site: ShareSite, subject: ShareSubject, s: Settings = settings): string =>
  `${under(s.siteAppUrl, site.path)}?extension=${encodeURIComponent(String(subject.extension))}`

export function wechatMessage(
  site: ShareSite,
  subject: ShareSubject,
  s: Settings = settings,
): WeChatShareMessage {
  if (site.target.plugin !== 'wechat') throw new Error(`${site.entry} is not a WeChat share`)
  return {
    apiKey: '',
    scene: site.target.scene,
    title: site.title(subject),
    description: site.description(s),
    thumb: site.picture(s),
    contentUrl: shareLink(site, subject, s),
  }
}

export function qqMessage(site: ShareSite, subject: ShareSubject, s: Settings = settings): QQShareMessage {
  return {
    url: shareLink(site, subject, s),
    title: site.title(subject),
    description: site.description(s),
    imgUrl: site.picture(s),
    type: 'QFriend',
  }
}

/**
 * One share: the message to its plug-in; on `status` true, the count and then `fxsuccess` (any reply
 * will do), or `fxsuccess` at once. A count the server did not take says so, so the person can share
 * again; a share the plug-in did not make leaves no trace.
 */
export async function share(
  page: PageApi,
  site: ShareSite,
  subject: ShareSubject,
  token: string,
): Promise<void> {
  let answer: { status: boolean } | undefined
  try {
    answer = await page.guard(
      site.target.plugin === 'wechat'
        ? page.plugins.wechat.shareWebpage(wechatMessage(site, subject))
        : page.plugins.qq.shareNews(qqMessage(site, subject)),
    )
  } catch {
    // A plug-in that fails outright has not shared.
    return
  }
  if (answer?.status !== true) return
  if (site.after === 'count') {
    if (subject.countId === undefined) return
    const outcome = await call(page, 'Home/Article/share_num', { user_token: token, art_id: subject.countId })
    if (isFailure(outcome) || outcome.code !== 200) sayFailed(page, outcome)
    if (isFailure(outcome)) return
  }
  page.send(events.fxsuccess)
}
