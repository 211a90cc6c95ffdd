/*
 * Runs the WeChat and QQ share plug-ins on the real sheet, in an overlay made for each case. A
 * test starts a share, reads the fields off the sheet, clicks a choice and only then awaits the
 * answer.
 */
import { describe, expect, it } from 'vitest'
import type { QQShareMessage, WeChatShareMessage } from '../plugins/types'
import { browserQQ, wechatShare } from './share'
import { standInSheet } from './standin'

/**
 * The `timeline` scene is what makes the title end in 分享到朋友圈; another scene would give 分享给朋友.
 */
const wechatMessage: WeChatShareMessage = {
  apiKey: '',
  scene: 'timeline',
  title: '嵩山徒步',
  description: '汇集身边精彩活动',
  thumb: 'https://app.test/a.jpg',
  contentUrl: 'https://site.test/h5/Share/shareTxtt.html?extension=1',
}
const qqMessage: QQShareMessage = {
  url: 'https://site.test/h5/Share/sharetxt.html?extension=1',
  title: '嵩山徒步',
  description: '汇集身边',
  imgUrl: 'https://site.test/Public/images/logo.jpg',
  type: 'QFriend',
}

function sheet() {
  const overlay = document.createElement('div')
  document.body.append(overlay)
  const ask = standInSheet(overlay)
  // Reads the sheet back as a record, pairing each `dt` with the element right after it.
  const given = () =>
    Object.fromEntries(
      [...overlay.querySelectorAll('.qm-standin-given dt')].map((dt) => [
        dt.textContent,
        dt.nextElementSibling?.textContent,
      ]),
    )
  // Matches the whole label; a label that is not on the sheet makes the click throw.
  const choose = (label: string) =>
    [...overlay.querySelectorAll<HTMLButtonElement>('.qm-standin-choice')]
      .find((b) => b.textContent === label)!
      .click()
  return { overlay, ask, given, choose }
}

describe('share stand-ins', () => {
  it.each([
    ['分享成功', true],
    ['取消', false],
  ])('WeChat shows every field of the message and answers %s as status %s', async (label, status) => {
    const s = sheet()
    // Not awaited here: the promise settles only after the choice below.
    const answer = wechatShare(s.ask).shareWebpage(wechatMessage)
    expect(s.overlay.querySelector('.qm-standin-title')?.textContent).toBe('微信 · 分享到朋友圈')
    // Compares the whole record, so a field that is missing, added or altered on the sheet fails.
    expect(s.given()).toEqual(wechatMessage)
    s.choose(label)
    expect(await answer).toEqual({ status })
    expect(s.overlay.querySelector('.qm-standin')).toBeNull()
  })

  it.each([
    ['分享成功', true],
    ['取消', false],
  ])('QQ shows every field of the message and answers %s as status %s', async (label, status) => {
    const s = sheet()
    const answer = browserQQ(s.ask).shareNews(qqMessage)
    expect(s.given()).toEqual(qqMessage)
    s.choose(label)
    expect(await answer).toEqual({ status })
  })
})
