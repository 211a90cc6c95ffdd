/*
 * Wraps member_frm in the shared window shell, with bounce on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '会员支付',
  frame: 'member_frm',
  bounce: true,
})
