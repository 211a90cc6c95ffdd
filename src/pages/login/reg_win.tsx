import { shellPage } from '../../shell/windowShell'

// A promotion link hands on the promoter's code.
export default shellPage({ frame: 'reg_frm', bounce: false, plain: true, params: ['extension'] })
