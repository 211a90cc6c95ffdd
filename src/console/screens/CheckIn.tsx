import { useEffect, useRef, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { time } from '../format'
import { go } from '../router'
import { can } from '../ui/access'
import { DataTable } from '../ui/DataTable'
import { Field } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { CameraRefused, startScanning, type Scanning } from '../ui/scanner'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'
import './CheckIn.css'

/** The letters of a ticket code: no 0/O, 1/I/L. */
const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{16}$/
/** What our QR codes hold before the code, so a scan of any other code is told apart. */
const PREFIX = 'QMT1:'

/**
 * A typed code as the server reads it: any case, blanks and dashes anywhere (as printed in groups),
 * with or without the QR code's prefix. Null for what cannot be a ticket code.
 */
export function typedCode(input: string): string | null {
  let code = input.toUpperCase().replace(/[\s\-–—]/g, '')
  if (code.startsWith(PREFIX)) code = code.slice(PREFIX.length)
  return CODE.test(code) ? code : null
}

/** A scanned QR code's ticket code; null for a code that is not one of our tickets. */
export function scannedCode(text: string): string | null {
  if (!text.startsWith(PREFIX)) return null
  const code = text.slice(PREFIX.length)
  return CODE.test(code) ? code : null
}

/** A code seen again this soon after its last sighting is the same ticket still held up. */
export const REPEAT_MS = 2000

/**
 * The camera sees a ticket in frame after frame: it goes to the server once, and again only once
 * it has been out of sight for `REPEAT_MS`. Every sighting of the same code moves that window on, so
 * a ticket held up for long is not sent again either; the window starts anew when the answer comes,
 * however long it took. A send that failed may go again `REPEAT_MS` after the failure, held up or
 * not, so a dropped connection is tried again without a flood.
 */
export function repeatGate(now: () => number = Date.now) {
  let last: { code: string; at: number; sliding: boolean } | null = null
  return {
    /** True when this sighting goes to the server. */
    admit(code: string): boolean {
      const at = now()
      if (last !== null && last.code === code && at - last.at < REPEAT_MS) {
        if (last.sliding) last.at = at
        return false
      }
      last = { code, at, sliding: true }
      return true
    },
    /** The server answered this code (`answered`), or the send failed. */
    settled(code: string, answered: boolean) {
      if (last?.code === code) last = { code, at: now(), sliding: answered }
    },
  }
}

const summary = v.object({
  title: v.string(),
  start_time: v.nullable(v.number()),
  count: v.number(),
  total: v.number(),
})

const answer = v.variant('result', [
  v.object({
    result: v.literal('ok'),
    name: v.string(),
    count: v.number(),
    total: v.number(),
    at: v.number(),
  }),
  v.object({
    result: v.literal('already'),
    name: v.string(),
    at: v.number(),
    count: v.number(),
    total: v.number(),
  }),
  v.object({ result: v.literal('invalid') }),
])

type Shown =
  | v.InferOutput<typeof answer>
  | { result: 'failed'; message: string }
  /** A QR code that is none of our tickets: said without asking the server. */
  | { result: 'foreign' }

const TYPED_WRONG = '票号为16位字母和数字，可带短横线'

const door = v.object({
  id: v.number(),
  title: v.string(),
  start_time: v.nullable(v.number()),
  count: v.number(),
  total: v.number(),
})

/**
 * 签到 without an activity: today's and upcoming activities to pick from, so door staff need no
 * ids; any other one by its number.
 */
export function CheckInChooser() {
  const [id, setId] = useState('')
  const [error, setError] = useState('')
  return (
    <Screen title="签到">
      <DataTable
        caption="可签到的活动"
        path="/checkins/activities"
        row={door}
        sort="start_time"
        dir="asc"
        empty="今天及以后没有活动"
        columns={[
          {
            label: '活动',
            wrap: true,
            render: (a) => <a href={`#/checkin/${a.id}`}>{a.title}</a>,
          },
          { label: '开始', render: (a) => time(a.start_time) },
          { label: '已签到', numeric: true, render: (a) => `${a.count} / ${a.total}` },
        ]}
      />
      <form
        class="c-card c-checkin-choose"
        noValidate
        onSubmit={(e) => {
          e.preventDefault()
          const n = id.trim()
          if (!/^\d{1,15}$/.test(n)) return setError('请输入活动编号（数字）')
          go(`/checkin/${n}`)
        }}
      >
        <Field
          label="活动编号"
          name="activity"
          value={id}
          inputMode="numeric"
          autocomplete="off"
          hint="不在上面列表中的活动：编号见报名列表的 ID 列，或向活动负责人索取签到链接"
          error={error}
          onInput={(value) => {
            setId(value)
            setError('')
          }}
        />
        <div class="c-actions">
          <button type="submit" class="c-button c-button-primary">
            开始签到
          </button>
        </div>
      </form>
    </Screen>
  )
}

/**
 * 签到 at the door of one activity: the camera reads ticket QR codes, or a code is typed; each
 * answer is shown large and said to screen readers. One check-in at a time, each code once per
 * sighting; the count follows every answer.
 */
export function CheckIn({ id }: { id: string }) {
  const base = `/activities/${encodeURIComponent(id)}/checkins`
  const { result: head, retry } = useLoad(`${base}/summary`, summary)
  const [counts, setCounts] = useState<{ count: number; total: number } | null>(null)
  const [shown, setShown] = useState<Shown | null>(null)
  const [busy, setBusy] = useState(false)
  const [typed, setTyped] = useState('')
  const [typedError, setTypedError] = useState('')
  const [scanning, setScanning] = useState(false)
  const [cameraError, setCameraError] = useState('')
  const video = useRef<HTMLVideoElement>(null)
  const scanner = useRef<Scanning | null>(null)
  const gate = useRef(repeatGate())
  /** Read by the camera's callback, which outlives renders. */
  const sending = useRef(false)

  useEffect(() => () => scanner.current?.stop(), [])

  /** Sends one code; true once the server has answered it (whatever it said). */
  async function send(code: string, sighting?: string): Promise<boolean> {
    sending.current = true
    setBusy(true)
    const reply = await post(base, answer, { code })
    sending.current = false
    setBusy(false)
    if (sighting !== undefined) gate.current.settled(sighting, reply.ok)
    if (!reply.ok) {
      setShown({ result: 'failed', message: reply.message })
      return false
    }
    setShown(reply.data)
    if (reply.data.result !== 'invalid') setCounts({ count: reply.data.count, total: reply.data.total })
    return true
  }

  function seen(text: string) {
    // A ticket in view while one is on its way waits for the next frame: nothing is queued.
    if (sending.current) return
    if (!gate.current.admit(text)) return
    const code = scannedCode(text)
    if (code === null) setShown({ result: 'foreign' })
    else void send(code, text)
  }

  async function toggleCamera() {
    if (scanner.current !== null) {
      scanner.current.stop()
      scanner.current = null
      setScanning(false)
      return
    }
    if (video.current === null) return
    setCameraError('')
    setScanning(true)
    try {
      scanner.current = await startScanning(video.current, seen)
    } catch (error) {
      setScanning(false)
      setCameraError(error instanceof CameraRefused ? error.message : '摄像头无法打开，请在下方输入票号')
    }
  }

  const submitTyped = async (e: Event) => {
    e.preventDefault()
    if (sending.current) return
    const code = typedCode(typed)
    if (code === null) return setTypedError(TYPED_WRONG)
    if (await send(code)) setTyped('')
  }

  const loaded = head?.ok ? head.data : null
  const figures = counts ?? loaded
  return (
    <Screen
      title={loaded === null ? '签到' : `签到：${loaded.title}`}
      actions={
        <div class="c-actions">
          <a href="#/checkin">选择活动</a>
          {can('signups') ? <a href={`#/signups/${encodeURIComponent(id)}`}>报名名单</a> : null}
        </div>
      }
    >
      {head !== null && !head.ok ? <LoadFailed message={head.message} retry={retry} /> : null}
      <div class="c-checkin">
        <p class="c-checkin-count">
          {loaded?.start_time === null || loaded === null ? null : (
            <span class="c-checkin-start">开始 {time(loaded.start_time)}</span>
          )}
          {figures === null ? null : (
            <span>
              已签到 <strong>{figures.count}</strong> / {figures.total}
            </span>
          )}
        </p>
        <Result shown={shown} />
        <section class="c-checkin-camera" aria-label="扫码">
          <video
            ref={video}
            class="c-checkin-video"
            hidden={!scanning}
            muted
            playsInline
            aria-label="摄像头画面"
          />
          <button
            type="button"
            class={`c-button ${scanning ? '' : 'c-button-primary'} c-checkin-camera-button`}
            onClick={() => void toggleCamera()}
          >
            {scanning ? '停止扫码' : '开始扫码'}
          </button>
          {cameraError === '' ? null : (
            <p class="c-field-error" role="alert">
              {cameraError}
            </p>
          )}
        </section>
        <form class="c-checkin-typed" noValidate onSubmit={(e) => void submitTyped(e)}>
          <Field
            label="票号"
            name="code"
            value={typed}
            autocomplete="off"
            hint="输入门票上的16位票号，可带短横线"
            error={typedError}
            onInput={(value) => {
              setTyped(value)
              setTypedError('')
            }}
          />
          <button
            type="submit"
            class="c-button c-button-primary"
            disabled={busy}
            aria-busy={busy ? 'true' : undefined}
          >
            签到
          </button>
        </form>
      </div>
    </Screen>
  )
}

/** The last answer, large: what the door does next depends on it at a glance. */
function Result({ shown }: { shown: Shown | null }) {
  const body = (() => {
    switch (shown?.result) {
      case undefined:
        return { tone: 'idle', word: '请扫描门票二维码', lines: ['或在下方输入票号'] }
      case 'ok':
        return { tone: 'ok', word: '签到成功', lines: [shown.name, `已签到 ${shown.count} / ${shown.total}`] }
      case 'already':
        return { tone: 'again', word: '已签到', lines: [shown.name, `首次签到 ${time(shown.at)}`] }
      case 'invalid':
        return { tone: 'bad', word: '票无效', lines: ['不是本活动的有效门票'] }
      case 'foreign':
        return { tone: 'bad', word: '票无效', lines: ['这不是本系统的门票二维码'] }
      case 'failed':
        return { tone: 'bad', word: '未能签到', lines: [shown.message, '请再扫一次'] }
    }
  })()
  return (
    <div class={`c-checkin-result c-checkin-${body.tone}`} role="status">
      <p class="c-checkin-word">{body.word}</p>
      {body.lines.map((line, i) => (
        <p key={i} class="c-checkin-line">
          {line}
        </p>
      ))}
    </div>
  )
}
