/*
 * Draws the user's own footprints: a card, a few links and a timeline. When ready it starts two
 * loads that don't wait for each other: the live tickets, kept as a set of activity ids, and the
 * user's centre, which ends in either `data` or `failed`. Rows look up their id in the ticket set
 * as they are drawn, so links appear whichever load finishes first. The publish button asks for
 * the publication state on each tap and opens the screen for it.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import {
  anyData,
  list,
  maybe,
  numberish,
  orElse,
  picture,
  record,
  okRows,
  text,
  type Output,
} from '../../shell/reply'
import { act } from '../../shell/failure'
import { keptCall } from '../../shell/kept'
import { call, noAnswer, unloaded, type Outcome, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { settings } from '../../shell/settings'
import { ticketRecord } from '../../shell/ticket'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { LongList } from '../../shell/ui/LongList'
import { Picture } from '../../shell/ui/Picture'
import { FOOTPRINT_BANNER } from './footprintBanner'
import './footprint_frm.css'

/** The state codes of `Home/User/mypublish`: 3 none yet, 2 changeable, 1 final. */
const PUBLICATION_STATES = [1, 2, 3] as const

/** Which publication screen the state code of `Home/User/mypublish` opens; any other code opens none. */
export function publicationPage(code: number): string | null {
  if (code === 3) return 'my/my_release/release_win'
  if (code === 2) return 'my/my_release/release_winA'
  if (code === 1) return 'my/my_release/release_winB'
  // `publish` lets just the three known codes through, so this line serves direct calls such as
  // `publicationPage(200)`.
  return null
}

/**
 * `id` may be missing, so the functions that open a window test for it. The evaluation text sits
 * in `self_content` here, not in `content` as on the author page.
 */
const footprint = record({
  id: maybe(numberish),
  addtime: orElse(text, ''),
  title: orElse(text, ''),
  content: orElse(text, ''),
  status: orElse(numberish, 0),
  img: orElse(text, 'null'),
  notice: orElse(text, ''),
  zwpj: maybe(record({ self_content: maybe(text) })),
})
/**
 * If the user's details can't be read, the fallback gives the bare site base and an empty name, so
 * the timeline can still be shown. `fs` is read as text because it is drawn as it comes and never
 * calculated with.
 */
const centre = record({
  userinfo: orElse(record({ img: picture(settings.resUrl), name: orElse(text, '') }), {
    img: settings.resUrl,
    name: '',
  }),
  fs: orElse(text, ''),
  projectimg: picture(settings.resUrl),
  list: list(footprint),
})

type Footprint = Output<typeof footprint>

/** A footprint's height before it is measured, and the space below it (footprint_frm.css). */
const FOOTPRINT_ROW = 100
const FOOTPRINT_GAP = 14

