/*
 * Two tests walk a logged-in reader through the app's screens and check an action on the page and,
 * where the server keeps a count or a record, through the API too. In the first test the steps
 * build on each other: a comment is sent, approved and then deleted, and an evaluation is written,
 * changed once and then only read. Counters are compared with a reading taken at the start, so the
 * checks don't depend on the starting numbers. Windows are closed in the reverse order of opening,
 * because the next step taps the screen beneath.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { look } from './axe'
import { consoleApi } from './consoleOperator'
import { ask, expect, logIn, type Reply, still, test, win } from './fixtures'

/** The road's reader: signed up for an ended activity it has not evaluated. */
const READER = '13700000113'

/**
 * The frame is looked up inside its window, so a frame in another window can't match. The locator
 * is resolved again at each use, so it stays usable after its window is closed and opened again.
 */
const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
/**
 * The index counts from zero: in these tests cell 1 is the like and cell 2 opens the share panel.
 */
const cell = (scope: Locator, n: number) => scope.locator('.qm-detail-cell').nth(n)
/**
 * Matches each toast on the page. A text check needs a single match, so where an earlier toast may
 * still be up the caller narrows it with last().
 */
const toast = (app: Page) => app.locator('.qm-toast')

/**
 * Reads the post's state straight from the server, past whatever the screen shows. The token goes
 * along because click_sta and coll are checked as this reader's own like and collect, while
 * click_num and share_num are running totals.
 */
async function detailOf(request: APIRequestContext, id: number, token: string) {
  return (
    await ask<{ click_sta: number; coll: number; share_num: number; click_num: number }>(
      request,
      'api/Index/activity',
      {
        id: String(id),
        user_token: token,
      },
    )
  ).data
}

/**
 * The exact match keeps a longer title that contains this one from matching as well.
 */
const feedRow = (app: Page, title: string) =>
  frame(app, 'main', 'frame0').locator('.qm-feed-row-title').getByText(title, { exact: true })

