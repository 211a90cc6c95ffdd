/*
 * Window around `activeB_frm`, which gets `_id`, with bounce on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '付费活动',
  frame: 'activeB_frm',
  params: ['_id'],
  bounce: true,
})
