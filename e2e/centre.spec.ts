import type { Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { look as lookAt } from './axe'
import { ask, e2eUrl, expect, test, win } from './fixtures'

// One phone login per number: the server sends a number one code a minute.
const sessions = new Map<string, string>()

/** A session for a demo user, as a phone login leaves it, then the app afresh on its me tab. */
async function logInOnMeTab(app: Page, tel: string): Promise<string> {
  // A number that has logged in before skips the code request. The map lives in the worker
  // process, and Playwright starts a new worker after a failed test, so the login is then done
  // again.
  let token = sessions.get(tel)
  if (token === undefined) {
    expect((await ask(app.request, 'api/Login/sendPhone', { tel })).code).toBe(200)
    // The code is read from the development outbox, so this has to follow sendPhone for the same
    // number.
    const { data: box } = await ask<{ code: string }>(app.request, 'api/dev/smsOutbox', { tel })
    const login = await ask<{ access_token: string }>(app.request, 'api/Login/login', {
      phone: tel,
      phoneCode: box.code,
    })
    token = login.data.access_token
    sessions.set(tel, token)
  }
  // The value is stored as JSON, quotes included. It is written before the reload because the page
  // now running has already started without it.
  await app.evaluate((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), token)
  await app.reload()
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  await expect(meTab(app).locator('.user-card-name')).not.toHaveText('')
  return token
}

/**
 * logInOnMeTab uses this constant from further up, which works because it is called only when a
 * test runs, after the whole module has loaded.
 */
const meTab = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame3"]')
/**
 * Takes the first match, since a click on a locator that matches several elements throws in
 * Playwright's strict mode.
 */
const back = (w: Locator) => w.locator('.qm-header-back').first()

/** Screens of this road are saved under names of their own. */
const look = (app: Page, name: string) => lookAt(app, `centre-${name}`)

/** Answers a stand-in sheet of a plug-in, after filling in the fields given. */
async function answerStandIn(
  app: Page,
  plugin: string,
  operation: string,
  choice: string,
  fields: Record<string, string> = {},
) {
  // Plug-in and operation together pick the sheet, so an answer cannot land on another step of the
  // same plug-in.
  const sheet = app.locator(`.qm-standin[data-plugin="${plugin}"][data-operation="${operation}"]`)
  await expect(sheet).toBeVisible()
  for (const [name, value] of Object.entries(fields)) await sheet.locator(`input[name="${name}"]`).fill(value)
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  // Waiting for the sheet to go means the next answer starts only once this one has been taken.
  await expect(sheet).not.toBeAttached()
}

/** A picture file for the file chooser: a landscape gradient. */
function photo(width = 900, height = 600): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row: at width 900, x = 10 and y = 2 give (2 * 900 + 10) * 4 =
      // 7240.
      const i = (y * width + x) * 4
      // Red grows from left to right and green from top to bottom. Fractions are cut off on
      // storing: x = 450 of 900 gives 127.5, kept as 127.
      png.data[i] = (x * 255) / width
      png.data[i + 1] = (y * 255) / height
      // Blue alternates in squares of 32 pixels: x 0 to 31 shifts to 0 and 32 to 63 to 1, and the
      // parity of the sum picks 200 or 60.
      png.data[i + 2] = ((x >> 5) + (y >> 5)) % 2 ? 200 : 60
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

/** Taps the picture box (or avatar), chooses "相册" on the sheet and gives the file chooser a picture. */
async function pickPicture(app: Page, target: Locator) {
  await target.click()
  const sheet = app.locator('.qm-sheet, [role="dialog"]').filter({ hasText: '请选择上传方式' })
  await expect(sheet).toBeVisible()
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: '相册', exact: true }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo() })
}

