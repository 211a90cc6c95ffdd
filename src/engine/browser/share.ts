import type { QQPlugin, WeChatPlugin } from '../plugins/types'
import type { AskStandIn } from './standin'

/** Sharing to WeChat: the sheet shows the message the plug-in was given. */
export const wechatShare = (ask: AskStandIn): Pick<WeChatPlugin, 'shareWebpage'> => ({
  shareWebpage: (message) =>
    ask<{ status: boolean }>({
      plugin: '微信',
      operation: message.scene === 'timeline' ? '分享到朋友圈' : '分享给朋友',
      given: message,
      choices: [
        { label: '分享成功', answer: () => ({ status: true }) },
        { label: '取消', answer: () => ({ status: false }) },
      ],
    }),
})

/** Sharing to QQ, the same way. */
export const browserQQ = (ask: AskStandIn): QQPlugin => ({
  shareNews: (message) =>
    ask<{ status: boolean }>({
      plugin: 'QQ',
      operation: '分享',
      given: message,
      choices: [
        { label: '分享成功', answer: () => ({ status: true }) },
        { label: '取消', answer: () => ({ status: false }) },
      ],
    }),
})
