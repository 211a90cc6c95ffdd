import type { Page } from '@playwright/test'
import { look } from './axe'
import { expect, openWindow, test, win } from './fixtures'

const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)

test('the share sheet: code that could not be fetched is said and fetched again; the back key closes the sheet alone', async ({
  app,
}) => {
  let refuse = true
  // `refuse` is read at each request, so clearing it later changes this same handler; `fallback`
  // then passes the request on.
  await app.route('**/assets/SharePanelSheet-*.js', (route) => (refuse ? route.abort() : route.fallback()))
  await openWindow(app, { name: 'news', page: 'indexpage/aZxD_win', params: { _id: 11 } })
  const post = frame(app, 'news', 'aZxD_frm')
  const share = post.locator('.qm-detail-cell[aria-label^="分享"]')
  await share.click()
  await expect(app.locator('.qm-toast')).toHaveText('加载失败，点击重试')
  await expect(post.locator('.qm-share')).toHaveCount(0)

  refuse = false
  await share.click()
  const sheet = post.locator('.qm-share')
  await expect(sheet).toBeFocused()
  await look(app, 'sheets-share-open')
  // The browser's back button is the phone's back key.
  await app.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(win(app, 'news')).toHaveCount(1)
  await expect(share).toBeFocused()
  // The first press used up the sheet's step only; this one closes the window.
  await app.goBack()
  await expect(win(app, 'news')).toHaveCount(0)
})
