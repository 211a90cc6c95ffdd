import type { AlipayPlugin, WeChatPayPlugin } from '../plugins/types'
import { isFailure } from '../types'
import { addressOf, type PluginPost } from './pluginKit'
import type { AskStandIn } from './standin'

/*
 * WeChat Pay and Alipay in a browser. The sheet shows what the plug-in was given; "支付成功" has the
 * development server's payment stand-in service (`standInUrl`) pay the order. That service holds the
 * payment services' keys, pays only what the server signed, and sends the signed notification to the
 * server; it answers 200 only once the server acknowledged it, and only then does the plug-in
 * answer success. "取消支付" and "支付失败" pay nothing.
 */

/** Has the service pay; anything but its 200 is told on a second sheet, and is no payment. */
async function payAtService(
  ask: AskStandIn,
  plugin: string,
  post: PluginPost,
  url: string,
  form: Record<string, string>,
): Promise<boolean> {
  const outcome = await post(url, form)
  if (!isFailure(outcome) && outcome.code === 200) return true
  const why = isFailure(outcome) ? `支付服务无法连接（${outcome.message}）` : outcome.msg
  await ask<void>({
    plugin,
    operation: '支付失败',
    given: { 原因: why },
    choices: [{ label: '好', answer: () => undefined }],
  })
  return false
}

/** WeChat Pay: the sheet shows the seven order fields it was given. */
export function browserWeChatPay(
  ask: AskStandIn,
  config: Readonly<Record<string, string>>,
  post: PluginPost,
): WeChatPayPlugin {
  return {
    payOrder: async (order) => {
      const choice = await ask<'pay' | 'cancel' | 'fail'>({
        plugin: '微信支付',
        operation: '支付',
        given: order,
        choices: [
          { label: '支付成功', answer: () => 'pay' },
          { label: '取消支付', answer: () => 'cancel' },
          { label: '支付失败', answer: () => 'fail' },
        ],
        cancel: 1,
      })
      if (choice !== 'pay') return { status: false }
      return { status: await payAtService(ask, '微信支付', post, addressOf(config.standInUrl), { ...order }) }
    },
  }
}

/** Alipay: the sheet shows the order string it was given; 9000 is success, 6001 cancelled. */
export function browserAlipay(
  ask: AskStandIn,
  config: Readonly<Record<string, string>>,
  post: PluginPost,
): AlipayPlugin {
  return {
    payOrder: async (given) => {
      const choice = await ask<'pay' | 'cancel' | 'fail'>({
        plugin: '支付宝',
        operation: '支付',
        given,
        choices: [
          { label: '支付成功', answer: () => 'pay' },
          { label: '取消支付', answer: () => 'cancel' },
          { label: '支付失败', answer: () => 'fail' },
        ],
        cancel: 1,
      })
      if (choice === 'cancel') return { code: 6001 }
      if (choice === 'fail') return { code: 4000 }
      const paid = await payAtService(ask, '支付宝', post, addressOf(config.standInUrl), {
        orderInfo: given.orderInfo,
      })
      return { code: paid ? 9000 : 4000 }
    },
  }
}
