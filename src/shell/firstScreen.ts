import { isFailure, type Outcome, type PersistentStore } from '../engine/types'
import type { Endpoint } from './endpoints'
import { keys } from './keys'
import { maybe, numberish, okRows, picture, record, type Output } from './reply'
import { addressOf, formOf } from './request'
import { settings } from './settings'
import { feedRowClass, feedRowFields, isActivity } from './ui/FeedRow.fields'

/** The city the home feed starts with on every load; a stored city applies only by a city change. */
export const HOME_CITY = '郑州'

export interface FirstCall {
  path: Endpoint
  url: string
  form: Record<string, string>
}

/**
 * The calls the home feed makes when it loads (its first page, the banners, the notice time), as it
 * makes them: the start page sends them before any page has loaded, and the feed's own identical
 * calls take those replies instead of asking again.
 */
export function firstScreenCalls(prefs: PersistentStore): FirstCall[] {
  const token = prefs.get(keys.userToken)
  const calls: [Endpoint, Record<string, string | number>][] = [
    ['Index/index', { city: HOME_CITY, pageid: 1 }],
    ['Index/slideshow', {}],
    ['Index/news', { user_token: token === undefined || token === null ? '' : String(token) }],
  ]
  return calls.map(([path, form]) => ({ path, url: addressOf(path), form: formOf(form) }))
}

/** A row of the home feed as the feed reads it. */
export const homeFeedItem = record({ ...feedRowFields, id: numberish })
export type HomeFeedItem = Output<typeof homeFeedItem>

/** A banner of the home carousel as the feed reads it. */
export const homeBanner = record({
  path: picture(settings.reqImgUrl),
  art_id: numberish,
  channel: maybe(record({ channel_id: maybe(numberish) })),
})
export type HomeBanner = Output<typeof homeBanner>

/** The start page's own drawing of the first screen (index.html), which the app takes over. */
export const START_FRAME = '.qm-start'

/** A row drawn into the page's frame from the row template there, as the feed's view draws it. */
function drawnRow(template: HTMLTemplateElement, row: HomeFeedItem): Element | null {
  const li = template.content.firstElementChild?.cloneNode(true)
  if (!(li instanceof Element)) return null
  li.className = feedRowClass(row)
  li.querySelector('img')?.setAttribute('src', row.img)
  if (!isActivity(row.channel_id)) li.querySelector('.qm-feed-row-badge')?.remove()
  const title = li.querySelector('.qm-feed-row-title')
  if (title !== null) title.textContent = row.title
  const tags = li.querySelector('.qm-feed-row-tags')
  for (const tag of row.tag_id) {
    const label = document.createElement('span')
    label.className = 'qm-tag'
    label.textContent = tag.tag_name
    tags?.append(label)
  }
  const [likes, views] = li.querySelectorAll('.qm-feed-row-count')
  likes?.append(String(row.click_num))
  views?.append(String(row.view_num))
  return li
}

/**
 * Draws the first page and the first banner into the page's own frame before the app's code has
 * run (a kept start, or replies the page handed), read as the feed reads them: the rows' places
 * take the first rows, the carousel's place its first picture. Text goes in as text. Whatever the
 * outcomes cannot show (a failure, another code, rows that do not read) leaves the places as they
 * are; the app draws over all of it once its home tab is up.
 */
export function drawFirstScreen(
  frame: Element,
  outcomes: { feed?: Outcome | null; banners?: Outcome | null },
): void {
  const rows = outcomes.feed == null ? null : okRows(outcomes.feed, homeFeedItem)
  const template = frame.querySelector<HTMLTemplateElement>('template.qm-start-row')
  const places = [...frame.querySelectorAll('.qm-feed-placeholder')]
  if (rows !== null && rows.length > 0 && template !== null) {
    places.forEach((place, i) => {
      const row = rows[i]
      const drawn = row === undefined ? null : drawnRow(template, row)
      if (drawn !== null) place.replaceWith(drawn)
      // Fewer rows than places: the list ends where the feed's will.
      else if (row === undefined) place.remove()
    })
  }
  const banner = outcomes.banners == null ? undefined : okRows(outcomes.banners, homeBanner)?.[0]
  const carousel = frame.querySelector('.qm-carousel-place')
  if (banner !== undefined && carousel !== null && carousel.firstElementChild === null) {
    // The carousel's own boxes, so the picture stands exactly where the app's will.
    const track = document.createElement('div')
    track.className = 'qm-carousel-track'
    const slide = document.createElement('span')
    slide.className = 'qm-carousel-slide'
    const picture = document.createElement('img')
    picture.className = 'qm-picture'
    picture.alt = ''
    picture.decoding = 'async'
    picture.setAttribute('fetchpriority', 'high')
    picture.src = banner.path
    slide.append(picture)
    track.append(slide)
    carousel.append(track)
  }
}

/** The id of the block in which the start page may hand the replies of these calls. */
export const REPLIES_ID = 'qm-first-replies'

const sameForm = (a: Readonly<Record<string, string>>, b: unknown): boolean => {
  if (typeof b !== 'object' || b === null) return false
  const other = b as Record<string, unknown>
  const names = Object.keys(a)
  return names.length === Object.keys(other).length && names.every((name) => other[name] === a[name])
}

const isEnvelope = (value: unknown): value is Outcome =>
  typeof value === 'object' &&
  value !== null &&
  !isFailure(value as Outcome) &&
  typeof (value as { code?: unknown }).code === 'number' &&
  typeof (value as { msg?: unknown }).msg === 'string' &&
  'data' in value

/**
 * The replies the start page handed for these very calls (its block's text: `[{path, form,
 * reply}]`), by the index of the call; a call the page holds no reply for, or one asked with
 * another form (another city, a session's token), is not in it. What is no envelope is left out,
 * and a block that is no JSON hands nothing: those calls go out as usual.
 */
export function givenReplies(
  calls: readonly FirstCall[],
  block: string | null | undefined,
): Map<number, Outcome> {
  const given = new Map<number, Outcome>()
  if (block === null || block === undefined || block === '') return given
  let entries: unknown
  try {
    entries = JSON.parse(block)
  } catch {
    return given
  }
  if (!Array.isArray(entries)) return given
  calls.forEach((call, index) => {
    const entry = (entries as unknown[]).find(
      (e): e is { reply: unknown } =>
        typeof e === 'object' &&
        e !== null &&
        (e as { path?: unknown }).path === call.path &&
        sameForm(call.form, (e as { form?: unknown }).form),
    )
    if (entry !== undefined && isEnvelope(entry.reply)) given.set(index, entry.reply)
  })
  return given
}

/**
 * The pages a first tap opens, loaded while the browser is idle after the first screen: a tap on a
 * post then waits for no download. The share panel's own code waits for "分享".
 */
export const IDLE_PAGES = [
  'indexpage/articleD_win',
  'indexpage/articleD_frm',
  'indexpage/aZxD_win',
  'indexpage/aZxD_frm',
  'login/phone_win',
  'login/phone_frm',
] as const
