import { clear, createStore, get, set, type UseStore } from 'idb-keyval'
import { isFailure, type Outcome, type PageApi, type ReplyEnvelope } from '../engine/types'
import type { Endpoint, FieldValue, FormOf } from './endpoints'
import { keys } from './keys'
import { call, formOf, noAnswer } from './request'
import { isLoggedOut } from './session'
import { hideMask, showMask } from './ui/mask'

/**
 * The replies of the first screen, kept on the device so that the next start draws at once what
 * was last seen; the live replies replace them as they arrive. Only 200 replies are kept.
 *
 * A reply is kept for whom it was asked: one sent without a session token (the feed, the banners)
 * is the same for everybody; one sent with a token is kept for that account alone, under a digest
 * of the token (never the token), so no other account and no logged-out start ever sees it. All of
 * it goes at a logout, a login, and whenever the persistent store is emptied.
 */
export interface KeptStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  clear(): Promise<void>
}

let idb: UseStore | undefined
const idbStore: KeptStore = {
  get: (key) => get(key, (idb ??= createStore('quillmark-kept', 'replies'))),
  set: (key, value) => set(key, value, (idb ??= createStore('quillmark-kept', 'replies'))),
  clear: () => clear((idb ??= createStore('quillmark-kept', 'replies'))),
}

const LOCAL_PREFIX = 'qm.kept.'

/** The browser's local storage, or null where there is none or it refuses to be reached. */
function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * What a start reads first: a copy in local storage, read at once (opening IndexedDB and reading
 * from it takes a phone a tenth of a second, the better part of a kept start), and IndexedDB as
 * the store of record, which keeps the replies where local storage refuses them (full, or off).
 */
const deviceStore: KeptStore = {
  async get(key) {
    const copy = local()?.getItem(LOCAL_PREFIX + key)
    if (copy != null) {
      try {
        return JSON.parse(copy) as unknown
      } catch {
        // A copy that does not read: the store of record has it.
      }
    }
    return idbStore.get(key)
  },
  async set(key, value) {
    const storage = local()
    try {
      storage?.setItem(LOCAL_PREFIX + key, JSON.stringify(value))
    } catch {
      // Full or refused: the store of record keeps it, and no older copy may stand in for it.
      try {
        storage?.removeItem(LOCAL_PREFIX + key)
      } catch {
        // Nothing to take away either.
      }
    }
    await idbStore.set(key, value)
  },
  async clear() {
    const storage = local()
    if (storage !== null) {
      const mine = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
        (key): key is string => key?.startsWith(LOCAL_PREFIX) === true,
      )
      for (const key of mine) storage.removeItem(key)
    }
    await idbStore.clear()
  },
}

let store: KeptStore = deviceStore

/** Puts another store in place (the tests' map); returns the one it replaced. */
export function useKeptStore(next: KeptStore): KeptStore {
  const before = store
  store = next
  return before
}

/** FNV-1a, 32 bits: tells accounts apart without keeping anything a token could be read back from. */
function digest(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0).toString(36)
}

/** Who a reply to this form belongs to: everybody, or the account whose token it carries. */
function ownerOf(form: Readonly<Record<string, string>>): string {
  const token = form.user_token
  return token === undefined || isLoggedOut(token) ? 'all' : `account:${digest(token)}`
}

/** The key of a call: its owner, its path and its form less the token, fields in a fixed order. */
function keptKey(path: string, form: Readonly<Record<string, string>>): string {
  const fields = Object.entries(form)
    .filter(([name]) => name !== 'user_token')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([ownerOf(form), path, fields])
}

const isEnvelope = (value: unknown): value is ReplyEnvelope =>
  typeof value === 'object' &&
  value !== null &&
  (value as ReplyEnvelope).code === 200 &&
  typeof (value as ReplyEnvelope).msg === 'string' &&
  'data' in value

/** Reads started before the pages that use them have loaded (by the boot script), by key. */
const prefetched = new Map<string, Promise<Outcome | null>>()

/**
 * Starts reading the kept replies of these calls now; the first `readKept` of each takes it.
 * Answers the reads in the order of the calls, for a caller that wants a look first (the boot
 * script's banner preload) without a second read.
 */
