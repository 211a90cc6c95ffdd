/*
 * Declares the titled window that holds the `attection_frm` follow list.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '我的关注',
  frame: 'attection_frm',
  bounce: true,
})
