/*
 * Wraps the sign-up list in a titled, bouncing window that hands _id on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '报名人数',
  frame: 'bmlists_frm',
  params: ['_id'],
  bounce: true,
})
