/*
 * Lists the user's profile as rows, each of which opens the window that edits that field. One
 * fetch fills `user` or the failure, and the render reads both. The editors hand nothing back
 * directly: they announce a change by an event, and this page then reloads and fetches the profile
 * again.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import type { Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { Header } from '../../shell/ui/Header'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { Picture } from '../../shell/ui/Picture'
import type { UserInfo } from '../../shell/ui/UserCard'
import { fetchUserInfo, fieldText } from '../../shell/userinfo'
import './personal_win.css'

/** What the sex row shows: 男 / 女, any other set value as it comes, otherwise the prompt. */
export function sexText(sex: string): string {
  // Compares text, so the caller passes the raw field through `fieldText` first. Both '' and '0'
  // count as unset, while a value such as '3' is shown as '3'.
  if (sex === '1') return '男'
  if (sex === '2') return '女'
  return sex === '' || sex === '0' ? '请修改修改性别' : sex
}

const or = (value: string, prompt: string) => (value === '' ? prompt : value)

interface Row {
  label: string
  win: string
  /**
   * Left out for the avatar row: the render takes a missing `value` as the sign to draw the
   * picture instead of text.
   */
  value?: (user: UserInfo) => string
}

/**
 * `win` serves both as the window name and as the last part of the page path, so it must match a
 * page under `my/personaldata`.
 */
const ROWS: readonly Row[] = [
  { label: '头像', win: 'headportrait_win' },
  { label: '昵称', win: 'nickname_win', value: (u) => u.name },
  { label: '性别', win: 'amen_sex_win', value: (u) => sexText(fieldText(u.sex)) },
  { label: '地区', win: 'position_win', value: (u) => or(fieldText(u.city), '请修改地区') },
  { label: '绑定微信', win: 'wechatbid_win', value: (u) => or(fieldText(u.weixin), '未绑定') },
  { label: '邮箱', win: 'emailbid_win', value: (u) => or(fieldText(u.email), '请修改邮箱') },
]

/**
 * An editor whose event is missing here would leave its old value on this page after a save.
 */
const RELOAD_ON = [
  events.nickname,
  events.nicksex,
  events.nickemail,
  events.nickcity,
  events.CropPhoto,
  events.vv,
  events.nickout,
  events.sendphone,
]

export default definePage((page) => {
  const token = readToken(page)
  const user = signal<UserInfo | null>(null)
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    // Registered before the fetch is awaited, so a change announced while the request is on its
    // way still reloads the page.
    for (const event of RELOAD_ON) page.on(event, () => page.reload())
    const { user: found, why } = await fetchUserInfo(page, token)
    user.value = found
    failed.value = why
  })

  const open = (row: Row) => page.openWin({ name: row.win, page: `my/personaldata/${row.win}` })

  // The rows are drawn and can be opened before the profile arrives, or when it fails; only their
  // values wait for `user`. The list is busy while there is neither a user nor a failure.
  return () => {
    const u = user.value
    return (
      <div class="personal">
        <Header title="个人资料" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
        <ul class="personal-rows" aria-busy={u === null && failed.value === null}>
          {ROWS.map((row) => (
            <li key={row.label}>
              <button type="button" class="personal-row" onClick={() => open(row)}>
                <span class="personal-label">{row.label}</span>
                {u !== null && row.value === undefined && (
                  <Picture key={u.img} class="personal-avatar" src={u.img} alt="头像" lazy={false} />
                )}
                {u !== null && row.value !== undefined && <span class="personal-value">{row.value(u)}</span>}
                <svg class="personal-chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                  <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" />
                </svg>
              </button>
            </li>
          ))}
        </ul>
      </div>
    )
  }
})
