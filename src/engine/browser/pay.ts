import type { AlipayPlugin, WeChatPayPlugin } from '../plugins/types'
import type { AskStandIn } from './standin'

/** WeChat Pay: the sheet shows the seven order fields it was given. */
export const browserWeChatPay = (ask: AskStandIn): WeChatPayPlugin => ({
  payOrder: (order) =>
    ask<{ status: boolean }>({
      plugin: '微信支付',
      operation: '支付',
      given: order,
      secret: ['sign'],
      choices: [
        { label: '支付成功', answer: () => ({ status: true }) },
        { label: '取消支付', answer: () => ({ status: false }) },
      ],
    }),
})

/** Alipay: the sheet shows the order string it was given. */
export const browserAlipay = (ask: AskStandIn): AlipayPlugin => ({
  payOrder: (given) =>
    ask<{ code: number }>({
      plugin: '支付宝',
      operation: '支付',
      given,
      choices: [
        { label: '支付成功', answer: () => ({ code: 9000 }) },
        { label: '取消支付', answer: () => ({ code: 6001 }) },
      ],
    }),
})
