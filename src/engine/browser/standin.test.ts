import { describe, expect, it } from 'vitest'
import { browserPlugins } from './plugins'
import { standInSheet } from './standin'

function setUp() {
  const overlay = document.createElement('div')
  document.body.append(overlay)
  const wechat = browserPlugins(standInSheet(overlay)).wechat
  const sheet = () => overlay.querySelector<HTMLElement>('.qm-standin')
  const choose = (label: string) => {
    const button = [...overlay.querySelectorAll<HTMLButtonElement>('.qm-standin-choice')].find(
      (b) => b.textContent === label,
    )
    if (button === undefined) throw new Error(`no choice ${label}`)
    button.click()
  }
  const field = (name: string) => overlay.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  return { overlay, wechat, sheet, choose, field }
}

describe('WeChat stand-in sheet', () => {
  it.each([
    ['已安装', true],
    ['未安装', false],
  ])('answers the installation check with "%s"', async (label, installed) => {
    const { wechat, choose, sheet } = setUp()
    const answer = wechat.isInstalled()
    expect(sheet()?.dataset.operation).toBe('是否安装')
    choose(label)
    expect(await answer).toEqual({ installed })
    expect(sheet()).toBeNull()
  })

  it.each([
    ['同意授权', true],
    ['取消', false],
  ])('answers the authorisation with "%s"', async (label, status) => {
    const { wechat, choose, sheet } = setUp()
    const answer = wechat.auth({ apiKey: 'wx0123456789abcdef' })
    expect(sheet()?.textContent).toContain('wx0123456789abcdef')
    choose(label)
    const got = await answer
    expect(got.status).toBe(status)
    expect(typeof got.code === 'string' && got.code !== '').toBe(status)
  })

  it('shows that the app secret came, never the secret itself', async () => {
    const { wechat, choose, overlay } = setUp()
    const secret = '5f3c9a0e7b2d4c6a8e1f0b3d5c7a9e2f'
    const answer = wechat.getToken({ apiKey: 'wx0123456789abcdef', apiSecret: secret, code: 'code-1' })
    expect(overlay.innerHTML).not.toContain(secret)
    expect(overlay.textContent).toContain('（已提供，不显示）')
    expect(overlay.textContent).toContain('code-1')
    choose('成功')
    const got = await answer
    expect(got.status).toBe(true)
    expect(got.accessToken).toBeTruthy()
    expect(got.openId).toBeTruthy()
    expect(overlay.innerHTML).not.toContain(secret)
  })

  it('answers the user info with the identity typed into the sheet, the sex as a number', async () => {
    const { wechat, choose, field, overlay } = setUp()
    const answer = wechat.getUserInfo({ accessToken: 'at-secret-value', openId: 'openid-1' })
    expect(overlay.innerHTML).not.toContain('at-secret-value')
    field('nickname').value = '测试用户'
    field('sex').value = '2'
    field('city').value = '成都'
    field('unionid').value = 'demo-unionid-0001'
    choose('返回')
    expect(await answer).toEqual({
      status: true,
      nickname: '测试用户',
      sex: 2,
      city: '成都',
      unionid: 'demo-unionid-0001',
    })
  })

  it('offers a new union id each time, so a new identity is the default', async () => {
    const { wechat, choose } = setUp()
    const ids: unknown[] = []
    for (let i = 0; i < 2; i++) {
      const answer = wechat.getUserInfo({ accessToken: 'a', openId: 'o' })
      choose('返回')
      ids.push((await answer).unionid)
    }
    expect(ids[0]).not.toBe(ids[1])
  })
})
