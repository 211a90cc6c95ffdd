/*
 * Hosts the phone login frame in a plain window without bounce.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({ frame: 'phone_frm', bounce: false, plain: true })