test.describe('reading and interacting', () => {
  test('an activity: like, collect, comment, delete, share, sign-ups, author, evaluation', async ({
    app,
    server,
  }) => {
    const token = await logIn(app, READER)
    const HIKE = 1
    // Must be read before the first tap: the like and share checks below expect exactly one more
    // than these numbers. With a click_num of 5, the like cell has to show 6.
    const before = await detailOf(app.request, HIKE, token)

    await feedRow(app, '周末郊游：嵩山少林寺徒步一日行').click()
    await still(app, 'articleD_win')
    const detail = frame(app, 'articleD_win', 'articleD_frm')
    await expect(detail.locator('.qm-post-title')).toHaveText('周末郊游：嵩山少林寺徒步一日行')
    await expect(detail.locator('.qm-detail-action')).toHaveText('活动报名')
    await expect(detail.locator('.qm-post-body h3').first()).toHaveText('活动安排')
    await look(app, 'reading-article')

    // Like and collect: the screen first, then the server, which counts each once.
    await cell(detail, 1).click()
    await expect(cell(detail, 1)).toHaveAttribute('aria-pressed', 'true')
    await expect(cell(detail, 1)).toHaveText(String(before.click_num + 1))
    await detail.locator('.qm-post-toggle').click()
    await expect(detail.locator('.qm-post-toggle')).toHaveAttribute('aria-pressed', 'true')
    // The screen changes ahead of the server, so a single read could come too early; polling
    // repeats the request until the value arrives.
    await expect.poll(async () => (await detailOf(app.request, HIKE, token)).click_sta).toBe(1)
    await expect.poll(async () => (await detailOf(app.request, HIKE, token)).coll).toBe(1)

    // A comment waits for review: a toast, and it is not listed.
    const box = detail.locator('textarea')
    await box.fill('第一次去嵩山，期待！')
    // The wait is set up before the click and awaited after it, so a quick reply can't be missed.
    // The id in that reply is what the console approves and what the deletion check looks for.
    const sent = app.waitForResponse((r) => r.url().endsWith('/api/message/commentArtcle'))
    await detail.getByRole('button', { name: '评论', exact: true }).click()
    const { data } = (await (await sent).json()) as Reply<{ id: number }>
    await expect(toast(app)).toHaveText('评价成功，请等待管理员审核')
    await expect(box).toHaveValue('')
    // A count of zero would also hold before anything was sent; it means something here because
    // the toast and the emptied box have already shown that the sending finished.
    await expect(detail.locator('.qm-comment-text').getByText('第一次去嵩山，期待！')).toHaveCount(0)

    // Once the editors approve it in the console, it is listed (after a reload of the screen) and can
    // be deleted.
    const operator = await consoleApi(app.request, server)
    expect((await operator.post(`/reviews/comments/${data.id}/approve`)).status).toBe(200)
    // Several open windows can each have a back button and a click needs a single match, so the
    // last one in the page is taken.
    await app.locator('.qm-header-back').last().click()
    await feedRow(app, '周末郊游：嵩山少林寺徒步一日行').click()
    await still(app, 'articleD_win')
    const mine = detail.locator('.qm-comment').filter({ hasText: '第一次去嵩山，期待！' })
    await expect(mine.locator('.qm-comment-delete')).toHaveText('删除')
    // Counted over the whole detail: the reader's own comment is the only one that offers
    // deletion.
    await expect(detail.locator('.qm-comment-delete')).toHaveCount(1)
    await mine.scrollIntoViewIfNeeded()
    await look(app, 'reading-own-comment')
    // Deleting makes the detail ask for its record again. The wait is set up before the tap so
    // that this request is caught.
    const reloads = app.waitForRequest((r) => r.url().endsWith('/api/Index/activity'))
    await mine.locator('.qm-comment-delete').click()
    await reloads
    await expect(mine).toHaveCount(0)
    // Asks the server for the list as well, since a row gone from the screen alone wouldn't prove
    // the deletion.
    const listed = await ask<{ id: number }[]>(app.request, 'api/message/comment', { art_id: String(HIKE) })
    expect(listed.data.map((c) => c.id)).not.toContain(data.id)

    // Share to a WeChat chat through the stand-in: the server counts it.
    await cell(detail, 2).click()
    const panel = detail.locator('.qm-share')
    await expect(panel.locator('.qm-share-title')).toHaveText('分享')
    await look(app, 'reading-share-panel')
    await panel.getByRole('button', { name: '微信' }).click()
    const sheet = app.locator('.qm-standin[data-plugin="微信"]')
    await expect(sheet).toContainText('周末郊游：嵩山少林寺徒步一日行')
    await expect(sheet).toContainText('h5/Share/shareTxtt.html?extension=1')
    await expect(sheet).toContainText('session')
    await look(app, 'reading-share-wechat')
    await sheet.getByRole('button', { name: '分享成功' }).click()
    await expect
      .poll(async () => (await detailOf(app.request, HIKE, token)).share_num)
      .toBe(before.share_num + 1)
    // A successful share leaves the panel open; it goes away only when the cancel button is
    // tapped.
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '取消分享' }).click()
    await expect(panel).toHaveCount(0)

    // The sign-up list, then the author page of a commenter, followed.
    await detail.getByRole('button', { name: '全部' }).click()
    await still(app, 'bmlists')
    const signups = frame(app, 'bmlists', 'bmlists_frm').locator('.signup-row')
    await expect(signups.first()).toBeVisible()
    await look(app, 'reading-signups')
    await win(app, 'bmlists').locator('.qm-header-back').click()
    await expect(win(app, 'bmlists')).toHaveCount(0)

    await detail.getByRole('button', { name: '山野徒步客的主页' }).click()
    await still(app, 'focus')
    const author = win(app, 'focus')
    await expect(author.locator('.qm-header-title')).toHaveText('山野徒步客主页')
    await expect(author.locator('.focus-node').first()).toBeVisible()
    // Without the exact match the name would also fit the "已关注" label, which contains it.
    await author.getByRole('button', { name: '关注', exact: true }).click()
    await expect(toast(app)).toHaveText('关注成功')
    await expect(author.locator('.focus-follow')).toHaveText('已关注')
    const checked = await ask(app.request, 'site/Home/User/check_care', {
      care_from_uid: '101',
      user_token: token,
    })
    // After the follow, the server answers this question with code 2, which confirms that the
    // follow was stored and not just drawn.
    expect(checked.code).toBe(2)
    await look(app, 'reading-author')
    await author.locator('.qm-header-back').click()
    await win(app, 'articleD_win').locator('.qm-header-back').click()

    // An ended activity the reader took part in: write, change once, then read only.
    await feedRow(app, '亲子烘焙课：和孩子一起做月饼').click()
    await still(app, 'articleD_win')
    // The same action button serves the whole evaluation. Its tap opens pingjia_win first,
    // pingjia_winA once an evaluation exists, and pingjia_winB after the one change.
    await expect(detail.locator('.qm-detail-action')).toHaveText('自我评价')
    await detail.locator('.qm-detail-action').click()
    await still(app, 'pingjia_win')
    const write = frame(app, 'pingjia_win', 'pingjia_frm')
    await write.locator('textarea').fill('孩子第一次做月饼，很开心')
    await look(app, 'reading-evaluation-write')
    await write.getByRole('button', { name: '发表评价' }).click()
    await expect(toast(app)).toHaveText('评价成功')
    // Nothing is tapped here: the window closes by itself after the toast, hence the longer
    // timeout.
    await expect(win(app, 'pingjia_win')).toHaveCount(0, { timeout: 6000 })

    await detail.locator('.qm-detail-action').click()
    await still(app, 'pingjia_winA')
    const edit = frame(app, 'pingjia_winA', 'pingjia_frmA')
    await expect(edit.locator('textarea')).toHaveValue('孩子第一次做月饼，很开心')
    // Sending the unchanged text is refused and doesn't use up the one change, so the edit that
    // follows still goes through.
    await edit.getByRole('button', { name: '发表评价' }).click()
    await expect(toast(app)).toHaveText('评价内容不能为空或相同')
    await edit.locator('textarea').fill('孩子第一次做月饼，很开心，老师很耐心')
    await look(app, 'reading-evaluation-edit')
    await edit.getByRole('button', { name: '发表评价' }).click()
    // The refusal toast from the step before may still be on the page, so the newest one is read.
    await expect(toast(app).last()).toHaveText('修改成功')
    await expect(win(app, 'pingjia_winA')).toHaveCount(0, { timeout: 6000 })

    await detail.locator('.qm-detail-action').click()
    await still(app, 'pingjia_winB')
    const read = frame(app, 'pingjia_winB', 'pingjia_frmB')
    await expect(read.locator('textarea')).toHaveValue('孩子第一次做月饼，很开心，老师很耐心')
    // The text still sits in a textarea, so its readOnly property is what tells this window from
    // the editable one.
    await expect(read.locator('textarea')).toHaveJSProperty('readOnly', true)
    await expect(read.getByRole('button', { name: '修改之后不可更改！！！' })).toBeVisible()
    await look(app, 'reading-evaluation-final')
  })

  test('an information post from the channel tab, shared to QQ', async ({ app }) => {
    // Another reader: each road has its own session and its own SMS code.
    const token = await logIn(app, '13700000112')
    const METRO = 11
    const before = await detailOf(app.request, METRO, token)
    await app.locator('.main-tabs').getByText('频道').click()
    const tab = frame(app, 'main', 'frame1')
    await tab.locator('.qm-feed-row-title').getByText('郑州地铁6号线一期西段开通运营，沿线站点一览').click()
    await still(app, 'news')
    const post = frame(app, 'news', 'aZxD_frm')
    await expect(post.locator('.qm-post-title')).toHaveText('郑州地铁6号线一期西段开通运营，沿线站点一览')
    // An information post has no sign-up or evaluation button. The title check above comes first,
    // so the zero is counted on a drawn post.
    await expect(post.locator('.qm-detail-action')).toHaveCount(0)
    await expect(post.locator('.qm-comment').first()).toBeVisible()
    await look(app, 'reading-information')

    await cell(post, 2).click()
    await post.getByRole('button', { name: 'qq好友' }).click()
    const sheet = app.locator('.qm-standin[data-plugin="QQ"]')
    // The link differs from the activity's: another page name, with this post's id, 11, as its
    // extension.
    await expect(sheet).toContainText('h5/Share/sharetxt.html?extension=11')
    await expect(sheet).toContainText('QFriend')
    await expect(sheet).toContainText('Public/images/logo.jpg')
    await look(app, 'reading-share-qq')
    await sheet.getByRole('button', { name: '分享成功' }).click()
    await expect
      .poll(async () => (await detailOf(app.request, METRO, token)).share_num)
      .toBe(before.share_num + 1)
  })
})
