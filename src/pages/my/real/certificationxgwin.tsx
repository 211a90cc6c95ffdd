import { shellPage } from '../../../shell/windowShell'

export default shellPage({
  title: '实名认证',
  frame: 'certificationxg',
  bounce: true,
  // The user returns past the status screen as well.
  back: (page) => {
    page.closeWin('authentication_win')
    page.closeWin()
  },
})
