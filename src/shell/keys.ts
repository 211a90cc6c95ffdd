import type { StoreValue } from '../engine/types'

/** Keys of the persistent store and the values kept under them. */
export interface StoreKeys {
  /** The session token, or 111 while nobody is logged in. */
  userToken: string | number
  /** The city chosen in the city chooser, as it lists it. */
  citys: string
  /** `addtime` (Unix seconds) of the newest notice. */
  adtime: number | string
  /** The seen notice time: a list of one value, the `adtime` read when the notice entry was tapped. */
  arr: (number | string)[]
  id: number | string
  title: string
  activity_type: number | string
  artId: number | string
  vip: number | string
  cont: string
  extension: string
  FBImg: string
}

export type StoreKey = keyof StoreKeys

export const keys: { readonly [K in StoreKey]: K } = {
  userToken: 'userToken',
  citys: 'citys',
  adtime: 'adtime',
  arr: 'arr',
  id: 'id',
  title: 'title',
  activity_type: 'activity_type',
  artId: 'artId',
  vip: 'vip',
  cont: 'cont',
  extension: 'extension',
  FBImg: 'FBImg',
}

/** Key of the city history in the pages' own local store. */
export const cityHistoryKey = 'hotelHistory'

interface Store {
  get(key: string): StoreValue | undefined
  set(key: string, value: StoreValue): void
}

/** Typed reads and writes of the persistent store. */
export const readKey = <K extends StoreKey>(store: Store, key: K): StoreKeys[K] | undefined =>
  store.get(key) as StoreKeys[K] | undefined

export const writeKey = <K extends StoreKey>(store: Store, key: K, value: StoreKeys[K]): void =>
  store.set(key, value as StoreValue)
