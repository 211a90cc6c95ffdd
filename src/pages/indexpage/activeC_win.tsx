/*
 * Window around `activeC_frm`, which gets `_id`, with bounce off.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '免费活动',
  frame: 'activeC_frm',
  params: ['_id'],
  bounce: false,
})