export function prefetchKept(
  calls: readonly { path: string; form: Readonly<Record<string, string>> }[],
): Promise<Outcome | null>[] {
  return calls.map(({ path, form }) => {
    const read = readStored(path, form)
    prefetched.set(keptKey(path, form), read)
    return read
  })
}

/**
 * These calls' live replies are here already (the start page handed them): nothing kept is drawn
 * for them, nor a loading mask laid while it is read. Their first `readKept` never answers.
 */
export function liveAlready(
  calls: readonly { path: string; form: Readonly<Record<string, string>> }[],
): void {
  for (const { path, form } of calls) prefetched.set(keptKey(path, form), new Promise<never>(() => {}))
}

/** The kept reply of a call, or null: nothing kept, or storage refused. Never fails. */
function readKept(path: string, form: Readonly<Record<string, string>>): Promise<Outcome | null> {
  const key = keptKey(path, form)
  const early = prefetched.get(key)
  if (early === undefined) return readStored(path, form)
  prefetched.delete(key)
  return early
}

async function readStored(path: string, form: Readonly<Record<string, string>>): Promise<Outcome | null> {
  try {
    const value = await store.get(keptKey(path, form))
    return isEnvelope(value) ? { code: value.code, msg: value.msg, data: value.data } : null
  } catch {
    return null
  }
}

/**
 * Keeps a 200 reply of the call, unless the session changed while it was on its way: a reply asked
 * with one token is not kept once another is stored.
 */
export async function keep(
  path: string,
  form: Readonly<Record<string, string>>,
  outcome: Outcome,
  tokenNow: () => unknown,
): Promise<void> {
  if (isFailure(outcome) || outcome.code !== 200) return
  const now = tokenNow()
  if (
    form.user_token !== undefined &&
    ownerOf(form) !== ownerOf({ user_token: now == null ? '' : String(now) })
  )
    return
  try {
    await store.set(keptKey(path, form), { code: outcome.code, msg: outcome.msg, data: outcome.data })
  } catch {
    // Storage refused or full: the next start is only slower.
  }
}

/**
 * Forgets what was kept of one call: the server no longer gives it (a ticket cancelled or refused),
 * so no later start may draw it. Written over rather than removed: the store has no removal, and a
 * value that is no envelope reads as nothing kept.
 */
export async function forgetKept(path: Endpoint, form: Readonly<Record<string, FieldValue>>): Promise<void> {
  const key = keptKey(path, formOf(form))
  prefetched.delete(key)
  try {
    await store.set(key, null)
  } catch {
    // Storage refused: nothing could be drawn from it either.
  }
}

/** Forgets everything kept. */
export async function clearKept(): Promise<void> {
  prefetched.clear()
  try {
    await store.clear()
  } catch {
    // Nothing could be kept either.
  }
}

export interface KeptCallOptions {
  /** The loading mask, laid over the page only while nothing kept is drawn. */
  mask?: boolean
}

/**
 * A call of the first screen: the live call goes out at once, as it always did; the kept reply,
 * when there is one and it comes first, is handed to `drawKept` meanwhile (the mask then stays
 * away: the screen is not empty). The live outcome is returned for the call site to show as it
 * shows any reply, and kept for the next start when it is a 200. Offline, the live call fails at
 * once and the kept reply is drawn all the same.
 */
export async function keptCall<P extends Endpoint>(
  page: PageApi,
  path: P,
  form: FormOf<P>,
  drawKept: (outcome: Outcome) => void,
  options: KeptCallOptions = {},
): Promise<Outcome> {
  const fields = formOf(form as Record<string, FieldValue>)
  /** The live call has answered, whatever it answered. */
  let settled = false
  /** The live call brought an answer, which what was kept must not draw over. */
  let arrived = false
  let masked = false
  void page.guard(readKept(path, fields)).then((kept) => {
    if (arrived) return
    if (kept !== null) drawKept(kept)
    // Only over a call still out: once it has failed, nothing would take the mask away again.
    else if (options.mask === true && !settled) {
      masked = true
      showMask(page)
    }
  })
  const live = await call(page, path, form)
  settled = true
  // No answer shows nothing: what was kept may still be drawn when it comes.
  arrived = !noAnswer(live)
  if (masked) hideMask(page)
  if (page.alive) void keep(path, fields, live, () => page.prefs.get(keys.userToken))
  return live
}
