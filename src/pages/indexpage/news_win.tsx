/*
 * Wraps the messages entry in a titled window that bounces.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '消息',
  frame: 'news_frm',
  bounce: true,
})