test('every entry of the me tab opens its screen, and the back control comes back', async ({ app }) => {
  await logInOnMeTab(app, '13400000402')
  await look(app, 'me')
  // Each row holds the label on the me tab, the window's name and the title expected there. Label
  // and title can differ, as 意见与反馈 and 意见反馈 do.
  const entries: [string, string, string][] = [
    ['我的足迹', 'footprint_win', '我的足迹'],
    ['我的推广', 'extension_win', '我的推广'],
    ['我的收支', 'expenditure_win', '我的收支'],
    ['个人资料', 'personal_win', '个人资料'],
    ['意见与反馈', 'feedback_win', '意见反馈'],
    ['检查更新', 'jiancha', '检查更新'],
    ['关于我们', 'aboutus_win', '关于我们'],
  ]
  for (const [entry, name, title] of entries) {
    await meTab(app).getByText(entry, { exact: true }).click()
    await expect(win(app, name).locator('.qm-header-title').first()).toHaveText(title)
    await look(app, `entry-${name}`)
    await back(win(app, name)).click()
    // The window has to be gone before the next round, or it could still cover the entry to be
    // tapped.
    await expect(win(app, name)).not.toBeAttached()
  }
  // This entry stands outside the table because only its window is checked, not a title.
  await meTab(app).getByText('实名认证', { exact: true }).click()
  await expect(win(app, 'realname_win')).toBeVisible()
  await back(win(app, 'realname_win')).click()
  await expect(win(app, 'realname_win')).not.toBeAttached()
})

