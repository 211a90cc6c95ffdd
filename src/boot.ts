// The first script of the start page: small, and run before the app's own code has even loaded.
// It takes the replies the start page handed with it (the server's own, for the default city
// without a session), sends the home feed's other first calls and starts reading what the device
// kept of the last start, so all of it is under way while the engine and the pages load; and it has
// the first banner fetched at high priority as soon as its address is known (the largest picture
// of the first screen), unless the page named it already. What it has of the first page and the
// banners (handed or kept) it draws into the page's own frame at once, before the app's code runs.
import { startEarly } from './engine/browser/early'
import { BROWSER_PREFS_PREFIX, browserBackend, persistentStore } from './engine/store'
import { isFailure, type Outcome } from './engine/types'
import { drawFirstScreen, firstScreenCalls, givenReplies, REPLIES_ID, START_FRAME } from './shell/firstScreen'
import { liveAlready, prefetchKept } from './shell/kept'
import { settings } from './shell/settings'

// The engine's own choice of storage: with one that refuses writes, both start without a token.
const calls = firstScreenCalls(persistentStore(browserBackend(BROWSER_PREFS_PREFIX)))
const given = givenReplies(calls, document.getElementById(REPLIES_ID)?.textContent)
const sent = startEarly(calls.map((call, i) => ({ ...call, given: given.get(i) })))
// What the page handed is the live reply: nothing kept is drawn before it, so none is read early.
const asked = calls.filter((_call, i) => !given.has(i))
const keptReads = prefetchKept(asked)
liveAlready(calls.filter((_call, i) => given.has(i)))

/** The first banner of a slideshow reply, as the carousel will show it. */
const firstBanner = (outcome: Outcome | null): string | null => {
  if (outcome === null || isFailure(outcome) || outcome.code !== 200 || !Array.isArray(outcome.data))
    return null
  const path = (outcome.data[0] as { path?: unknown } | undefined)?.path
  return typeof path === 'string' && path !== '' ? settings.reqImgUrl + path : null
}

const preloaded = new Set<string>()
const preload = (address: string | null) => {
  if (address === null || preloaded.has(address)) return
  preloaded.add(address)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = address
  link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}

const slideshowAt = calls.findIndex((call) => call.path === 'Index/slideshow')
const slideshow = calls[slideshowAt]
// A slideshow the page handed: the page names its first banner itself.
if (slideshow !== undefined && !given.has(slideshowAt)) {
  // What was kept names it at once (the same read the feed takes); the live reply may name another.
  void keptReads[asked.indexOf(slideshow)]?.then((kept) => preload(firstBanner(kept)))
  void sent.get(slideshow.url)?.then((live) => preload(firstBanner(live)))
}

// Handed replies are drawn now; kept ones once read (the app's own reads take the same reads).
const frame = document.querySelector(START_FRAME)
if (frame !== null) {
  const outcomeOf = (path: string): Promise<Outcome | null> => {
    const at = calls.findIndex((call) => call.path === path)
    const handed = given.get(at)
    if (handed !== undefined) return Promise.resolve(handed)
    return keptReads[asked.findIndex((call) => call.path === path)] ?? Promise.resolve(null)
  }
  void outcomeOf('Index/index').then((feed) => drawFirstScreen(frame, { feed }))
  void outcomeOf('Index/slideshow').then((banners) => drawFirstScreen(frame, { banners }))
}
