/*
 * Wraps vxlogin_frm in a plain window shell that does not bounce.
 */
import { shellPage } from '../../shell/windowShell'

export default shellPage({ frame: 'vxlogin_frm', bounce: false, plain: true })
