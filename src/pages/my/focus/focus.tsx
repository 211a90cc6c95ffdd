/*
 * Draws an author's page: avatar, name, fan count, follow control and timeline. When ready it
 * loads the author first and, if that can be read, the follow state; each load has its own failure
 * signal, so a lost follow state leaves the rest of the page standing. The records give replies a
 * known shape with fallbacks, and the render function reads the resulting signals. A tap on the
 * follow button goes through a one-at-a-time guard and rewrites the control on success.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { events } from '../../../shell/events'
import { act, answerOf } from '../../../shell/failure'
import { idParam } from '../../../shell/params'
import {
  anyData,
  list,
  maybe,
  numberish,
  orElse,
  picture,
  record,
  text,
  type Output,
} from '../../../shell/reply'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { oneAtATime, type Attempt } from '../../../shell/once'
import { readToken } from '../../../shell/session'
import { settings } from '../../../shell/settings'
import { toast } from '../../../shell/toasts'
import { Header } from '../../../shell/ui/Header'
import { LoadFailed, NO_ANSWER } from '../../../shell/ui/LoadFailed'
import { LongList } from '../../../shell/ui/LongList'
import { Picture } from '../../../shell/ui/Picture'
import cover from './cover.svg'
import './focus.css'

/**
 * The fallback for `img` is the text 'null', the same mark that `entryPicture` takes as no
 * picture. `zwpj` has no fallback: undefined is what makes the view leave out the evaluation line.
 */
const entry = record({
  id: numberish,
  addtime: orElse(text, ''),
  title: orElse(text, ''),
  content: orElse(text, ''),
  status: orElse(numberish, 0),
  img: orElse(text, 'null'),
  notice: orElse(text, ''),
  zwpj: maybe(record({ content: orElse(text, '') })),
})

/**
 * `picture` puts the site base before these two paths, so the view uses them as they are. An
 * entry's `img` stays raw instead, because it may be "null" and has to pass `entryPicture` first.
 */
const authorRecord = record({
  userinfo: record({ name: orElse(text, ''), img: picture(settings.resUrl) }),
  fs: orElse(numberish, 0),
  projectimg: picture(settings.resUrl),
  list: list(entry),
})

/** `check_care`: 2 or 3 following, 4 not following; anything else shows no control. */
const FOLLOWING = [2, 3]
const NOT_FOLLOWING = 4
/**
 * A code of `care`, not of `check_care`: 3 here refuses following oneself, while 3 in `FOLLOWING`
 * means already following. The two must not be merged.
 */
const FOLLOW_SELF = 3

/**
 * `follows` decides between a button that sends a follow and a plain label. It is separate from
 * `label` because "已关注" occurs both ways: as a label after check_care 2 or 3, as a button after a
 * follow made here.
 */
type Control = { label: '已关注' | '关注'; follows: boolean }

/** An entry's height before it is measured, and the space below it (focus.css). */
const TIMELINE_ROW = 90
const TIMELINE_GAP = 18

/** A picture entry's picture under the site base; "null" (or nothing) means it has none. */
const entryPicture = (path: string): string | null =>
  path === '' || path === 'null' ? null : settings.resUrl + path

