/*
 * Draws the console into the page and decides what the operator sees. `App` looks at the session
 * first, then at a forced password change, then at whether the operator's roles open the current
 * path, and only then asks `screenOf` for the screen. The path comes from the router's signal, so
 * a change of the hash draws the new screen without loading the page again. At load the first draw
 * happens before `resume` is called.
 */
import { render } from 'preact'
import { resume, session } from './api'
import { path, queryOf } from './router'
import { Activities } from './screens/Activities'
import { Audit } from './screens/Audit'
import { CheckIn, CheckInChooser } from './screens/CheckIn'
import { Banners } from './screens/Banners'
import { Certifications } from './screens/Certifications'
import { Cities } from './screens/Cities'
import { Comments } from './screens/Comments'
import { HotTags } from './screens/HotTags'
import { Notices } from './screens/Notices'
import { Operators } from './screens/Operators'
import { PostEditor } from './screens/PostEditor'
import { Posts } from './screens/Posts'
import { Publications } from './screens/Publications'
import { Refunds } from './screens/Refunds'
import { Feedback } from './screens/Feedback'
import { Orders } from './screens/Orders'
import { Overview } from './screens/Overview'
import { Password } from './screens/Password'
import { SignIn } from './screens/SignIn'
import { Signups } from './screens/Signups'
import { UserDetail } from './screens/UserDetail'
import { Users } from './screens/Users'
import { Waitlist } from './screens/Waitlist'
import { Withdrawals } from './screens/Withdrawals'
import { opens } from './ui/access'
import { Layout } from './ui/Layout'
import { Screen } from './ui/Screen'
import './console.css'

/** The screen of a path: one entry per screen; `:id` screens take the id from the path. */
function screenOf(p: string) {
  // Screens are matched without the query, so `/users?q=138` still finds the `/users` case.
  const bare = p.split('?')[0] ?? '/'
  // For `/users/7` the groups are `users` and `7`. Fifteen digits at most keeps an id within the
  // integers a JavaScript number holds exactly. An id that is not all digits matches nothing here
  // and ends at the default screen.
  const id = /^\/(users|signups|posts|checkin|waitlist)\/(\d{1,15})$/.exec(bare)
  // The key makes a move from `/users/7` to `/users/8` mount a fresh screen, so no state of the
  // first user carries over to the second.
  if (id?.[1] === 'users') return <UserDetail key={bare} id={id[2] ?? ''} />
  if (id?.[1] === 'checkin') return <CheckIn key={bare} id={id[2] ?? ''} />
  if (id?.[1] === 'waitlist') return <Waitlist key={bare} id={id[2] ?? ''} />
  if (id?.[1] === 'signups') return <Signups key={bare} id={id[2] ?? ''} />
  if (id?.[1] === 'posts') return <PostEditor key={bare} id={id[2] ?? ''} kind="info" />
  switch (bare) {
    case '/':
      return <Overview />
    case '/reviews/comments':
      return <Comments />
    case '/reviews/publications':
      return <Publications />
    case '/reviews/certifications':
      return <Certifications />
    case '/posts':
      // Here the key includes the query, so a changed filter mounts the list anew, unlike the
      // `:id` screens, whose key leaves the query out.
      return <Posts key={p} />
    case '/posts/new': {
      // Any value other than `info`, or none at all, starts an activity. The null id marks a post
      // that does not exist yet.
      const kind = queryOf(p).get('kind') === 'info' ? 'info' : 'activity'
      return <PostEditor key={p} id={null} kind={kind} />
    }
    case '/cities':
      return <Cities />
    case '/banners':
      return <Banners />
    case '/notices':
      return <Notices />
    case '/hot-tags':
      return <HotTags />
    case '/refunds':
      return <Refunds />
    case '/users':
      return <Users key={p} />
    case '/signups':
      return <Activities />
    case '/checkin':
      return <CheckInChooser />
    case '/orders':
      return <Orders />
    case '/withdrawals':
      return <Withdrawals />
    case '/feedback':
      return <Feedback />
    case '/audit':
      return <Audit />
    case '/operators':
      return <Operators />
    case '/password':
      return <Password forced={false} />
    default:
      return (
        <Screen title="页面不存在">
          <p>
            没有这个页面。<a href="#/">返回概览</a>
          </p>
        </Screen>
      )
  }
}

/**
 * The order of the checks matters: the operator is read only after the `unknown` and `out` states
 * have returned, and the forced password change comes before the path is looked at, so no address
 * leads around it.
 */
export function App() {
  const s = session.value
  if (s.state === 'unknown') return <p class="c-starting">加载中…</p>
  if (s.state === 'out') return <SignIn notice={s.notice} />
  // A one-time password opens nothing but its change.
  if (s.operator.mustChange)
    return (
      <Layout operator={s.operator} nav={false}>
        <Password forced />
      </Layout>
    )
  // The server refuses what the operator's roles do not open; the page does not offer it.
  return (
    <Layout operator={s.operator}>
      {opens(path.value) ? (
        screenOf(path.value)
      ) : (
        <Screen title="没有权限">
          <p>
            你的角色不能打开这个页面，如需使用请联系管理员。<a href="#/">返回概览</a>
          </p>
        </Screen>
      )}
    </Layout>
  )
}

/**
 * Stops with a clear message when the page lacks the element, and narrows the type so that
 * `render` gets a real one.
 */
const root = document.getElementById('console')
if (root === null) throw new Error('the console page has no #console')
render(<App />, root)
void resume()
