import { describe, expect, it } from 'vitest'
import { failure } from '../http'
import type { Outcome } from '../types'
import { browserAlipay, browserWeChatPay } from './pay'
import { standInSheet } from './standin'

const service = {
  wechat: 'http://server.test/site/dev/pay/wechat',
  alipay: 'http://server.test/site/dev/pay/alipay',
}
const order = {
  apiKey: 'wx0123456789abcdef',
  orderId: 'wx20250303prepay',
  mchId: '1900000109',
  nonceStr: 'n0nce',
  timeStamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}

/** The service's answers, and what it was asked; `down` is a server that cannot be reached. */
function stubService(reply: { code: number; msg: string } | 'down') {
  const asked: { url: string; form: Record<string, string> }[] = []
  const post = async (url: string, form: Record<string, string>): Promise<Outcome> => {
    // Recorded before the reply is chosen, so a request to a server that is down counts as asked
    // too.
    asked.push({ url, form })
    if (reply === 'down') return failure('network', 'network error')
    return { ...reply, data: '' }
  }
  return { asked, post }
}

/**
 * Each call gets its own overlay and searches only inside it, so a sheet left open by another test
 * is not found.
 */
function setUp(post: ReturnType<typeof stubService>['post']) {
  const overlay = document.createElement('div')
  document.body.append(overlay)
  const ask = standInSheet(overlay)
  const sheet = () => overlay.querySelector<HTMLElement>('.qm-standin')
  const choose = async (label: string) => {
    const button = [...overlay.querySelectorAll<HTMLButtonElement>('.qm-standin-choice')].find(
      (b) => b.textContent === label,
    )
    if (button === undefined) throw new Error(`no choice ${label}`)
    button.click()
    // The timer lets pending promise callbacks run first: the click settles the ask, the stub
    // replies, and a refusal opens its second sheet. Without this wait the next lookup would come
    // before that sheet exists.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return {
    wechatPay: browserWeChatPay(ask, { standInUrl: service.wechat }, post),
    alipay: browserAlipay(ask, { standInUrl: service.alipay }, post),
    sheet,
    choose,
  }
}

describe('WeChat Pay stand-in', () => {
  it('shows the seven fields it was given, and answers true only once the service has paid', async () => {
    const { asked, post } = stubService({ code: 200, msg: '支付成功' })
    const { wechatPay, sheet, choose } = setUp(post)
    const answer = wechatPay.payOrder(order)
    for (const value of Object.values(order)) expect(sheet()?.textContent).toContain(value)
    await choose('支付成功')
    expect(await answer).toEqual({ status: true })
    expect(asked).toEqual([{ url: service.wechat, form: order }])
  })

  it.each<[string, { code: number; msg: string } | 'down', string]>([
    ['a refusal of the service', { code: 410, msg: '订单已过期' }, '订单已过期'],
    ['a service that does not answer', 'down', '支付服务无法连接'],
  ])('after %s tells why and answers false', async (_, reply, why) => {
    const { post } = stubService(reply)
    const { wechatPay, sheet, choose } = setUp(post)
    const answer = wechatPay.payOrder(order)
    await choose('支付成功')
    // The first sheet's operation is 支付, so this value proves that the second sheet has replaced
    // it.
    expect(sheet()?.dataset.operation).toBe('支付失败')
    expect(sheet()?.textContent).toContain(why)
    // `payOrder` stays pending until the second sheet is answered; without this click the await
    // below would never finish.
    await choose('好')
    expect(await answer).toEqual({ status: false })
  })

  it.each(['取消支付', '支付失败'])('"%s" answers false and asks the service nothing', async (label) => {
    const { asked, post } = stubService({ code: 200, msg: '' })
    const { wechatPay, choose } = setUp(post)
    const answer = wechatPay.payOrder(order)
    await choose(label)
    expect(await answer).toEqual({ status: false })
    expect(asked).toEqual([])
  })
})

describe('Alipay stand-in', () => {
  const orderInfo = 'app_id=2021&biz_content=%7B%22total_amount%22%3A%2239.00%22%7D&sign=abc%3D'

  it('shows the order string and answers 9000 only once the service has paid', async () => {
    const { asked, post } = stubService({ code: 200, msg: '支付成功' })
    const { alipay, sheet, choose } = setUp(post)
    const answer = alipay.payOrder({ orderInfo })
    expect(sheet()?.textContent).toContain(orderInfo)
    await choose('支付成功')
    expect(await answer).toEqual({ code: 9000 })
    expect(asked).toEqual([{ url: service.alipay, form: { orderInfo } }])
  })

  // The stub always refuses with 409, so 支付成功 ends in 4000, the same code as 支付失败. Only the third
  // column tells them apart: one request against none.
  it.each<[string, number, boolean]>([
    ['支付成功', 4000, true],
    ['取消支付', 6001, false],
    ['支付失败', 4000, false],
  ])('"%s" with a refusing service answers %i', async (label, code, asksService) => {
    const { asked, post } = stubService({ code: 409, msg: '订单已支付' })
    const { alipay, choose } = setUp(post)
    const answer = alipay.payOrder({ orderInfo })
    await choose(label)
    if (asksService) await choose('好')
    expect(await answer).toEqual({ code })
    expect(asked.length).toBe(asksService ? 1 : 0)
  })
})
