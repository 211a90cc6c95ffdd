/*
 * Titled window around the notice page, which its button later replaces.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '实名认证',
  frame: 'realname_frm',
  bounce: true,
})
