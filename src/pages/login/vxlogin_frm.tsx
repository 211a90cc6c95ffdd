/*
 * Runs the WeChat login behind one button. The plug-in chain yields an identity and the proof for
 * it, both go to the server in a single request, and the reply's code decides which window opens.
 * A known account has its token stored and checked before the main window opens, while one that
 * still lacks a phone is handed to the binding page with all the values that page sends on. Each
 * step feeds the next, so the order is fixed and the first refusal ends the attempt. The other
 * button leads to the phone login instead.
 */
import { definePage } from '../../engine/define'
import type { WeChatUserInfo } from '../../engine/plugins/types'
import { events } from '../../shell/events'
import { call, isFailure } from '../../shell/request'
import { settings } from '../../shell/settings'
import { toast } from '../../shell/toasts'
import { AppLogo, WeChatIcon } from '../../shell/ui/accountArt'
import { checkVip, OtherLogin, storeToken } from '../../shell/ui/AccountForm'
import './vxlogin_frm.css'

/**
 * With this code the reply's data goes to `storeToken`, so the login can finish here.
 */
const WX_KNOWN = 201
/**
 * Not a finished login, although the binding page takes 200 from its own request as success.
 */
const WX_NEEDS_PHONE = 200

/**
 * `Required` makes the four fields mandatory, so the chain has to supply a value for those WeChat
 * leaves out.
 */
type Identity = Required<Pick<WeChatUserInfo, 'nickname' | 'sex' | 'city' | 'unionid'>>

/** The token exchange's answer, which the server takes as proof of the identity. */
interface Proof {
  access_token: string
  openid: string
}

export default definePage((page) => {
  const wechat = page.plugins.wechat
  // The last identity WeChat gave, kept for the life of the page.
  let identity: Identity | null = null

  /** The plug-in chain up to the user info; null where a step says no. */
  async function askWeChat(): Promise<{ identity: Identity; proof: Proof } | null> {
    const { installed } = await page.guard(wechat.isInstalled())
    if (!installed) {
      void page.alert({ msg: '当前设备未安装微信客户端' })
      return null
    }
    const auth = await page.guard(wechat.auth({ apiKey: settings.wechatAppId }))
    // Only a literal `true` goes on; any other status ends the attempt without a message.
    if (auth.status !== true) return null
    // The app secret is the server's: the plug-in exchanges the code there.
    const token = await page.guard(wechat.getToken({ apiKey: settings.wechatAppId, code: auth.code ?? '' }))
    if (token.status !== true) return null
    const proof = { access_token: token.accessToken ?? '', openid: token.openId ?? '' }
    const info = await page.guard(
      wechat.getUserInfo({ accessToken: proof.access_token, openId: proof.openid }),
    )
    // A field WeChat left out becomes '', which keeps the identity complete for the login request
    // and for the binding page's parameters.
    return {
      identity: {
        nickname: info.nickname ?? '',
        sex: info.sex ?? '',
        city: info.city ?? '',
        unionid: info.unionid ?? '',
      },
      proof,
    }
  }

  async function loginWithWeChat() {
    let asked: { identity: Identity; proof: Proof } | null
    // Only the plug-in chain is inside the `try`; the server call further down reports its failure
    // through its outcome instead.
    try {
      asked = await askWeChat()
    } catch {
      // A plug-in that fails outright ends the chain as a refusal does.
      return
    }
    if (asked === null) return
    identity = asked.identity
    const { proof } = asked
    // The two spreads make one flat form of six fields: four for the identity, two for the proof.
    const outcome = await call(page, 'Home/Login/loginWx', { ...identity, ...proof })
    if (isFailure(outcome)) return
    if (outcome.code === WX_KNOWN) {
      const token = storeToken(page, outcome.data)
      if (token === null) return toast(page, '微信登陆失败', 'wechatLogin')
      // Awaited, unlike on the binding page: a falsy answer stops here, before the events are sent
      // and the main window opens, though the token is already stored by then.
      if (!(await checkVip(page, token))) return
      page.send(events.sendToken)
      page.send(events.navindex)
      page.openWin({ name: 'main', page: 'main', bounce: false })
    } else if (outcome.code === WX_NEEDS_PHONE) {
      // These parameter names must match what the binding page reads with `page.param`; a name
      // changed on one side alone would drop that field from its request.
      page.openWin({
        name: 'phonebind',
        page: 'login/phonebind',
        params: {
          _id: identity.unionid,
          nicknames: identity.nickname,
          sexs: identity.sex,
          citys: identity.city,
          unionids: identity.unionid,
          access_token: proof.access_token,
          openid: proof.openid,
        },
      })
    } else {
      toast(page, '微信登陆失败', 'wechatLogin')
    }
  }

  return () => (
    <div class="account-screen">
      <div class="account-form">
        <AppLogo />
        <button type="button" class="vxlogin-bar" onClick={() => void loginWithWeChat()}>
          <WeChatIcon size={30} plain />
          <span>微信一键登录</span>
        </button>
        <OtherLogin
          icon="phone"
          caption="手机"
          onTap={() =>
            page.openWin({ name: 'phone_win', page: 'login/phone_win', animation: { type: 'none' } })
          }
        />
      </div>
    </div>
  )
})
