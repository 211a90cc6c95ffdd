import type { PageApi } from '../engine/types'
import { anyData } from './reply'
import { call, unloaded, type Unloaded } from './request'
import { userInfo, type UserInfo } from './ui/UserCard'

/** The user record, or what the load came to when it brought none. */
export type UserLoad = { user: UserInfo; why: null } | { user: null; why: Unloaded }

/** `Home/User/userinfo` for the token, read whatever its code. */
export async function fetchUserInfo(page: PageApi, token: string): Promise<UserLoad> {
  const outcome = await call(page, 'Home/User/userinfo', { user_token: token })
  const user = anyData(outcome, userInfo)
  return user === null ? { user, why: unloaded(outcome) } : { user, why: null }
}

/** A field of the record as text; a field the reply left out is the empty text. */
export const fieldText = (value: string | number | undefined): string =>
  value === undefined ? '' : String(value)
