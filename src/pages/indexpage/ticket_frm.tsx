/*
 * Shows one ticket with its QR code, and lets the person add it to the calendar or cancel it. A
 * ticket kept on the phone is drawn first and the live reply then confirms, replaces or removes
 * it; without an answer the kept one stays, marked as offline. `show` and `gone` change the
 * ticket, its picture and the failure together. Cancelling asks first, then forgets the kept
 * ticket, tells the other pages and closes the window.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { act, sayFailed } from '../../shell/failure'
import { forgetKept, keptCall } from '../../shell/kept'
import { oneAtATime, type Attempt } from '../../shell/once'
import { idParam } from '../../shell/params'
import { okData, recordOf } from '../../shell/reply'
import { noAnswer, unloaded, type Outcome, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import {
  calendarFile,
  chinaTime,
  groupedCode,
  offerFile,
  qrText,
  ticketRecord,
  ticketTime,
  type Ticket,
} from '../../shell/ticket'
import { toast } from '../../shell/toasts'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import './ticket_frm.css'

/** The words of a cancel the server accepted without saying any. */
const CANCELLED = '已取消报名'

/** The QR code's side in pixels: sharp at 3x for the 240 px it is drawn at. */
const QR_SIZE = 720

export default definePage((page) => {
  const token = readToken(page)
  const id = idParam(page, '_id')
  // Shared by the three calls and by `forgetKept`, which has to be given the same path and form as
  // `keptCall` to find the kept entry.
  const form = { user_token: token, art_id: id }
  const ticket = signal<Ticket | null>(null)
  const qr = signal<string | null>(null)
  const failed = signal<Unloaded | null>(null)
  /** The live call got no answer: what is drawn is what this phone kept. */
  const offline = signal(false)
  // Two separate guards: fetching the calendar file does not block a cancel, nor the other way
  // round.
  const cancelling = oneAtATime()
  const fetchingFile = oneAtATime()
  /** The code whose QR code is drawn, or being drawn. */
  let drawn: string | null = null

  // Can run twice in one opening, for the kept ticket and then the live one. The facts are
  // replaced each time; the picture is drawn again just when the code has changed, so it does not
  // flicker.
  function show(next: Ticket) {
    ticket.value = next
    failed.value = null
    if (next.code === drawn) return
    // Set before the drawing starts, so a live reply with the same code does not start a second
    // one.
    drawn = next.code
    qr.value = null
    const code = next.code
    void page.guard(page.plugins.qr.draw({ text: qrText(code), size: QR_SIZE })).then(
      (url) => {
        // Drops a late picture: if another code was shown meanwhile, or `gone` ran, `drawn` no
        // longer equals this code.
        if (drawn === code) qr.value = url
      },
      () => {
        // No drawer: the code below the box still admits at the door.
      },
    )
  }

  // Clearing `drawn` also disowns a drawing still under way, whose picture would otherwise come
  // back after the ticket has gone.
  function gone(why: Unloaded) {
    ticket.value = null
    qr.value = null
    drawn = null
    failed.value = why
  }

  // A kept reply that cannot be read is passed over in silence, because the live call decides.
  const drawKept = (kept: Outcome) => {
    const record = okData(kept, ticketRecord)
    if (record !== null) show(record)
  }

  page.ready(async () => {
    const live = await keptCall(page, 'Home/Ticket/mine', form, drawKept, { mask: true })
    // No answer says nothing about the ticket, so a kept one stays on screen; the failure line
    // appears when there is none to show.
    if (noAnswer(live)) {
      offline.value = true
      if (ticket.value === null) failed.value = unloaded(live)
      return
    }
    offline.value = false
    const record = okData(live, ticketRecord)
    if (record !== null) return show(record)
    // Cancelled, refused or unreadable: the ticket the phone kept admits nobody any more.
    gone(unloaded(live))
    // Without this the next opening would draw the removed ticket again. Not awaited, as nothing
    // on the page depends on it.
    void forgetKept('Home/Ticket/mine', form)
  })

  const addToCalendar = () =>
    fetchingFile.run(async (): Promise<Attempt> => {
      const reply = await act(page, 'Home/Ticket/ics', form)
      // `act` has already told the person what went wrong, so no second toast is given here.
      if (reply === null) return 'over'
      const file = recordOf(reply.data, calendarFile)
      // A 200 can still lack a readable file; that case needs its own message.
      if (file === null) sayFailed(page, reply)
      else offerFile(`activity-${String(id).replace(/[^\w-]/g, '')}.ics`, 'text/calendar', file.ics)
      return 'over'
    })

  // The guard covers the question as well as the request, so a second tap meanwhile opens no
  // second dialog. 'over' leaves the button usable for another try; 'done' is returned once the
  // server has accepted.
  const cancel = () =>
    cancelling.run(async (): Promise<Attempt> => {
      // Takes 1 as number or text, and chooses the wording alone; with no ticket it comes to NaN
      // and counts as unpaid.
      const paid = Number(ticket.value?.paid) === 1
      const { buttonIndex } = await page.guard(
        page.confirm({
          title: '取消报名',
          msg: paid ? '确定取消报名吗？报名费将原路退回。' : '确定取消报名吗？',
          buttons: ['取消报名', '再想想'],
        }),
      )
      // 1 is the first button, 取消报名; any other index sends nothing.
      if (buttonIndex !== 1) return 'over'
      const reply = await act(page, 'Home/Ticket/cancel', form)
      if (reply === null) return 'over'
      toast(page, reply.msg.trim() === '' ? CANCELLED : reply.msg)
      // Otherwise an offline opening later would still show the cancelled ticket.
      void forgetKept('Home/Ticket/mine', form)
      // As a sign-up does: the tabs reload on the one, the detail beneath on the other.
      page.send(events.success)
      page.send(events.successAA)
      // Comes last, after the toast and both events, since the page goes with its window.
      page.closeWin()
      return 'done'
    })

  return () => {
    const t = ticket.value
    const busy = cancelling.busy.value
    return (
      <div class="ticket">
        {failed.value !== null && <LoadFailed page={page} why={failed.value} empty="暂无门票" />}
        {t !== null && (
          <>
            <article class="ticket-card" aria-labelledby="ticket-title">
              <h2 id="ticket-title" class="ticket-title">
                {t.title}
              </h2>
              <div class="ticket-qr">
                {qr.value !== null && <img src={qr.value} alt="入场二维码" width={240} height={240} />}
              </div>
              <p class="ticket-code">
                <span class="ticket-code-label">票号</span>
                {groupedCode(t.code)}
              </p>
              {t.checked_at === undefined ? (
                <p class="ticket-hint">入场时请出示此二维码</p>
              ) : (
                <p class="ticket-checked">已签到 {chinaTime(t.checked_at)}</p>
              )}
              <dl class="ticket-facts">
                <div>
                  <dt>时间</dt>
                  <dd>{ticketTime(t.start_time, t.end_time)}</dd>
                </div>
                <div>
                  <dt>地点</dt>
                  <dd>{t.address}</dd>
                </div>
                <div>
                  <dt>报名人</dt>
                  <dd>{t.name}</dd>
                </div>
              </dl>
            </article>
            {offline.value && <p class="ticket-offline">网络不可用，显示的是上次查看时的门票</p>}
            <div class="ticket-actions">
              <button
                type="button"
                class="ticket-button"
                disabled={fetchingFile.busy.value}
                aria-busy={fetchingFile.busy.value}
                onClick={() => void addToCalendar()}
              >
                加入日历
              </button>
              {Number(t.cancellable) === 1 && (
                <button
                  type="button"
                  class="ticket-button ticket-cancel"
                  disabled={busy}
                  aria-busy={busy}
                  onClick={() => void cancel()}
                >
                  取消报名
                </button>
              )}
            </div>
          </>
        )}
      </div>
    )
  }
})
