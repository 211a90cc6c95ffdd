/*
 * Window around the record frame; its header button opens the correction window.
 */
import { shellPage } from '../../../shell/windowShell'

export default shellPage({
  title: '实名认证',
  frame: 'authentication_frm',
  bounce: true,
  right: {
    label: '修改',
    onTap: (page) => page.openWin({ name: 'certificationxgwin', page: 'my/real/certificationxgwin' }),
  },
})
