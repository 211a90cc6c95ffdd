import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { events } from '../../../shell/events'
import { answerOf } from '../../../shell/failure'
import { call, isFailure } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { WeChatIcon } from '../../../shell/ui/accountArt'
import { Header } from '../../../shell/ui/Header'
import { LoadFailed, NO_ANSWER } from '../../../shell/ui/LoadFailed'
import './wechatbid_win.css'

const WX_BOUND = 2

export default definePage((page) => {
  const token = readToken(page)
  /** Unknown until the server has answered; no button without an answer. */
  const bound = signal<boolean | null>(null)
  const failed = signal(false)
  let header: HTMLElement | null = null
  const wechat = page.plugins.wechat

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    page.on(events.vv, () => page.reload())
    const outcome = await call(page, 'Home/User/checkWxBd', { user_token: token })
    // Every code is an answer (2 bound, any other not): only no answer leaves the line.
    const reply = answerOf(outcome)
    failed.value = reply === null
    if (reply !== null) bound.value = reply.code === WX_BOUND
  })

  async function bindWeChat() {
    const { installed } = await page.guard(wechat.isInstalled())
    if (!installed) {
      void page.alert({ msg: '当前设备未安装微信客户端' })
      return
    }
    // The plug-in is configured with the app id (the secret is the server's); this screen hands it nothing.
    const auth = await page.guard(wechat.auth({}))
    if (auth.status !== true) return toast(page, '微信授权绑定失败', 'wechatBindRefused')
    const exchanged = await page.guard(wechat.getToken({ code: auth.code ?? '' }))
    if (exchanged.status !== true) return
    const info = await page.guard(
      wechat.getUserInfo({ accessToken: exchanged.accessToken ?? '', openId: exchanged.openId ?? '' }),
    )
    if (info === null || info === undefined || (!info.unionid && !info.nickname)) return
    const outcome = await call(page, 'Home/User/BdWx', {
      user_token: token,
      nickname: info.nickname,
      unionid: info.unionid,
      // The token exchange's answer, by which the server learns from WeChat whose union id this is.
      access_token: exchanged.accessToken,
      openid: exchanged.openId,
    })
    if (isFailure(outcome)) return
    // A refusal is not a binding: say why, and leave the button as it is.
    if (outcome.code !== 200) return toast(page, String(outcome.msg))
    toast(page, '绑定成功', 'wechatBound')
    page.send(events.vv)
  }

  const onBind = () => {
    bindWeChat().catch(() => {
      // A plug-in that fails outright leaves the button as it was.
    })
  }

  return () => (
    <div class="wechatbid">
      <Header title="微信绑定" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <div class="wechatbid-body">
        {failed.value && <LoadFailed page={page} why={NO_ANSWER} />}
        <div class={`wechatbid-card${bound.value === null ? ' waiting' : ''}`}>
          <WeChatIcon size={72} />
          {bound.value === true && (
            <button type="button" class="wechatbid-button bound">
              已绑定
            </button>
          )}
          {bound.value === false && (
            <button type="button" class="wechatbid-button" onClick={onBind}>
              一键绑定
            </button>
          )}
        </div>
      </div>
    </div>
  )
})
