import type { Ctx } from '../core'
import { standInGateway } from './standin'

/** An order as it is registered with WeChat Pay before the app may pay it. */
export interface WeChatPrepayOrder {
  outTradeNo: string
  /** Fen. */
  totalFee: number
  body: string
  notifyUrl: string
  /** Unix seconds after which it can no longer be paid. */
  expiresAt: number
}

/** The calls the server makes to the payment services itself (the apps make the others). */
export interface PaymentGateway {
  /** Registers the order with WeChat Pay; its prepay id, or null when the service refused. */
  wechatPrepay(order: WeChatPrepayOrder): Promise<string | null>
}

/**
 * The payment services this server talks to: the stand-in service in development mode. No real
 * service is wired in, so outside development WeChat Pay orders are refused as unavailable.
 */
export function gatewayFor(ctx: Ctx): PaymentGateway | null {
  return ctx.dev ? standInGateway(ctx.db) : null
}
