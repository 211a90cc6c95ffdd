/**
 * Where the payment services send their notifications: the server's public address followed by the
 * notification routes. `QM_PUBLIC_URL` is that address as the services reach it.
 */
export function notifyUrls(env: Record<string, string | undefined> = process.env) {
  const raw = env.QM_PUBLIC_URL || 'http://127.0.0.1:8080/'
  const base = raw.endsWith('/') ? raw : `${raw}/`
  return {
    wechat: `${base}site/${NOTIFY_PATHS.wechat}`,
    alipay: `${base}site/${NOTIFY_PATHS.alipay}`,
  }
}

/** The notification routes under the site base. */
export const NOTIFY_PATHS = {
  wechat: 'Home/Order/notify_wxpay',
  alipay: 'Home/Order/notify_alipay',
} as const
