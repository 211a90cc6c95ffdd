import type { PageApi } from '../engine/types'
import { anyData } from './reply'
import { call } from './request'
import { userInfo, type UserInfo } from './ui/UserCard'

/** `Home/User/userinfo` for the token, read whatever its code; null without a reply (or a record). */
export async function fetchUserInfo(page: PageApi, token: string): Promise<UserInfo | null> {
  return anyData(await call(page, 'Home/User/userinfo', { user_token: token }), userInfo)
}

/** A field of the record as text; a field the reply left out is the empty text. */
export const fieldText = (value: string | number | undefined): string =>
  value === undefined ? '' : String(value)
