import { shellPage } from '../../shell/windowShell'
import type { PageApi } from '../../engine/types'
import { events } from '../../shell/events'

// Leaving the notice detail tells the feed and the message list to drop their unread dot.
const leave = (page: PageApi) => {
  page.send(events.ydsuccess)
  page.closeWin()
}

export default shellPage({
  title: '系统公告',
  frame: 'newsD_frm',
  bounce: true,
  back: leave,
  backKey: leave,
})
