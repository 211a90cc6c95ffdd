/*
 * Declares the window around pingjia_frmB, with id as its parameter.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '自我评价',
  frame: 'pingjia_frmB',
  params: ['id'],
  bounce: true,
})
