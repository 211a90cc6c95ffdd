import { shellPage } from '../../shell/windowShell'

export default shellPage({ frame: 'reg_frm', bounce: false, plain: true })
