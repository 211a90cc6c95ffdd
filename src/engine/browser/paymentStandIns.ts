import { fetchOutcome } from '../http'
import type { AlipayPlugin, WeChatPayPlugin } from '../plugins/types'
import { isFailure } from '../types'
import type { AskStandIn } from './standin'

/** Where the payment stand-ins have an order paid: the development payment service of the server. */
export interface PaymentService {
  wechat: string
  alipay: string
}

const SERVICE_TIMEOUT_MS = 15000

/**
 * Asks the payment service to take the payment. It answers 200 only once it has paid the order and
 * the server acknowledged its notification; anything else is told on a second sheet.
 */
async function payAtService(
  ask: AskStandIn,
  plugin: string,
  url: string,
  form: Readonly<Record<string, string>>,
): Promise<boolean> {
  const outcome = await fetchOutcome(url, form, SERVICE_TIMEOUT_MS)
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

/** WeChat Pay: the sheet shows the seven fields it was given; "pay" has the service pay the order. */
export function weChatPayStandIn(ask: AskStandIn, service: PaymentService): WeChatPayPlugin {
  return {
    payOrder: async (order) =>
      await ask<Promise<{ status: boolean }>>({
        plugin: '微信支付',
        operation: '支付',
        given: order,
        choices: [
          {
            label: '支付成功',
            answer: async () => ({
              status: await payAtService(ask, '微信支付', service.wechat, { ...order }),
            }),
          },
          { label: '取消支付', answer: async () => ({ status: false }) },
          { label: '支付失败', answer: async () => ({ status: false }) },
        ],
      }),
  }
}

/** Alipay: the sheet shows the order string; "pay" has the service pay it. 9000 is success. */
export function alipayStandIn(ask: AskStandIn, service: PaymentService): AlipayPlugin {
  return {
    payOrder: async (given) =>
      await ask<Promise<{ code: number }>>({
        plugin: '支付宝',
        operation: '支付',
        given,
        choices: [
          {
            label: '支付成功',
            answer: async () => ({
              code: (await payAtService(ask, '支付宝', service.alipay, { orderInfo: given.orderInfo }))
                ? 9000
                : 4000,
            }),
          },
          { label: '取消支付', answer: async () => ({ code: 6001 }) },
          { label: '支付失败', answer: async () => ({ code: 4000 }) },
        ],
      }),
  }
}
