/*
 * The window around `ticket_frm`, which reads the `_id` named here.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '我的票',
  frame: 'ticket_frm',
  params: ['_id'],
  bounce: false,
})
