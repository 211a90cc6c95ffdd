/*
 * Wraps the static success frame in a titled window without bounce.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '报名成功',
  frame: 'paySuccess_frm',
  bounce: false,
})
