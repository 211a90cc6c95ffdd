/*
 * Runs the personal data page inside an in-memory app and checks what it shows and which windows
 * it opens. openPersonal prepares the token and the user reply before opening the page, rows reads
 * the label and value pairs back from the DOM, and the tests compare these with fixed texts. A
 * reply must be registered before the step that triggers its request.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { settings } from '../../shell/settings'
import { memoryApp, textOf } from '../../shell/testing'
import { sexText } from './personal_win'

/**
 * The page fills from data whatever the code says, which is why 401 works here. Passed fields
 * override the defaults, as in user({ sex: 0 }).
 */
const user = (fields: Record<string, unknown>): Outcome => ({
  code: 401,
  msg: 'any code',
  data: {
    img: 'uploads/avatar/401.svg',
    name: '周小满',
    sex: 2,
    city: '郑州市',
    weixin: '',
    email: '',
    ...fields,
  },
})

/**
 * With null no reply is registered, so the request for the user gets none. The token is stored as
 * JSON, and before opening, because the page reads it once during setup.
 */
async function openPersonal(reply: Outcome | null) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  if (reply !== null) app.reply('Home/User/userinfo', reply)
  await app.open({ name: 'personal_win', page: 'my/personal_win' })
  return app
}

/**
 * A row without a value element, such as the avatar row, falls back to the text of the whole row.
 */
const rows = (app: ReturnType<typeof memoryApp>) =>
  [...app.el('personal_win').querySelectorAll<HTMLElement>('.personal-row')].map((row) => [
    textOf(row.querySelector('.personal-label')!),
    textOf(row.querySelector('.personal-value') ?? row),
  ])

describe('personal data', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    ['2', '女'],
    [0, '请修改修改性别'],
    ['', '请修改修改性别'],
    [3, '3'],
  ])('shows sex %j as %s', (sex, shown) => {
    expect(sexText(String(sex))).toBe(shown)
  })

  it('fills the six rows from a reply with any code, with the prompts for empty values', async () => {
    const app = await openPersonal(user({ sex: 0, city: '', weixin: '', email: '' }))
    expect(rows(app).slice(1)).toEqual([
      ['昵称', '周小满'],
      ['性别', '请修改修改性别'],
      ['地区', '请修改地区'],
      ['绑定微信', '未绑定'],
      ['邮箱', '请修改邮箱'],
    ])
    expect(app.el('personal_win').querySelector('.personal-avatar')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/avatar/401.svg`,
    )
    const bound = await openPersonal(user({ weixin: '一舟', email: 'a@b.c' }))
    // slice(2) also skips the nickname, so the list starts at the sex row.
    expect(rows(bound).slice(2)).toEqual([
      ['性别', '女'],
      ['地区', '郑州市'],
      ['绑定微信', '一舟'],
      ['邮箱', 'a@b.c'],
    ])
  })

  it('opens each editor, the WeChat binding among them', async () => {
    const app = await openPersonal(user({}))
    const opened: string[] = []
    for (const label of ['头像', '昵称', '性别', '地区', '绑定微信', '邮箱']) {
      const row = [...app.el('personal_win').querySelectorAll<HTMLElement>('.personal-row')].find(
        (r) => textOf(r.querySelector('.personal-label')!) === label,
      )!
      row.click()
      await app.settle()
      const last = app.trace.filter((e) => e.type === 'openWin').at(-1)
      if (last?.type === 'openWin') opened.push(`${last.name} ${last.page}`)
      // Closing the opened window brings the next round back to the personal page before its row
      // is clicked.
      app.engine.closeWin(last?.type === 'openWin' ? last.name : '')
    }
    expect(opened).toEqual([
      'headportrait_win my/personaldata/headportrait_win',
      'nickname_win my/personaldata/nickname_win',
      'amen_sex_win my/personaldata/amen_sex_win',
      'position_win my/personaldata/position_win',
      'wechatbid_win my/personaldata/wechatbid_win',
      'emailbid_win my/personaldata/emailbid_win',
    ])
  })

  it.each(['nickname', 'nicksex', 'nickemail', 'nickcity', 'CropPhoto', 'vv', 'nickout', 'sendphone'])(
    'reloads on %s',
    async (event) => {
      const app = await openPersonal(user({}))
      app.reply('Home/User/userinfo', user({ name: '新名字' }))
      app.page('personal_win')!.send(event)
      await app.settle()
      expect(rows(app)[1]).toEqual(['昵称', '新名字'])
      // Two requests: one from opening and one from the reload.
      expect(app.requestsTo('Home/User/userinfo')).toHaveLength(2)
    },
  )

  it('stays empty without a reply, and its back button closes it', async () => {
    const app = await openPersonal(null)
    expect(app.el('personal_win').querySelector('.personal-value')).toBeNull()
    app.el('personal_win').querySelector<HTMLElement>('.qm-header-back')!.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual([])
  })
})
