import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import * as v from 'valibot'

/**
 * Drafts of the console's forms, kept in this browser (IndexedDB: a cover picture waiting to be
 * sent is too large for localStorage) per operator and per record, so a reload, a closed tab or an
 * ended session loses nothing typed. A draft holds only what the form holds; no form with a
 * password keeps one.
 */
export interface Draft<T> {
  /** When it was kept (ms). */
  at: number
  /** A fingerprint of the record as it was loaded: another change since shows as a new one. */
  base: string
  value: T
}

export interface DraftStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
}

let idb: UseStore | undefined
const store = () => (idb ??= createStore('qm-console', 'drafts'))

/** The browser's IndexedDB; a test gives a store of its own. */
export let drafts: DraftStore = {
  get: (key) => get(key, store()),
  set: (key, value) => set(key, value, store()),
  del: (key) => del(key, store()),
}

export function setDraftStore(s: DraftStore): void {
  drafts = s
}

const keyOf = (operator: string, record: string) => `${operator}\u0000${record}`

/** The operator's draft of the record, read against `schema`; null when none, or unreadable. */
export async function readDraft<S extends v.GenericSchema>(
  operator: string,
  record: string,
  schema: S,
): Promise<Draft<v.InferOutput<S>> | null> {
  try {
    const kept = await drafts.get(keyOf(operator, record))
    const read = v.safeParse(v.object({ at: v.number(), base: v.string(), value: schema }), kept)
    return read.success ? (read.output as Draft<v.InferOutput<S>>) : null
  } catch {
    return null
  }
}

/** Keeps the draft; false when this browser could not (private windows, a full disk). */
export async function keepDraft<T>(operator: string, record: string, draft: Draft<T>): Promise<boolean> {
  try {
    await drafts.set(keyOf(operator, record), draft)
    return true
  } catch {
    return false
  }
}

export async function dropDraft(operator: string, record: string): Promise<void> {
  try {
    await drafts.del(keyOf(operator, record))
  } catch {
    // Nothing more to do: an unreadable draft is offered to nobody.
  }
}

/** A short fingerprint of a record (FNV-1a over its JSON), to tell whether it changed. */
export function fingerprint(record: unknown): string {
  let h = 0x811c9dc5
  const text = JSON.stringify(record) ?? ''
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16)
}
