/*
 * Shows a person's road as sections that fold, each holding dated steps, with a link where a step
 * has a post. The ready handler requests the road and passes the reply through the schemas below,
 * which fill gaps with defaults. The result lands in either the data or the failure signal, and
 * the render function draws from those two and from the set of closed sections.
 */
import { signal } from '@preact/signals'
import * as v from 'valibot'
import { definePage } from '../../../engine/define'
import { anyData, list, numberish, orElse, picture, record, text, type Output } from '../../../shell/reply'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { settings } from '../../../shell/settings'
import { Header } from '../../../shell/ui/Header'
import { LoadFailed } from '../../../shell/ui/LoadFailed'
import { Picture } from '../../../shell/ui/Picture'
import './successroad_win.css'

/**
 * Only `id` has no default, so a value without a usable one is not a post and the step falls back
 * to plain text. A missing `channel_id` becomes 0, which `detailOf` sends to the article screen.
 */
const linkedPost = record({ id: numberish, title: orElse(text, ''), channel_id: orElse(numberish, 0) })
const step = record({
  promx_addtime: orElse(text, ''),
  promx_title: orElse(text, ''),
  promx_content: orElse(text, ''),
  // "暂无数据" (or anything that is not a post) leaves the step without a link.
  art_info: v.fallback(v.optional(linkedPost), undefined),
})
/**
 * `projectimg` is drawn only when `list` is empty.
 */
const road = record({
  projectimg: picture(settings.resUrl),
  list: list(record({ title: orElse(text, ''), info: list(step) })),
})

type LinkedPost = Output<typeof linkedPost>

/** The detail screen a linked post opens: channel 1 is an information post, any other an article. */
export const detailOf = (post: LinkedPost) =>
  Number(post.channel_id) === 1
    ? { name: 'aZxD_win', page: 'indexpage/aZxD_win', params: { _id: post.id } }
    : { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: post.id } }

export default definePage((page) => {
  const token = readToken(page)
  const uid = page.param('id')
  const data = signal<Output<typeof road> | null>(null)
  /** Sections the person closed; every section is open at first. */
  const closed = signal<ReadonlySet<number>>(new Set())
  const failed = signal<Unloaded | null>(null)
  // Filled by the header's ref when it is drawn. A plain variable is enough, as nothing is
  // rendered from it.
  let header: HTMLElement | null = null

  page.ready(async () => {
    // Done before the request, so the header does not wait for the server.
    if (header !== null) page.fixStatusBar(header)
    // Without `id` (from the footprints) `uid` goes without a value: the server answers the caller's own.
    const form = { uid: typeof uid === 'string' || typeof uid === 'number' ? uid : '', user_token: token }
    const outcome = await call(page, 'Home/User/successrow', form)
    data.value = anyData(outcome, road)
    // Decided from the same reply as `data`: a readable road clears the failure, an unreadable one
    // leaves `data` null and gives the reason.
    failed.value = data.value === null ? unloaded(outcome) : null
  })

  const toggle = (i: number) => {
    // A signal notifies only when it receives a different value, so the change is made on a copy;
    // altering the current set in place would redraw nothing.
    const next = new Set(closed.value)
    // `delete` returns true when the section was closed, which opens it; otherwise it is added.
    // With {0, 2} closed, toggling 2 leaves {0}, while toggling 1 gives {0, 1, 2}.
    if (!next.delete(i)) next.add(i)
    closed.value = next
  }

  return () => {
    // Null until a road has arrived, so neither the sections nor the empty picture show while
    // loading; an empty list is a real answer and does show the picture.
    const d = data.value
    return (
      <div class="road">
        <Header title="成功之路" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
        {d !== null && d.list.length === 0 && (
          <Picture class="road-empty" src={d.projectimg} alt="暂无记录" />
        )}
        {d !== null &&
          d.list.map((section, i) => {
            // Sections are known by their position, which holds because the list is set only in
            // the ready handler and not reordered here.
            const open = !closed.value.has(i)
            return (
              <section key={i} class="road-section">
                <button
                  type="button"
                  class="road-heading"
                  aria-expanded={open}
                  aria-controls={`road-steps-${i}`}
                  onClick={() => toggle(i)}
                >
                  <span>{section.title}</span>
                  <svg
                    class={open ? 'road-arrow open' : 'road-arrow'}
                    viewBox="0 0 24 24"
                    width="18"
                    height="18"
                  >
                    <path d="m6 9 6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" />
                  </svg>
                </button>
                <ol id={`road-steps-${i}`} class="road-steps" hidden={!open}>
                  {section.info.map((s, j) => (
                    <li key={j} class="road-step">
                      <div class="road-time">{s.promx_addtime}</div>
                      <div class="road-title">{s.promx_title}</div>
                      {s.art_info === undefined ? (
                        <div class="road-content">{s.promx_content}</div>
                      ) : (
                        <button
                          type="button"
                          class="road-link"
                          onClick={() => s.art_info !== undefined && page.openWin(detailOf(s.art_info))}
                        >
                          {s.art_info.title}
                        </button>
                      )}
                    </li>
                  ))}
                </ol>
              </section>
            )
          })}
      </div>
    )
  }
})
