import type { Config } from './config'
import type { Db } from './db/data'
import { installPayments } from './payments/gateway'
import { notifyUrls } from './payments/settings'
import { standInPayments } from './payments/standin'
import { installWeChat } from './wechat'
import { weChatApi } from './wechat-api'
import { weChatStandIn } from './wechat-standin'

/**
 * The one place that chooses the outside services of a server: WeChat's identity service and the
 * payment services. The interfaces (`server/wechat.ts`, `server/payments/gateway.ts`) know none of
 * their implementations; this module picks them.
 *
 * - Development mode: the stand-ins, whatever else is set; their keys and records are kept in the
 *   database, for every process of the server.
 * - Production: the real clients the settings configure; a service without settings stays
 *   unavailable, and its routes say so.
 *
 * Answers the lines the server says at start: which services run, and which are not configured.
 */
export async function installServices(
  db: Db,
  config: Pick<Config, 'dev' | 'wechat' | 'alipay' | 'publicUrl'>,
): Promise<string[]> {
  const urls = notifyUrls(config.publicUrl)
  if (config.dev) {
    installWeChat(db, weChatStandIn(db))
    installPayments(db, await standInPayments(db, urls))
    return ['development mode: WeChat login, WeChat Pay and Alipay are the development stand-ins']
  }
  const lines: string[] = []
  const missing: string[] = []
  if (config.wechat) {
    const { appId, appSecret, apiBase } = config.wechat
    installWeChat(db, weChatApi({ appId, appSecret, base: apiBase }))
  } else missing.push('WeChat login (QM_WECHAT_APP_ID, QM_WECHAT_APP_SECRET)')
  installPayments(db, { alipay: config.alipay, wechatPay: null, notifyUrls: urls })
  if (config.alipay) {
    if (config.publicUrl === null) lines.push(`Alipay notifications go to ${urls.alipay}: set QM_PUBLIC_URL`)
  } else missing.push('Alipay (QM_ALIPAY_APP_ID, QM_ALIPAY_APP_KEY, QM_ALIPAY_PUBLIC_KEY)')
  // Registering a WeChat Pay order needs a call to WeChat Pay, and no client for it is built yet.
  missing.push('WeChat Pay (this server has no WeChat Pay client)')
  lines.push(`not configured, answered as unavailable: ${missing.join('; ')}`)
  return lines
}
