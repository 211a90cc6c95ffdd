import type { WeChatPlugin, WeChatTokenAnswer, WeChatUserInfo } from '../plugins/types'
import { addressOf, okRecord, randomId, text, type PluginPost } from './pluginKit'
import { wechatShare } from './share'
import type { AskStandIn } from './standin'

/** WeChat gives the sex as a number (1 male, 2 female, 0 unknown); typed digits become one. */
const wechatSex = (typed: string): string | number => (/^[0-9]+$/.test(typed) ? Number(typed) : typed)

/**
 * WeChat in a browser. As on a phone, the token exchange goes to the app's own server, which
 * holds the app secret (`tokenUrl`). What a phone's WeChat would do itself, the person plays on a
 * sheet: the authorisation registers the identity they type with the development server's
 * stand-in for WeChat (`standInUrl`), and the user info is what that stand-in answers for the token.
 */
export function browserWeChat(
  ask: AskStandIn,
  config: Readonly<Record<string, string>>,
  post: PluginPost,
): WeChatPlugin {
  const standIn = (path: string) => addressOf(config.standInUrl) + path
  return {
    isInstalled: () =>
      ask<{ installed: boolean }>({
        plugin: '微信',
        operation: '是否安装',
        given: {},
        choices: [
          { label: '已安装', answer: () => ({ installed: true }) },
          { label: '未安装', answer: () => ({ installed: false }) },
        ],
      }),
    auth: async (given) => {
      const identity = await ask<Record<string, string> | null>({
        plugin: '微信',
        operation: '授权',
        given,
        fields: [
          { name: 'nickname', label: '昵称', value: '微信用户' },
          { name: 'sex', label: '性别', value: '1' },
          { name: 'city', label: '城市', value: '郑州' },
          { name: 'unionid', label: 'unionid', value: randomId('union-') },
        ],
        choices: [
          { label: '同意授权', answer: (fields) => fields },
          { label: '取消', answer: () => null },
        ],
      })
      if (identity === null) return { status: false }
      const authorised = okRecord(await post(standIn('wxAuthorize'), identity))
      return authorised === null ? { status: false } : { status: true, code: text(authorised.code) }
    },
    getToken: async (given) => {
      const go = await ask<boolean>({
        plugin: '微信',
        operation: '换取令牌',
        given,
        choices: [
          { label: '成功', answer: () => true },
          { label: '失败', answer: () => false },
        ],
      })
      if (!go) return { status: false }
      const exchanged = okRecord(await post(addressOf(config.tokenUrl), { code: given.code }))
      if (exchanged === null) return { status: false }
      return {
        status: true,
        accessToken: text(exchanged.access_token),
        openId: text(exchanged.openid),
      } satisfies WeChatTokenAnswer
    },
    getUserInfo: async (given) => {
      const known = okRecord(
        await post(standIn('wxUserinfo'), { access_token: given.accessToken, openid: given.openId }),
      )
      if (known === null) return { status: false }
      // Editable, so a person can also play a phone whose answer was tampered with.
      return ask<WeChatUserInfo>({
        plugin: '微信',
        operation: '用户信息',
        given,
        secret: ['accessToken'],
        fields: [
          { name: 'nickname', label: '昵称', value: text(known.nickname) },
          { name: 'sex', label: '性别', value: text(known.sex) },
          { name: 'city', label: '城市', value: text(known.city) },
          { name: 'unionid', label: 'unionid', value: text(known.unionid) },
        ],
        choices: [
          {
            label: '返回',
            answer: (f) => ({
              status: true,
              nickname: f.nickname ?? '',
              sex: wechatSex(f.sex ?? ''),
              city: f.city ?? '',
              unionid: f.unionid ?? '',
            }),
          },
          { label: '失败', answer: () => ({ status: false }) },
        ],
      })
    },
    ...wechatShare(ask),
  }
}
