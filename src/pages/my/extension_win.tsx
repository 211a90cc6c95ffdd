import { signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../engine/define'
import { minutesDateTime } from '../../shell/format'
import { keys, writeKey } from '../../shell/keys'
import { anyData, list, numberish, orElse, picture, record, text, type Output } from '../../shell/reply'
import { call } from '../../shell/request'
import { readToken } from '../../shell/session'
import { settings } from '../../shell/settings'
import { MemberBadge } from '../../shell/ui/accountArt'
import { Header } from '../../shell/ui/Header'
import { Picture } from '../../shell/ui/Picture'
import { fetchUserInfo, fieldText } from '../../shell/userinfo'
import './extension_win.css'

const NO_DATA = '暂无数据'
export const SHARE_PAGE = 'h5/sharepic.html'

/** The promotion share page with the code: the site's app address, one "/", the page, `?extension=`. */
export const promotionLink = (code: string): string =>
  `${settings.siteAppUrl.replace(/\/+$/, '')}/${SHARE_PAGE}?extension=${encodeURIComponent(code)}`

const promotedUser = record({
  id: numberish,
  img: picture(settings.resUrl),
  vip: orElse(numberish, 0),
  name: orElse(text, ''),
  extensiontime: orElse(numberish, ''),
})
const promotion = v.union([
  v.literal(NO_DATA),
  record({ extension_sum: orElse(text, '0'), list: list(promotedUser) }),
])

type PromotedUser = Output<typeof promotedUser>

export default definePage((page) => {
  const token = readToken(page)
  /** The screen's own copy of the code: 1 until the user information has come. */
  const code = signal('1')
  const known = signal(false)
  const qr = signal<string | null>(null)
  const count = signal<string | null>(null)
  const rows = signal<PromotedUser[]>([])
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
    void fetchUserInfo(page, token).then(async (user) => {
      if (user === null) return
      const extension = fieldText(user.extension)
      writeKey(page.prefs, keys.extension, extension)
      code.value = extension
      known.value = true
      qr.value = await page.guard(page.plugins.qr.draw({ text: promotionLink(extension), size: 480 }))
    })
    void call(page, 'Home/User/extension', { user_token: token }).then((outcome) => {
      const data = anyData(outcome, promotion)
      if (data === null) return
      if (data === NO_DATA) {
        count.value = '0'
        rows.value = []
      } else {
        count.value = data.extension_sum
        rows.value = data.list
      }
    })
  })

  const openUser = (id: number | string) =>
    page.openWin({ name: 'focus', page: 'my/focus/focus', params: { id } })

  return () => (
    <div class="promotion">
      <Header title="我的推广" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <section class="promotion-card">
        <div class="promotion-code">{known.value ? `推广ID号${code.value}` : ''}</div>
        <div class="promotion-qr">
          {qr.value !== null && <img src={qr.value} alt="推广二维码" width={200} height={200} />}
        </div>
      </section>
      <section class="promotion-users">
        <h2 class="promotion-count">{count.value === null ? '' : `推广人数：${count.value}人`}</h2>
        <ul class="promotion-list">
          {rows.value.map((user) => (
            <li key={user.id}>
              <button type="button" class="promotion-user" onClick={() => openUser(user.id)}>
                <Picture key={user.img} class="promotion-avatar" src={user.img} alt="" />
                <span class="promotion-name">
                  <span>{user.name === '' ? '暂无昵称' : user.name}</span>
                  {Number(user.vip) !== 0 && <MemberBadge />}
                </span>
                <span class="promotion-time">{minutesDateTime(user.extensiontime)}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  )
})
