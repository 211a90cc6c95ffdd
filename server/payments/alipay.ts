import { createSign, createVerify } from 'node:crypto'

/**
 * The text Alipay signs and checks: the non-empty fields, without `sign` (and for notifications
 * without `sign_type`), sorted by name, as raw `name=value` joined by `&`.
 */
export function signedText(fields: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

/** RSA2: SHA256 with RSA, base64. */
export function rsa2Sign(text: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKeyPem, 'base64')
}

export function rsa2Verify(text: string, signature: string, publicKeyPem: string): boolean {
  if (signature === '') return false
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

/** `yyyy-MM-dd HH:mm:ss` in China time, as Alipay writes times. */
export function alipayTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface AppPayOrder {
  appId: string
  outTradeNo: string
  /** Yuan with two decimals, e.g. `128.00`. */
  totalAmount: string
  subject: string
  notifyUrl: string
  /** Minutes the order stays payable. */
  timeoutMinutes: number
  nowSeconds: number
}

/** The complete signed order string of an app payment, handed to the Alipay plug-in unchanged. */
export function appPayOrderString(order: AppPayOrder, appPrivateKeyPem: string): string {
  const fields: Record<string, string> = {
    app_id: order.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(order.nowSeconds),
    version: '1.0',
    notify_url: order.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: order.totalAmount,
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${order.timeoutMinutes}m`,
    }),
  }
  const sign = rsa2Sign(signedText(fields), appPrivateKeyPem)
  return [...Object.keys(fields).sort(), 'sign']
    .map((name) => `${name}=${encodeURIComponent(name === 'sign' ? sign : (fields[name] as string))}`)
    .join('&')
}

/** The fields of an order string, decoded; null when it is not one. */
export function parseOrderString(orderString: string): Record<string, string> | null {
  const fields: Record<string, string> = {}
  for (const part of orderString.split('&')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    try {
      fields[part.slice(0, eq)] = decodeURIComponent(part.slice(eq + 1))
    } catch {
      return null
    }
  }
  return fields
}
