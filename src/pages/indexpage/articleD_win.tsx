/*
 * Wraps the activity detail frame in a titled window that hands _id on.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '活动',
  frame: 'articleD_frm',
  params: ['_id'],
  bounce: false,
})
