import type { Db } from '../db/data'
import type { AlipayMerchant, WeChatPayMerchant } from './keys'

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

/** The payment services of a server: what it holds for each; null for one it cannot take money by. */
export interface Payments {
  /** An Alipay app payment needs no call from the server: the keys are all. */
  alipay: AlipayMerchant | null
  wechatPay: { keys: WeChatPayMerchant; gateway: PaymentGateway } | null
  /** Where the services send their notifications. */
  notifyUrls: { wechat: string; alipay: string }
}

const NONE: Payments = { alipay: null, wechatPay: null, notifyUrls: { wechat: '', alipay: '' } }

const installed = new WeakMap<Db, Payments>()

/** Sets the payment services of the server on this database (`server/services.ts` chooses them). */
export function installPayments(db: Db, payments: Payments): void {
  installed.set(db, payments)
}

/** The payment services of the server on this database; none until some are installed. */
export const paymentsOf = (db: Db): Payments => installed.get(db) ?? NONE
