import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { postDetail } from '../../shell/postDetail'
import { sitesOf } from '../../shell/share'
import { PostDetailView } from '../../shell/ui/PostDetailView'

// The information detail: the article detail without activity facts, sign-ups or action button.
export default definePage((page) => {
  const d = postDetail(page, 'information')

  page.ready(() => {
    d.start()
    // Listening starts after the start-up requests; there is no `successAA` here.
    page.on(events.shanchu, () => page.reload())
  })

  return () => <PostDetailView page={page} d={d} sites={sitesOf('information')} />
})
