import type { PageApi } from '../engine/types'
import { anyData, orElse, picture, record, text, type Output } from './reply'
import { call } from './request'
import { settings } from './settings'

/** The user information record as the account centre reads it; the avatar joined to `resUrl`. */
export const userInfoRecord = record({
  img: picture(settings.resUrl),
  name: orElse(text, ''),
  sex: orElse(text, ''),
  city: orElse(text, ''),
  weixin: orElse(text, ''),
  email: orElse(text, ''),
  money: orElse(text, ''),
  extension: orElse(text, ''),
})

export type UserInfoRecord = Output<typeof userInfoRecord>

/** `Home/User/userinfo` for the token, read whatever its code; null without a reply (or a record). */
export async function fetchUserInfo(page: PageApi, token: string): Promise<UserInfoRecord | null> {
  return anyData(await call(page, 'Home/User/userinfo', { user_token: token }), userInfoRecord)
}
