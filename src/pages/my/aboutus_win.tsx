/*
 * Shows two server texts, the company's introduction and the service agreement, behind a pair of
 * tabs. Both are requested as soon as the page is ready, and each reply fills its own signal, so
 * one part can appear while the other is still under way or has failed. Failures from either side
 * are merged into one shared signal, and the chosen tab only decides which section is hidden.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { bothUnloaded } from '../../shell/failure'
import { anyData, orElse, picture, record, text, type Output } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { settings } from '../../shell/settings'
import { Header } from '../../shell/ui/Header'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { Picture } from '../../shell/ui/Picture'
import { RichText } from '../../shell/ui/RichText'
import './aboutus_win.css'

/**
 * The texts fall back to '', so the page can draw each line without checking for a gap.
 */
const about = record({
  img: picture(settings.resUrl),
  title: orElse(text, ''),
  content: orElse(text, ''),
  contact: orElse(text, ''),
  tel: orElse(text, ''),
})
const agreement = record({ content: orElse(text, '') })

/**
 * These names are also the tail of the section ids: 'company' belongs to `about-company`, which
 * the tab's `aria-controls` points at. Renaming one means renaming both.
 */
type Part = 'company' | 'agreement'

export default definePage((page) => {
  const token = readToken(page)
  const shown = signal<Part>('company')
  // Null until a usable reply has come; the section stays empty meanwhile.
  const company = signal<Output<typeof about> | null>(null)
  const service = signal<string | null>(null)
  /** Either text could not be had: the line stands above both parts, its retry asks for both. */
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
    // Neither request waits for the other, so the replies may arrive in either order and no
    // handler may count on the other's result.
    void call(page, 'Home/User/about', { user_token: token }).then((outcome) => {
      company.value = anyData(outcome, about)
      // The earlier failure is passed in along with the new one, because the other request may
      // already have set it.
      if (company.value === null) failed.value = bothUnloaded(failed.value, unloaded(outcome))
    })
    void call(page, 'Home/user/serviceshow', { user_token: token }).then((outcome) => {
      const data = anyData(outcome, agreement)
      if (data === null) failed.value = bothUnloaded(failed.value, unloaded(outcome))
      else service.value = data.content
    })
  })

  // Defined once in the setup, not inside the render function. A component created anew on each
  // render would count as a different type, and Preact would rebuild the buttons every time,
  // losing keyboard focus.
  const Tab = ({ part, label }: { part: Part; label: string }) => (
    <button
      type="button"
      role="tab"
      class="about-tab"
      aria-selected={shown.value === part}
      aria-controls={`about-${part}`}
      onClick={() => (shown.value = part)}
    >
      {label}
    </button>
  )

  return () => {
    // Held in a constant so that the null check in the markup narrows the type for all the fields
    // read below it.
    const c = company.value
    return (
      <div class="about">
        <Header title="关于我们" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
        <div class="about-tabs" role="tablist">
          <Tab part="company" label="企业介绍" />
          <span class="about-divider" aria-hidden="true" />
          <Tab part="agreement" label="服务协议" />
        </div>
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
        {/* Both parts stay in place; switching only shows one and hides the other. */}
        <section id="about-company" role="tabpanel" class="about-part" hidden={shown.value !== 'company'}>
          {c !== null && (
            <>
              <Picture key={c.img} class="about-picture" src={c.img} alt="" />
              <h2 class="about-title">{c.title}</h2>
              <RichText class="about-content" html={c.content} />
              <p class="about-line">合作联系人：{c.contact}</p>
              <p class="about-line">合作联系电话：{c.tel}</p>
            </>
          )}
        </section>
        <section id="about-agreement" role="tabpanel" class="about-part" hidden={shown.value !== 'agreement'}>
          {service.value !== null && <RichText class="about-agreement" html={service.value} />}
        </section>
      </div>
    )
  }
})
