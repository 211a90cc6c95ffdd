import type {
  Plugins,
  UpdateAnswer,
  WeChatAuthAnswer,
  WeChatTokenAnswer,
  WeChatUserInfo,
} from '../plugins/types'
import { alipayStandIn, weChatPayStandIn, type PaymentService } from './paymentStandIns'
import type { AskStandIn } from './standin'

const randomId = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 10)}`

/** WeChat gives the sex as a number (1 male, 2 female, 0 unknown); typed digits become one. */
const wechatSex = (typed: string): string | number => (/^[0-9]+$/.test(typed) ? Number(typed) : typed)

function notInThisBuild(what: string): never {
  throw new Error(`${what} is not available in this build`)
}

/** The browser's plug-ins: stand-in sheets for what only a phone has, real code for the rest. */
export function browserPlugins(ask: AskStandIn, payments: PaymentService | null = null): Plugins {
  const service = payments ?? { wechat: '', alipay: '' }
  return {
    wechat: {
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
      auth: (given) =>
        ask<WeChatAuthAnswer>({
          plugin: '微信',
          operation: '授权',
          given,
          choices: [
            { label: '同意授权', answer: () => ({ status: true, code: randomId('code-') }) },
            { label: '取消', answer: () => ({ status: false }) },
          ],
        }),
      getToken: (given) =>
        ask<WeChatTokenAnswer>({
          plugin: '微信',
          operation: '换取令牌',
          given,
          secret: ['apiSecret'],
          choices: [
            {
              label: '成功',
              answer: () => ({ status: true, accessToken: randomId('at-'), openId: randomId('openid-') }),
            },
            { label: '失败', answer: () => ({ status: false }) },
          ],
        }),
      getUserInfo: (given) =>
        ask<WeChatUserInfo>({
          plugin: '微信',
          operation: '用户信息',
          given,
          secret: ['accessToken'],
          fields: [
            { name: 'nickname', label: '昵称', value: '微信用户' },
            { name: 'sex', label: '性别', value: '1' },
            { name: 'city', label: '城市', value: '郑州' },
            { name: 'unionid', label: 'unionid', value: randomId('union-') },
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
        }),
      shareWebpage: (message) =>
        ask<{ status: boolean }>({
          plugin: '微信',
          operation: message.scene === 'timeline' ? '分享到朋友圈' : '分享给朋友',
          given: message,
          choices: [
            { label: '分享成功', answer: () => ({ status: true }) },
            { label: '取消', answer: () => ({ status: false }) },
          ],
        }),
    },
    qq: {
      shareNews: (message) =>
        ask<{ status: boolean }>({
          plugin: 'QQ',
          operation: '分享',
          given: message,
          choices: [
            { label: '分享成功', answer: () => ({ status: true }) },
            { label: '取消', answer: () => ({ status: false }) },
          ],
        }),
    },
    wechatPay: weChatPayStandIn(ask, service),
    alipay: alipayStandIn(ask, service),
    update: {
      check: () =>
        ask<UpdateAnswer>({
          plugin: '更新',
          operation: '检查更新',
          given: {},
          fields: [{ name: 'version', label: '新版本', value: '1.0.1' }],
          choices: [
            { label: '无更新', answer: () => ({ status: 1, result: { update: false } }) },
            {
              label: '有新版本',
              answer: (f) => ({
                status: 1,
                result: { update: true, version: f.version ?? '', updateTip: '', source: '' },
              }),
            },
            { label: '检查失败', answer: () => ({ status: 0 }) },
          ],
        }),
      appVersion: () => '1.0.0',
      systemType: () => 'web',
      install: (source) =>
        ask<void>({
          plugin: '系统',
          operation: '安装',
          given: { source },
          choices: [{ label: '好', answer: () => undefined }],
        }),
    },
    pictureSource: { pick: () => notInThisBuild('picture source') },
    pictureCache: { cache: async (url) => url },
    cropping: { open: () => notInThisBuild('cropping view') },
    qr: { draw: () => notInThisBuild('QR drawer') },
  }
}
