/*
 * Shows the user's promotion code, a QR picture of its share link and the people who joined
 * through it, and opens a panel for sharing. Two independent requests fill the page: the user
 * information supplies the code, the other reply the count and the list. Sharing depends on the
 * first alone, so it stays shut until the code has come, even when the list is already there. The
 * code is kept both in a signal and in the stored preferences, and the share target decides which
 * copy is used.
 */
import { signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../engine/define'
import { bothUnloaded } from '../../shell/failure'
import { minutesDateTime } from '../../shell/format'
import { keys, readKey, writeKey } from '../../shell/keys'
import { anyData, list, numberish, orElse, picture, record, text, type Output } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { settings } from '../../shell/settings'
import { share, sitesOf, type ShareSite } from '../../shell/share'
import { MemberBadge } from '../../shell/ui/accountArt'
import { ShareIcon } from '../../shell/ui/detailIcons'
import { Header } from '../../shell/ui/Header'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { Picture } from '../../shell/ui/Picture'
import { SharePanel } from '../../shell/ui/SharePanel'
import { fetchUserInfo, fieldText } from '../../shell/userinfo'
import './extension_win.css'

/**
 * Compared with the reply's data to recognise an account without promoted users; it is not
 * displayed here.
 */
const NO_DATA = '暂无数据'
/**
 * Joined to the site's app address in `promotionLink`: an address ending in 'app//' and the code
 * 'A&B' give 'app/h5/sharepic.html?extension=A%26B'. The encoding keeps a special character in the
 * code from being read as part of the query.
 */
export const SHARE_PAGE = 'h5/sharepic.html'

/** The promotion share page with the code: the site's app address, one "/", the page, `?extension=`. */
export const promotionLink = (code: string): string =>
  `${settings.siteAppUrl.replace(/\/+$/, '')}/${SHARE_PAGE}?extension=${encodeURIComponent(code)}`

/**
 * The fallbacks fit the drawing below: a `vip` of 0 shows no badge, and an empty name is replaced
 * by a set phrase.
 */
const promotedUser = record({
  id: numberish,
  img: picture(settings.resUrl),
  vip: orElse(numberish, 0),
  name: orElse(text, ''),
  extensiontime: orElse(numberish, ''),
})
/**
 * The data is either the bare words or a record, so the code has to tell the two apart before
 * reading the list.
 */
const promotion = v.union([
  v.literal(NO_DATA),
  record({ extension_sum: orElse(text, '0'), list: list(promotedUser) }),
])

type PromotedUser = Output<typeof promotedUser>

export default definePage((page) => {
  const token = readToken(page)
  /** The screen's own copy of the code: 1 until the user information has come. */
  const code = signal('1')
  // Separates the starting '1' from a real code that happens to be '1'; the code's text and the
  // sharing both wait for it.
  const known = signal(false)
  const qr = signal<string | null>(null)
  // Kept as text, with null for not yet known, so the line is blank at first and does not claim
  // zero people.
  const count = signal<string | null>(null)
  const rows = signal<PromotedUser[]>([])
  const sharing = signal(false)
  /** The code or the promoted users could not be had: one line for both. */
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
    // Started without waiting, so the list below is requested at once and can still load when this
    // one fails.
    void fetchUserInfo(page, token).then(async ({ user, why }) => {
      if (user === null) {
        // The other request may have failed first, so its failure is merged with this one and not
        // overwritten.
        failed.value = bothUnloaded(failed.value, why)
        return
      }
      const extension = fieldText(user.extension)
      // Stored before `known` turns true, because a WeChat share reads this key as soon as sharing
      // is allowed.
      writeKey(page.prefs, keys.extension, extension)
      code.value = extension
      // Follows the code's assignment, so the starting '1' is never shown or shared. It comes
      // before the QR drawing, so a slow or failed drawing does not hold back the code or the
      // sharing.
      known.value = true
      // The picture holds the full link, not the bare code. It is asked for at size 480 and shown
      // at 200 by 200.
      qr.value = await page.guard(page.plugins.qr.draw({ text: promotionLink(extension), size: 480 }))
    })
    void call(page, 'Home/User/extension', { user_token: token }).then((outcome) => {
      const data = anyData(outcome, promotion)
      if (data === null) {
        failed.value = bothUnloaded(failed.value, unloaded(outcome))
        return
      }
      // An account without promoted users is a normal answer: the count reads 0 and no failure is
      // set.
      if (data === NO_DATA) {
        count.value = '0'
        rows.value = []
      } else {
        // The server's own total is shown; it is not counted from the rows.
        count.value = data.extension_sum
        rows.value = data.list
      }
    })
  })

  // The id is passed on in the form it came in, as a number or as text.
  const openUser = (id: number | string) =>
    page.openWin({ name: 'focus', page: 'my/focus/focus', params: { id } })

  // The entries wait for the user information, so no share carries a code the screen does not have.
  // The WeChat shares take the stored code, the QQ share the screen's own copy, as they always did.
  const onShare = (site: ShareSite) => {
    if (!known.value) return
    const stored = readKey(page.prefs, keys.extension)
    // Falls back to the screen's copy when the stored value is not text, so a WeChat share still
    // carries a code.
    const extension = site.target.plugin === 'wechat' && typeof stored === 'string' ? stored : code.value
    void share(page, site, { extension, title: 'QuillmarkAPP' }, token)
  }

  return () => (
    <div class="promotion">
      <Header
        title="我的推广"
        onBack={() => page.closeWin()}
        right={{ label: '分享', icon: <ShareIcon size={22} />, onTap: () => (sharing.value = true) }}
        headerRef={(el) => void (header = el)}
      />
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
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
      <SharePanel
        page={page}
        open={sharing.value}
        sites={sitesOf('promotion')}
        ready={known.value}
        onShare={onShare}
        onClose={() => (sharing.value = false)}
      />
    </div>
  )
})
