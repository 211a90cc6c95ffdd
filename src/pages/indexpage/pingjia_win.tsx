/*
 * Declares the window around pingjia_frm, with id as its parameter.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '自我评价',
  frame: 'pingjia_frm',
  params: ['id'],
  bounce: true,
})
