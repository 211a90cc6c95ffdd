/*
 * Declares the search window around search_frm, without parameters.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '搜索',
  frame: 'search_frm',
  bounce: true,
})
