/** Where a server that was not told its public address takes it to be. */
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8080/'

/**
 * Where the payment services send their notifications: the server's public address followed by the
 * notification routes. `QM_PUBLIC_URL` is that address as the services reach it.
 */
export function notifyUrls(publicUrl: string | null): { wechat: string; alipay: string } {
  const raw = publicUrl ?? DEFAULT_PUBLIC_URL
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