test('personal data: nickname, sex, e-mail, region, avatar and WeChat, each followed by the screens', async ({
  app,
}) => {
  await logInOnMeTab(app, '13400000404')
  await expect(meTab(app).locator('.user-card-name')).toHaveText('林间')
  await meTab(app).getByText('个人资料', { exact: true }).click()
  const personal = win(app, 'personal_win')
  // Finds a row by text it contains, so a label must occur in one row only. The lookup is repeated
  // at each use and so sees the value after every save.
  const value = (label: string) =>
    personal.locator('.personal-row').filter({ hasText: label }).locator('.personal-value')
  await expect(value('性别')).toHaveText('女')
  await look(app, 'personal')

  // Nickname: nine characters are refused on the phone, eight go through, and the me tab follows.
  await personal.getByText('昵称', { exact: true }).click()
  const nickname = win(app, 'nickname_win')
  await nickname.getByRole('textbox').fill('一二三四五六七八九')
  await nickname.getByRole('button', { name: '保存' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('名字不能超过8个字')
  await look(app, 'nickname-too-long')
  await nickname.getByRole('textbox').fill('林间小路')
  await nickname.getByRole('button', { name: '保存' }).click()
  await expect(nickname).not.toBeAttached()
  await expect(value('昵称')).toHaveText('林间小路')
  await expect(meTab(app).locator('.user-card-name')).toHaveText('林间小路')

  // Sex: the editor starts on the user's own, so saving untouched keeps 女; then 男.
  await personal.getByText('性别', { exact: true }).click()
  const sex = win(app, 'amen_sex_win')
  await expect(sex.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await look(app, 'sex')
  // Saving without a change must close the editor as well, and the row must still say 女
  // afterwards.
  await sex.getByRole('button', { name: '保存' }).click()
  await expect(sex).not.toBeAttached()
  await expect(value('性别')).toHaveText('女')
  await personal.getByText('性别', { exact: true }).click()
  await win(app, 'amen_sex_win').getByRole('radio', { name: '男' }).click()
  await win(app, 'amen_sex_win').getByRole('button', { name: '保存' }).click()
  await expect(value('性别')).toHaveText('男')

  // E-mail.
  await personal.getByText('邮箱', { exact: true }).click()
  const email = win(app, 'emailbid_win')
  // One character after the @ is refused and three are accepted, as lin@abc shows below; no dot is
  // asked for.
  await email.getByRole('textbox').fill('lin@a')
  await email.getByRole('button', { name: '保存' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('邮箱格式错误')
  await email.getByRole('textbox').fill('lin@abc')
  await email.getByRole('button', { name: '保存' }).click()
  await expect(value('邮箱')).toHaveText('lin@abc')

  // Region: the letter column jumps, the name goes to the server, the home feed's city stays.
  await personal.getByText('地区', { exact: true }).click()
  const region = win(app, 'position_win').locator('.qm-frame[data-name="position_frm"]')
  await region.getByRole('button', { name: 'W', exact: true }).click()
  // Visibility alone would not prove the jump, since Playwright also counts a row scrolled out of
  // sight as visible.
  await expect(region.getByRole('button', { name: '温州市' })).toBeInViewport()
  await look(app, 'region')
  await region.getByRole('button', { name: '温州市' }).click()
  await expect(win(app, 'position_win')).not.toBeAttached()
  await expect(value('地区')).toHaveText('温州市')
  // Null means that nothing is stored under this key: choosing a region here must not write the
  // city preference.
  expect(await app.evaluate(() => localStorage.getItem('qm.prefs.citys'))).toBeNull()

  // Avatar: pick a file, crop it, upload it; the avatar screen, the list and the me tab follow.
  const before = await meTab(app).locator('.user-card-avatar img').getAttribute('src')
  await personal.getByText('头像', { exact: true }).click()
  const avatar = win(app, 'headportrait_win')
  await look(app, 'avatar')
  await pickPicture(app, avatar.locator('.headportrait-avatar'))
  const crop = win(app, 'CropImage')
  await expect(crop.locator('cropper-canvas')).toBeVisible()
  // The button is waited for so that the picture of the screen below shows the cropper ready for
  // use.
  await expect(crop.getByRole('button', { name: '选取图片' })).toBeEnabled()
  await look(app, 'crop')
  await crop.getByRole('button', { name: '选取图片' }).click()
  await expect(crop).not.toBeAttached()
  // This check retries until the uploaded file's address is in place, so uploaded below is not
  // read from the old picture. The 404 matches the end of this user's phone number.
  await expect(avatar.locator('.headportrait-avatar img')).toHaveAttribute(
    'src',
    /uploads\/avatar\/404-[0-9a-f]{16}\.jpg$/,
  )
  const uploaded = await avatar.locator('.headportrait-avatar img').getAttribute('src')
  // The picture picked is 600 px wide after the source scaled it; the square is its shorter side.
  const size = await avatar
    .locator('.headportrait-avatar img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  // The 900 by 600 photo becomes 600 by 400 when scaled to 600 wide, so the square cut from it
  // measures 400 by 400.
  expect(size).toEqual([400, 400])
  await look(app, 'avatar-new')
  await back(avatar).click()
  // The list and the me tab must show the very same address as the avatar screen, which proves
  // that both took over the upload.
  await expect(personal.locator('.personal-avatar')).toHaveAttribute('src', uploaded ?? '')
  await expect(meTab(app).locator('.user-card-avatar img')).toHaveAttribute('src', uploaded ?? '')
  expect(uploaded).not.toBe(before)

  // WeChat, from its row.
  await expect(value('绑定微信')).toHaveText('未绑定')
  await personal.getByText('绑定微信', { exact: true }).click()
  const binding = win(app, 'wechatbid_win')
  await binding.getByRole('button', { name: '一键绑定' }).click()
  // Binding asks the same four questions as a WeChat login, in this order. The nickname given at
  // 授权 is the one the row shows at the end.
  await answerStandIn(app, '微信', '是否安装', '已安装')
  await answerStandIn(app, '微信', '授权', '同意授权', { nickname: '林间的微信', unionid: 'union-e2e-404' })
  await answerStandIn(app, '微信', '换取令牌', '成功')
  await answerStandIn(app, '微信', '用户信息', '返回')
  await expect(binding.getByRole('button', { name: '已绑定' })).toBeVisible()
  await back(binding).click()
  await expect(value('绑定微信')).toHaveText('林间的微信')
  await look(app, 'personal-after')
})

test('wallet: a withdrawal of 100 changes the balance and the details', async ({ app }) => {
  await logInOnMeTab(app, '13400000401')
  await meTab(app).getByText('我的收支', { exact: true }).click()
  const wallet = win(app, 'expenditure_win')
  const amount = wallet.locator('.wallet-balance-amount')
  await expect(amount).toHaveText(/^￥\d+\.\d\d$/)
  // The check above has waited for the full amount, so the text can be parsed: slice drops the
  // currency sign, and ￥250.50 becomes 250.5.
  const balance = Number((await amount.textContent())?.slice(1))
  await look(app, 'balance')

  await wallet.getByRole('button', { name: '收支明细' }).click()
  await expect(wallet.locator('.wallet-movement').first()).toBeVisible()
  // count() does not wait, so the line before it first makes sure that the list has been drawn.
  const movements = await wallet.locator('.wallet-movement').count()
  await expect(wallet.locator('.wallet-movement').filter({ hasText: '支出' }).first()).toContainText('-')
  await look(app, 'details')
  // This leaves the details but not the window: the next step looks for its button in the same
  // wallet.
  await back(wallet).click()

  await wallet.getByRole('button', { name: '申请提现' }).click()
  await wallet.getByPlaceholder('请输入银行卡号').fill('6222020200000000360')
  // A negative amount has to be stopped by the alert. The balance check further down would also
  // show it if this attempt had been booked.
  await wallet.getByLabel('提现金额').fill('-100')
  await wallet.getByRole('button', { name: '申请提现' }).click()
  await expect(app.getByRole('alertdialog')).toContainText('请正确输入金额')
  await look(app, 'withdraw-minus')
  await app.getByRole('alertdialog').getByRole('button').first().click()
  // Only the amount is filled in again; the card number typed before the refusal is still in its
  // field.
  await wallet.getByLabel('提现金额').fill('100')
  await wallet.getByRole('button', { name: '申请提现' }).click()
  await expect(wallet.getByRole('status')).toHaveText('申请已提交')
  await look(app, 'withdraw-submitted')
  // 3000 ms later the balance page again, with the new balance.
  await expect(amount).toHaveText(`￥${(balance - 100).toFixed(2)}`, { timeout: 6000 })
  await wallet.getByRole('button', { name: '收支明细' }).click()
  // One withdrawal adds one row, and the checks below expect it at the top of the list.
  await expect(wallet.locator('.wallet-movement')).toHaveCount(movements + 1)
  await expect(wallet.locator('.wallet-movement').first()).toContainText('支出')
  await expect(wallet.locator('.wallet-movement').first()).toContainText('-100.00')
})

test('promotion: the QR code decodes to the share link; the list shows the members', async ({ app }) => {
  await logInOnMeTab(app, '13400000401')
  await meTab(app).getByText('我的推广', { exact: true }).click()
  const promotion = win(app, 'extension_win')
  await expect(promotion.locator('.promotion-code')).toHaveText('推广ID号QM000401')
  // The number in the text and the rows counted below must agree.
  await expect(promotion.locator('.promotion-count')).toHaveText('推广人数：5人')
  await expect(promotion.locator('.promotion-user')).toHaveCount(5)
  await expect(promotion.locator('.promotion-user').first().locator('.member-badge')).toBeVisible()
  // The first member has a badge and the second has none, so both cases of the row are covered.
  await expect(promotion.locator('.promotion-user').nth(1).locator('.member-badge')).not.toBeAttached()
  await expect(promotion.locator('.promotion-time').first()).toHaveText(/\d{2}:\d{2}$/)
  await look(app, 'promotion')

  const src = (await promotion.locator('.promotion-qr img').getAttribute('src')) ?? ''
  // The image is a data URL; without its prefix the rest is base64, which pngjs decodes into the
  // RGBA bytes that jsQR reads.
  const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'))
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  // jsQR returns null when it finds no code, and the comparison then fails on undefined. The
  // expected link is resolved against the server's address, whose own path gives way to the
  // absolute one here.
  expect(code?.data).toBe(new URL('/site/h5/sharepic.html?extension=QM000401', e2eUrl()).href)
  // The inner quotes belong to the stored value, since preferences are kept as JSON.
  expect(await app.evaluate(() => localStorage.getItem('qm.prefs.extension'))).toBe('"QM000401"')

  // The share panel's promotion entries: the QQ share carries the code of this screen.
  await promotion.getByRole('button', { name: '分享' }).click()
  await expect(promotion.locator('.qm-share')).toBeVisible()
  await look(app, 'promotion-share')
  await promotion.getByRole('button', { name: 'qq好友' }).click()
  const qq = app.locator('.qm-standin[data-plugin="QQ"][data-operation="分享"]')
  await expect(qq).toContainText('QuillmarkAPP')
  await expect(qq).toContainText('h5/sharepic.html?extension=QM000401')
  await look(app, 'promotion-share-qq')
  await qq.getByRole('button', { name: '分享成功' }).click()
  // The share panel is still open after the QQ answer. The exact name keeps longer names that
  // contain 微信 from matching too.
  await promotion.getByRole('button', { name: '微信', exact: true }).click()
  const wechat = app.locator('.qm-standin[data-plugin="微信"][data-operation="分享给朋友"]')
  await expect(wechat).toContainText('h5/sharepic.html?extension=QM000401')
  await wechat.getByRole('button', { name: '分享成功' }).click()
  // Answering the shares does not close the panel, so it is cancelled before a member behind it is
  // tapped.
  await promotion.getByRole('button', { name: '取消分享' }).click()
  await expect(promotion.locator('.qm-share')).not.toBeAttached()

  await promotion.locator('.promotion-user').first().click()
  await expect(win(app, 'focus')).toBeAttached()
})

test('footprints and the success road lead to the detail screens', async ({ app }) => {
  await logInOnMeTab(app, '13400000401')
  await meTab(app).getByText('我的足迹', { exact: true }).click()
  const footprints = win(app, 'footprint_win').locator('.qm-frame[data-name="footprint_frm"]')
  await expect(footprints.locator('.footprint-name')).toHaveText('周小满')
  await expect(footprints.locator('.footprint-picture').first()).toBeVisible()
  await expect(footprints.locator('.footprint-evaluation').first()).toContainText('自我评价：')
  await look(app, 'footprints')
  await footprints.locator('.footprint-notice').first().click()
  await expect(win(app, 'articleD_win')).toBeAttached()
  await back(win(app, 'articleD_win')).click()
  await expect(win(app, 'articleD_win')).not.toBeAttached()

  await footprints.getByRole('button', { name: '成功之路' }).click()
  const road = win(app, 'successroad_win')
  await expect(road.locator('.road-section')).toHaveCount(2)
  await look(app, 'road')
  const first = road.locator('.road-section').first()
  // Sections start open, so the first tap closes this one. It has to be opened again before its
  // links can be clicked.
  await first.locator('.road-heading').click()
  await expect(first.locator('.road-steps')).toBeHidden()
  await expect(first.locator('.road-arrow')).not.toHaveClass(/open/)
  await look(app, 'road-closed')
  await first.locator('.road-heading').click()
  await expect(first.locator('.road-steps')).toBeVisible()
  // The first link is an activity (the article detail), the second an information post.
  await first.locator('.road-link').first().click()
  await expect(win(app, 'articleD_win')).toBeAttached()
  await back(win(app, 'articleD_win')).click()
  // Playwright holds this click back until the link can receive it, so the closing article window
  // needs no wait of its own.
  await first.locator('.road-link').nth(1).click()
  await expect(win(app, 'aZxD_win')).toBeAttached()
})

test('feedback, the about screen and the update check both ways', async ({ app }) => {
  await logInOnMeTab(app, '13400000405')
  await meTab(app).getByText('意见与反馈', { exact: true }).click()
  const feedback = win(app, 'feedback_win')
  await feedback.getByRole('button', { name: '提交' }).click()
  // The empty text is refused only after the confirmation, so the dialog has to be accepted before
  // the toast can appear.
  await feedback.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('内容不能为空')
  await feedback.getByPlaceholder('请输入您的意见与反馈').fill('希望增加夜间模式')
  await feedback.getByRole('button', { name: '提交' }).click()
  await look(app, 'feedback-confirm')
  await feedback.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('提交成功')
  // The window closes by itself after the toast; no back control is used, and the time limit
  // leaves room for the delay.
  await expect(feedback).not.toBeAttached({ timeout: 4000 })

  await meTab(app).getByText('关于我们', { exact: true }).click()
  const about = win(app, 'aboutus_win')
  await expect(about.locator('#about-company')).toContainText('合作联系人：')
  // toBeHidden also passes for an element that does not exist; the heading check after the tab is
  // tapped shows that the panel is there.
  await expect(about.locator('#about-agreement')).toBeHidden()
  await look(app, 'about')
  await about.getByRole('tab', { name: '服务协议' }).click()
  await expect(about.locator('#about-agreement h3')).toHaveText('Quillmark 用户服务协议')
  await expect(about.locator('#about-company')).toBeHidden()
  await look(app, 'agreement')
  await about.getByRole('tab', { name: '企业介绍' }).click()
  await expect(about.locator('#about-company')).toContainText('合作联系人：')
  await back(about).click()

  await meTab(app).getByText('检查更新', { exact: true }).click()
  const update = win(app, 'jiancha')
  await expect(update.locator('.jiancha-version')).toHaveText('当前版本: 1.0.0')
  await update.getByRole('button', { name: '检查更新' }).click()
  // The version answered equals the installed 1.0.0, so there is nothing to offer.
  await answerStandIn(app, '更新', '检查更新', '检查完成', { version: '1.0.0' })
  await expect(app.locator('.qm-toast')).toHaveText('暂无更新')
  await look(app, 'update-none')
  await update.getByRole('button', { name: '检查更新' }).click()
  // A version above 1.0.0 brings the offer, whose text joins the version and the tip with a comma:
  // 1.2.0,fixes.
  await answerStandIn(app, '更新', '检查更新', '检查完成', { version: '1.2.0', updateTip: 'fixes' })
  await expect(app.getByRole('alertdialog')).toContainText('发现新版本：1.2.0,fixes')
  await look(app, 'update-offer')
  await app.getByRole('alertdialog').getByRole('button', { name: '稍后再说' }).click()
  await expect(app.getByRole('alertdialog')).not.toBeAttached()
})

test('publications: publish with a picture, see it under review, change it', async ({ app }) => {
  const token = await logInOnMeTab(app, '13400000401')
  // Asks the server anew at each call, so the stored publication can be compared before and after
  // each step on the screen.
  const state = async () =>
    await ask<{ content: string; img: string; state: string }>(app.request, 'site/Home/User/mypublish', {
      user_token: token,
    })
  // The reply's code is 3 while the user has no publication and 2 once one is under review, so the
  // test needs a user who starts with none.
  expect((await state()).code).toBe(3)
  await meTab(app).getByText('我的足迹', { exact: true }).click()
  const footprints = win(app, 'footprint_win').locator('.qm-frame[data-name="footprint_frm"]')
  await footprints.getByRole('button', { name: '我要发布' }).click()
  const release = win(app, 'release')
  await expect(release.locator('.qm-header-title')).toHaveText('我要发布')
  await release.getByRole('button', { name: '发布' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('内容不能为空')
  await release.getByLabel('请输入内容:').fill('周末的旧书市集又开张了，欢迎来逛！')
  await pickPicture(app, release.locator('.release-picture'))
  // The picker sends a photo as a JPEG, whatever file the person picked.
  await expect(release.locator('.release-picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await look(app, 'release-new')
  await release.getByRole('button', { name: '发布' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('发布成功，请等待审核,审核期间可修改')
  await expect(release).not.toBeAttached({ timeout: 7000 })

  const review = await state()
  // toMatchObject ignores fields that are not listed; the picture's path is checked by pattern
  // below because its name is not known beforehand.
  expect(review).toMatchObject({
    code: 2,
    data: { content: '周末的旧书市集又开张了，欢迎来逛！', state: '审核中' },
  })
  expect(review.data.img).toMatch(/^uploads\/publish\/401-[0-9a-f]{16}\.jpg$/)
  // The same button and the same window serve both cases: with a publication under review the
  // window opens for changing it, with its state and picture filled in.
  await footprints.getByRole('button', { name: '我要发布' }).click()
  const change = win(app, 'release')
  await expect(change.locator('.release-state')).toHaveText('审核中')
  // The server gives a relative path while the screen shows a longer address, so only the end of
  // src is compared.
  await expect(change.locator('.release-picture img')).toHaveAttribute(
    'src',
    new RegExp(`${review.data.img}$`),
  )
  await look(app, 'release-change')
  await change.getByLabel('请输入内容:').fill('旧书市集改到周日下午了。')
  await change.getByRole('button', { name: '修改' }).click()
  await expect(app.locator('.qm-toast')).toHaveText('信息修改成功，请等待审核,审核通过后七天之后发布下一条')
  await expect(change).not.toBeAttached({ timeout: 4000 })
  // The text changed; the picture stayed, since no new one was picked.
  expect(await state()).toMatchObject({
    code: 2,
    data: { content: '旧书市集改到周日下午了。', img: review.data.img },
  })
})
