/*
 * Opens the search results frame in a titled window, passing SearchValue on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '搜索结果',
  frame: 'searchlists_frm',
  params: ['SearchValue'],
  bounce: false,
})
