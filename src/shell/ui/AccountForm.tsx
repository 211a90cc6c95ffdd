import type { Signal } from '@preact/signals'
import type { ComponentChildren } from 'preact'
import * as v from 'valibot'
import type { PageApi } from '../../engine/types'
import { events } from '../events'
import { keys, writeKey } from '../keys'
import { numberish, okData, record, recordOf, text } from '../reply'
import { call, isFailure } from '../request'
import { readToken } from '../session'
import { AppLogo, OtherLoginsHeading, PhoneIcon, WeChatIcon } from './accountArt'
import { SmsCodeButton, type SmsCountdown } from './SmsCodeButton'
import './AccountForm.css'

/** The `data` of a reply that logs a user in: the session token. */
export const loginReply = record({ access_token: v.pipe(text, v.nonEmpty()) })

/**
 * Stores the token of a login reply's `data` and reads it back, as the calls after a login send it.
 * Null when the reply holds no token: nothing is stored, and the login has failed. The member level
 * stored for whoever was logged in before goes with the new token: it is not this account's.
 */
export function storeToken(page: PageApi, data: unknown): string | null {
  const reply = recordOf(data, loginReply)
  if (reply === null) return null
  page.prefs.remove(keys.vip)
  writeKey(page.prefs, keys.userToken, reply.access_token)
  return readToken(page)
}

/** What `login/CheckVip` answers with 200: the account's member level, 0 for none. */
const checkedLevel = record({ vip: numberish })

/**
 * Asks `login/CheckVip` with the token just stored, and keeps the level it answers under `vip`, so
 * the members-only sign-up knows it even when the user record cannot be had. Kept only while that
 * token is still the stored one. True when CheckVip answered, whatever it said.
 */
export async function checkVip(page: PageApi, token: string): Promise<boolean> {
  const outcome = await call(page, 'login/CheckVip', { user_token: token })
  if (isFailure(outcome)) return false
  const level = okData(outcome, checkedLevel)
  if (level !== null && readToken(page) === token) writeKey(page.prefs, keys.vip, level.vip)
  return true
}

/**
 * The end of a phone login or a registration, once the token is stored: tell the app at once, and
 * ask `login/CheckVip` with it. True when CheckVip answered; without a reply the user stays, logged in.
 */
export async function finishLogin(page: PageApi, token: string): Promise<boolean> {
  const checked = checkVip(page, token)
  page.send(events.sendToken, { msg: '发送成功' })
  return await checked
}

export interface AccountFormProps {
  phone: Signal<string>
  code: Signal<string>
  countdown: SmsCountdown
  onSendCode: () => void
  submit: { label: string; onTap: () => void; disabled?: boolean }
  /** The small link under the button, to the sister screen. */
  link?: { label: string; onTap: () => void }
  children?: ComponentChildren
}

/** The phone number and SMS code form of the login, registration and phone binding screens. */
export function AccountForm({
  phone,
  code,
  countdown,
  onSendCode,
  submit,
  link,
  children,
}: AccountFormProps) {
  return (
    <div class="account-form">
      <AppLogo />
      <div class="account-fields">
        <div class="account-field">
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <rect
              x="6.5"
              y="2.5"
              width="11"
              height="19"
              rx="2.4"
              fill="none"
              stroke="currentColor"
              stroke-width="1.7"
            />
            <path d="M10.5 18.2h3" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" />
          </svg>
          <input
            type="tel"
            name="phone"
            inputMode="numeric"
            autoComplete="tel"
            placeholder="请输入手机号"
            value={phone.value}
            onInput={(e) => (phone.value = e.currentTarget.value)}
          />
        </div>
        <div class="account-field">
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path
              d="M12 2.8 4.5 5.6v5.6c0 4.6 3.2 8.6 7.5 10 4.3-1.4 7.5-5.4 7.5-10V5.6z"
              fill="none"
              stroke="currentColor"
              stroke-width="1.7"
              stroke-linejoin="round"
            />
            <path d="m8.8 12 2.3 2.3 4.2-4.4" fill="none" stroke="currentColor" stroke-width="1.7" />
          </svg>
          <input
            type="text"
            name="code"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验收码"
            value={code.value}
            onInput={(e) => (code.value = e.currentTarget.value)}
          />
          <SmsCodeButton countdown={countdown} onTap={onSendCode} />
        </div>
      </div>
      <button
        type="button"
        class="account-submit"
        disabled={submit.disabled === true}
        aria-busy={submit.disabled === true}
        onClick={submit.onTap}
      >
        {submit.label}
      </button>
      {link !== undefined && (
        <div class="account-link-row">
          <button type="button" class="account-link" onClick={link.onTap}>
            {link.label}
          </button>
        </div>
      )}
      {children}
    </div>
  )
}

/** The other way to log in, under its heading: the WeChat icon or the phone icon with a caption. */
export function OtherLogin({
  icon,
  caption,
  onTap,
}: {
  icon: 'wechat' | 'phone'
  caption: string
  onTap: () => void
}) {
  return (
    <div class="other-logins">
      <OtherLoginsHeading />
      <button type="button" class="other-login" onClick={onTap}>
        {icon === 'wechat' ? <WeChatIcon size={50} /> : <PhoneIcon size={50} />}
        <span class="other-login-caption">{caption}</span>
      </button>
    </div>
  )
}
