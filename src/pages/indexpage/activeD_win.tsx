/*
 * Window around `activeD_frm`, which gets `_id`, with bounce on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '创收活动',
  frame: 'activeD_frm',
  params: ['_id'],
  bounce: true,
})
