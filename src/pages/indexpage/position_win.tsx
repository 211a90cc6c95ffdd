/*
 * Declares the city chooser's window around position_frm; it lists no parameters.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({
  title: '选择城市',
  frame: 'position_frm',
  bounce: true,
})