export default definePage((page) => {
  const token = readToken(page)
  const authorId = idParam(page, 'id')
  // Null until an author has been read, and it stays null when the load fails; the body is drawn
  // from this alone.
  const author = signal<Output<typeof authorRecord> | null>(null)
  // Null draws no control: while the follow state is on its way, when it could not be had, and for
  // codes outside 2, 3 and 4.
  const control = signal<Control | null>(null)
  const failed = signal<Unloaded | null>(null)
  /** Whether the viewer follows could not be had: the control's place says so and asks again. */
  const controlFailed = signal(false)
  const following = oneAtATime()
  let header: HTMLElement | null = null

  // One follow a tap until its answer is known; a failure says so and the control takes the next tap.
  const follow = () =>
    following.run(async (): Promise<Attempt> => {
      // Both codes in `answers` come back as a reply to handle below. For other outcomes `act`
      // shows the message itself and gives null, so nothing more is said here.
      const reply = await act(
        page,
        'Home/User/care',
        { user_token: token, care_from_uid: authorId, status: 1 },
        { answers: [200, FOLLOW_SELF] },
      )
      if (reply === null) return 'over'
      if (reply.code === FOLLOW_SELF) {
        toast(page, '自己不能关注自己')
        return 'over'
      }
      toast(page, '关注成功')
      // Sent after an accepted follow alone, so listeners hear nothing of a refusal or a failure.
      page.send(events.gzsuccsess)
      // The control keeps its action: another tap follows again.
      control.value = { label: '已关注', follows: true }
      // Success ends as 'over' too, not 'done' as on the feedback page: this page stays open and
      // the next tap must be able to send again.
      return 'over'
    })

  async function loadControl() {
    // Cleared before asking, so the failure line goes away during a retry and returns if that
    // fails as well.
    controlFailed.value = false
    const checked = answerOf(
      await call(page, 'Home/User/check_care', { care_from_uid: authorId, user_token: token }),
    )
    // A code outside the three known ones, say 5, matches no branch and leaves `control` as it
    // was, which on the first load is null. That is an answer, so it raises no failure line.
    if (checked === null) controlFailed.value = true
    else if (FOLLOWING.includes(checked.code)) control.value = { label: '已关注', follows: false }
    else if (checked.code === NOT_FOLLOWING) control.value = { label: '关注', follows: true }
  }

  page.ready(async () => {
    // The header and its back control are there whatever the reply, so nobody is stuck here.
    if (header !== null) page.fixStatusBar(header)
    // `uid` names the author being looked at, while the token stands for the viewer.
    const outcome = await call(page, 'Home/User/ucenter', { uid: authorId, user_token: token })
    const record = anyData(outcome, authorRecord)
    // A refusal and a lost request both end here. Returning now keeps the follow state from being
    // asked for without an author to show it on.
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    // Set before the follow state is awaited, so the page is drawn while that request is still
    // running.
    author.value = record
    await loadControl()
  })

  // Passes the author's id along; the footprints screen opens the same window without one.
  const openRoad = () =>
    page.openWin({
      name: 'successroad_win',
      page: 'my/successrouse/successroad_win',
      params: { id: authorId },
    })
  // The article window takes its id as `_id`, not `id`.
  const openArticle = (id: string | number) =>
    page.openWin({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: id } })

  return () => {
    // Read once per draw, so the null checks below hold for the whole tree. While there is no
    // author, the header is given no title at all.
    const a = author.value
    const c = control.value
    return (
      <div class="focus">
        <Header
          headerRef={(el) => void (header = el)}
          onBack={() => page.closeWin()}
          {...(a === null ? {} : { title: `${a.userinfo.name}主页` })}
        />
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
        {a !== null && (
          <main class="focus-body">
            <img class="focus-cover" src={cover} alt="" />
            <section class="focus-card">
              <Picture key={a.userinfo.img} src={a.userinfo.img} class="focus-avatar" />
              <p class="focus-name">{a.userinfo.name}</p>
              {controlFailed.value && (
                // Every code is an answer here (5 shows no control): only no answer leaves a line.
                <LoadFailed page={page} why={NO_ANSWER} part="关注状态" retry={() => void loadControl()} />
              )}
              {c !== null &&
                (c.follows ? (
                  <button
                    type="button"
                    class="focus-follow"
                    disabled={following.busy.value}
                    aria-busy={following.busy.value}
                    onClick={() => void follow()}
                  >
                    {c.label}
                  </button>
                ) : (
                  <span class="focus-follow focus-following">{c.label}</span>
                ))}
              <div class="focus-items">
                <span class="focus-item">
                  <strong>{a.fs}</strong>粉丝
                </span>
                <button type="button" class="focus-item">
                  成长经历
                </button>
                <button type="button" class="focus-item" onClick={openRoad}>
                  成功之路
                </button>
              </div>
            </section>
            {a.list.length === 0 ? (
              <Picture key={a.projectimg} src={a.projectimg} class="focus-empty" alt="还没有动态" />
            ) : (
              // Every entry, however many: a long timeline draws the entries in view.
              <LongList
                rows={a.list}
                as="ol"
                class="focus-timeline"
                rowClass="focus-node"
                estimate={TIMELINE_ROW}
                gap={TIMELINE_GAP}
              >
                {(e) => {
                  // Compared as a number, so a status of '1' and of 1 both count as a picture
                  // entry. Status 1 with 'uploads/m/1.svg' gives the site base plus that path;
                  // status 2 gives null without looking at the path.
                  const img = Number(e.status) === 1 ? entryPicture(e.img) : null
                  // An empty title gives way to the content. A status other than 1, the fallback 0
                  // included, draws the notice button in place of a picture.
                  return (
                    <>
                      <p class="focus-time">{e.addtime}</p>
                      <p class="focus-line">{e.title === '' ? e.content : e.title}</p>
                      {Number(e.status) === 1 ? (
                        img !== null && <Picture key={img} src={img} class="focus-picture" />
                      ) : (
                        <>
                          <button type="button" class="focus-notice" onClick={() => openArticle(e.id)}>
                            {e.notice}
                          </button>
                          {e.zwpj !== undefined && <p class="focus-evaluation">自我评价：{e.zwpj.content}</p>}
                        </>
                      )}
                    </>
                  )
                }}
              </LongList>
            )}
          </main>
        )}
      </div>
    )
  }
})
