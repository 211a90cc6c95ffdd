/*
 * Window around `aZxD_frm`, which gets `_id`, with bounce off.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '资讯',
  frame: 'aZxD_frm',
  params: ['_id'],
  bounce: false,
})