export default definePage((page) => {
  const token = readToken(page)
  // Null before the first answer and after a failed load; card, links and timeline are drawn from
  // this alone.
  const data = signal<Output<typeof centre> | null>(null)
  const failed = signal<Unloaded | null>(null)
  /** The activities the user holds a live ticket for, by id as text. */
  const tickets = signal<ReadonlySet<string>>(new Set())

  // Takes both the kept answer and the live one. An outcome without readable rows leaves the set
  // as it was, so clearing is up to the caller. Ids are stored as text, so an `art_id` of 12 and a
  // footprint id of '12' still meet.
  const ticketsOf = (outcome: Outcome) => {
    const rows = okRows(outcome, ticketRecord)
    if (rows !== null) tickets.value = new Set(rows.map((t) => String(t.art_id)))
  }

  page.ready(async () => {
    // Not awaited, so the footprints don't wait for the tickets. `ticketsOf` is handed over for
    // the kept answer, and `then` deals with the live one.
    void keptCall(page, 'Home/Ticket/list', { user_token: token }, ticketsOf).then((live) => {
      // A refusal takes the kept links away too; no answer leaves them.
      if (noAnswer(live)) return
      // Emptied first because `ticketsOf` changes nothing on a refusal: with 12 kept and a live
      // 401, the link for 12 would otherwise stay.
      tickets.value = new Set()
      ticketsOf(live)
    })
    // Sent without a `uid`, unlike on the author page: the token alone says whose centre it is.
    const outcome = await call(page, 'Home/User/ucenter', { user_token: token })
    data.value = anyData(outcome, centre)
    // Both signals come from the same outcome, so the page shows either the content or the failure
    // line, not both.
    failed.value = data.value === null ? unloaded(outcome) : null
  })

  // A state the routing does not know opens nothing, and says why, so the tap can be tried again.
  const publish = async () => {
    // For a code outside the three states, or no answer, `act` shows the message and gives null,
    // which leaves `target` null below.
    const reply = await act(
      page,
      'Home/User/mypublish',
      { user_token: token },
      { answers: PUBLICATION_STATES },
    )
    const target = reply === null ? null : publicationPage(reply.code)
    if (target !== null) page.openWin({ name: 'release', page: target })
  }

  // An entry without an id has no article to open, so its notice does nothing when tapped.
  const openArticle = (id: Footprint['id']) => {
    if (id !== undefined)
      page.openWin({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: id } })
  }

  // The link is drawn just for entries with an id, so the test here mainly narrows the type.
  const openTicket = (id: Footprint['id']) => {
    if (id !== undefined)
      page.openWin({ name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: id } })
  }

  // Defined inside the page so that it can reach `tickets` and the two open functions. It reads
  // the set while drawing, so replacing the set redraws the links.
  const Node = ({ item }: { item: Footprint }) => {
    // Undefined when `zwpj` is missing and when it has no `self_content`; the view treats an empty
    // text the same way and draws no line.
    const evaluation = item.zwpj?.self_content
    return (
      <>
        <div class="footprint-time">{item.addtime}</div>
        <div class="footprint-text">{item.title === '' ? item.content : item.title}</div>
        {Number(item.status) === 1 ? (
          item.img !== 'null' && <Picture class="footprint-picture" src={settings.resUrl + item.img} alt="" />
        ) : (
          <>
            <button type="button" class="footprint-notice" onClick={() => openArticle(item.id)}>
              {item.notice}
            </button>
            {item.id !== undefined && tickets.value.has(String(item.id)) && (
              <button type="button" class="footprint-ticket" onClick={() => openTicket(item.id)}>
                我的票
              </button>
            )}
            {evaluation !== undefined && evaluation !== '' && (
              <div class="footprint-evaluation">自我评价：{evaluation}</div>
            )}
          </>
        )}
      </>
    )
  }

  return () => {
    const d = data.value
    return (
      <div class="footprint">
        <img class="footprint-banner" src={FOOTPRINT_BANNER} alt="" />
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
        {d !== null && (
          <>
            <section class="footprint-user">
              <Picture key={d.userinfo.img} class="footprint-avatar" src={d.userinfo.img} alt="头像" />
              <div class="footprint-name">{d.userinfo.name}</div>
              <button type="button" class="footprint-publish" onClick={() => void publish()}>
                我要发布
              </button>
            </section>
            <nav class="footprint-rows">
              <div class="footprint-row">
                <span class="footprint-row-value">{d.fs}</span>
                <span>粉丝</span>
              </div>
              <button type="button" class="footprint-row">
                <span class="footprint-row-icon" aria-hidden="true">
                  ✦
                </span>
                <span>成长经历</span>
              </button>
              <button
                type="button"
                class="footprint-row"
                onClick={() =>
                  page.openWin({ name: 'successroad_win', page: 'my/successrouse/successroad_win' })
                }
              >
                <span class="footprint-row-icon" aria-hidden="true">
                  ⚑
                </span>
                <span>成功之路</span>
              </button>
            </nav>
            {d.list.length === 0 ? (
              <Picture class="footprint-empty" src={d.projectimg} alt="暂无足迹" />
            ) : (
              // Every footprint, however many: a long timeline draws the ones in view.
              <LongList
                rows={d.list}
                as="ol"
                class="footprint-timeline"
                rowClass="footprint-node"
                estimate={FOOTPRINT_ROW}
                gap={FOOTPRINT_GAP}
              >
                {(item) => <Node item={item} />}
              </LongList>
            )}
          </>
        )}
      </div>
    )
  }
})
