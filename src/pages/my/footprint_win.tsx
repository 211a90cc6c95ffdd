/*
 * Wraps footprint_frm in the shared window shell, with bounce off.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '我的足迹',
  frame: 'footprint_frm',
  bounce: false,
})
