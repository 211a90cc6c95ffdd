/*
 * Edits one post, new or existing, and guards what has been typed until it is saved. The choices
 * and the stored record load first; from them an effect builds the form, remembers it as the base
 * for comparison, and looks for a draft. From then on each change is compared with that base, both
 * to decide whether a draft is kept and whether leaving must ask. Saving posts the form, moves the
 * base to what was saved and drops the draft, then opens the new post's address or reloads the
 * record. Draft keeping starts only after the draft lookup is settled, and that order must stay.
 */
import { useEffect, useRef, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post, session } from '../api'
import { contentPicture, time } from '../format'
import { go, guardLeaving } from '../router'
import { AskDialog } from '../ui/AskDialog'
import { dropDraft, fingerprint, keepDraft, readDraft, type Draft } from '../ui/drafts'
import { Field, PictureField, SelectField } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { Preview } from '../ui/Preview'
import { RichEditor } from '../ui/RichEditor'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'
import { useLoad } from '../ui/useLoad'
import { addCityAsk } from './Cities'

/**
 * The channel that makes a post an activity. It decides the extra fields, the channel choices and
 * the shape of what is posted.
 */
const ACTIVITY_CHANNEL = 2

/**
 * The lists the form offers: channels by id, cities and tags by their plain text.
 */
const options = v.object({
  channels: v.array(v.object({ id: v.number(), column_name: v.string() })),
  cities: v.array(v.string()),
  tags: v.array(v.string()),
})

/**
 * The record as the server holds it: times in seconds, money in cents. The activity fields are
 * null when a post has no value for them, and formOf turns each null into an empty field.
 */
const stored = v.object({
  id: v.number(),
  title: v.string(),
  channel_id: v.number(),
  city: v.nullable(v.string()),
  img: v.string(),
  content: v.string(),
  status: v.number(),
  activity_type: v.nullable(v.number()),
  start_time: v.nullable(v.number()),
  end_time: v.nullable(v.number()),
  address: v.nullable(v.string()),
  people_sum: v.nullable(v.number()),
  cost_cents: v.nullable(v.number()),
  price_cents: v.nullable(v.number()),
  earnings_cents: v.nullable(v.number()),
  notice: v.string(),
  tags: v.array(v.string()),
})

type Stored = v.InferOutput<typeof stored>

/** Unix seconds as a datetime field shows them, in China time. */
const chinaField = (seconds: number | null) =>
  seconds === null ? '' : new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16)

/**
 * Whole amounts lose their decimals: 1200 gives 12, while 1250 gives 12.50. Null gives an empty
 * field, which differs from 0, shown as 0.
 */
const yuanField = (cents: number | null) =>
  cents === null ? '' : cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)

/**
 * All values are strings because they are the text of the fields, half-typed numbers included. The
 * same schema checks a draft read back, so a field added here makes older drafts, which lack it,
 * fail the check.
 */
const formSchema = v.object({
  title: v.string(),
  channel: v.string(),
  city: v.string(),
  tags: v.string(),
  body: v.string(),
  kind: v.string(),
  start: v.string(),
  end: v.string(),
  address: v.string(),
  places: v.string(),
  listPrice: v.string(),
  price: v.string(),
  earnings: v.string(),
  notes: v.string(),
})

type Form = v.InferOutput<typeof formSchema>

/** What a draft keeps: the form and a cover picked but not yet sent. */
const keptSchema = v.object({ form: formSchema, cover: v.nullable(v.string()) })
type Kept = v.InferOutput<typeof keptSchema>

/**
 * Plain comparison is enough since all values are strings. Only the keys of a are walked, which
 * covers everything because both sides have the type Form.
 */
const sameForm = (a: Form, b: Form) => (Object.keys(a) as (keyof Form)[]).every((k) => a[k] === b[k])

/** A new post is in 郑州, the app's first city, while there is one of that name. */
const DEFAULT_CITY = '郑州'

/**
 * Builds the starting form: from the stored record, or with defaults when s is null. It also gives
 * the base that later changes are measured against, so the same input must always give the same
 * form.
 */
function formOf(s: Stored | null, activity: boolean, channels: { id: number }[], cities: string[]): Form {
  // The first channel that isn't the activity one, for a new information post; 1 stands in when
  // the list has none.
  const firstInfo = channels.find((c) => c.id !== ACTIVITY_CHANNEL)?.id ?? 1
  return {
    title: s?.title ?? '',
    channel: String(s?.channel_id ?? (activity ? ACTIVITY_CHANNEL : firstInfo)),
    city: s === null ? (cities.includes(DEFAULT_CITY) ? DEFAULT_CITY : (cities[0] ?? '')) : (s.city ?? ''),
    tags: (s?.tags ?? []).join('，'),
    body: s?.content ?? '',
    kind: String(s?.activity_type ?? 0),
    start: chinaField(s?.start_time ?? null),
    end: chinaField(s?.end_time ?? null),
    address: s?.address ?? '',
    places: s?.people_sum === null || s === null ? '' : String(s.people_sum),
    listPrice: yuanField(s?.cost_cents ?? null),
    price: s === null ? '' : yuanField(s.price_cents),
    earnings: yuanField(s?.earnings_cents ?? null),
    notes: s?.notice ?? '',
  }
}

/**
 * The values are the kind numbers as text, as the select needs them. The kind also picks the money
 * fields shown: '0' both prices, '2' the earnings, '1' neither. Hiding a field does not clear it,
 * so its text returns when the kind is switched back.
 */
const KINDS: [string, string][] = [
  ['0', '付费活动'],
  ['1', '免费活动'],
  ['2', '收益活动（仅会员）'],
]

/** When a draft was kept, as the console tells times (China time), to the second. */
const keptAt = (ms: number) =>
  `${time(Math.floor(ms / 1000))}:${String(new Date(ms).getUTCSeconds()).padStart(2, '0')}`

/**
 * 新建/编辑内容: an activity (channel 2, with its time, place, places, prices and kind) or an
 * information post: title, channel, city (one of the cities; adding one is its own act), tags, cover
 * picture and a rich-text body with pictures and tables, and its preview as the phone draws it.
 * Saved, it shows in the app on its next load. Nothing typed is lost: the form is kept as a draft
 * in this browser as it changes (offered back when the editor opens, gone once saved), and leaving
 * it changed asks first.
 */
export function PostEditor({ id, kind }: { id: string | null; kind: 'activity' | 'info' }) {
  const opts = useLoad('/posts/options', options)
  // A null path for a new post means there is no record to load; saved then stays null.
  const existing = useLoad(id === null ? null : `/posts/${id}`, stored)
  const [form, setForm] = useState<Form | null>(null)
  const [cover, setCover] = useState<string | null>(null)
  const [fields, setFields] = useState<Record<string, string>>({})
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  const [preview, setPreview] = useState(false)
  const { ask, open: openAsk, close: closeAsk } = useAsk()
  const saved = existing.result?.ok ? existing.result.data : null
  // For an existing post the stored channel decides, not the kind passed in, which counts only for
  // a new post or until the record has arrived.
  const isActivity = saved === null ? kind === 'activity' : saved.channel_id === ACTIVITY_CHANNEL
  const s = session.value
  const operator = s.state === 'in' ? s.operator.name : ''
  // The key a draft is filed under, together with the operator's name. A new activity and a new
  // information post have separate keys, so one's draft is never offered for the other.
  const record = id === null ? `post:new:${kind}` : `post:${id}`

  // The form as loaded (or last saved), and the latest form and cover, for what leaving would lose.
  const base = useRef<Form | null>(null)
  const latest = useRef<Kept>({ form: formOf(null, false, [], []), cover: null })
  // Refreshed on every render, so functions made in an earlier render still see the current form
  // and cover through the ref.
  if (form !== null) latest.current = { form, cover }
  // False until a form has loaded. After that a picked cover alone counts as a change, since the
  // base never has one, and otherwise any differing field does.
  const changed = () =>
    base.current !== null && (latest.current.cover !== null || !sameForm(latest.current.form, base.current))
  // Registered once, with the function from the first render. That works only because changed
  // reads refs and no state; state read there would stay at its first value.
  useEffect(() => guardLeaving(changed), [])

  // A draft found on opening is offered until the operator restores or drops it; only then does
  // the form keep drafts, so the offered one is never written over unseen.
  const [offer, setOffer] = useState<Draft<Kept> | null>(null)
  // Off until the draft lookup ends without an offer or the offer is answered. If it began as
  // true, the effect below would find the fresh form unchanged and drop the stored draft before it
  // was read.
  const [keeping, setKeeping] = useState(false)
  const [kept, setKept] = useState<{ at: number } | 'failed' | null>(null)
  // The editors read their value when made: a restored draft makes them anew.
  const [restored, setRestored] = useState(0)

  // A new post needs only the choices; an existing one also needs its record.
  const ready = opts.result?.ok === true && (id === null || saved !== null)
  useEffect(() => {
    if (!ready || !opts.result?.ok) return
    const loaded = formOf(saved, isActivity, opts.result.data.channels, opts.result.data.cities)
    base.current = loaded
    setForm(loaded)
    // Reading a draft is asynchronous. If the effect has been cleaned up in the meantime, this
    // flag makes the late result be ignored, so it can't be offered against a different record.
    let gone = false
    void readDraft(operator, record, keptSchema).then((draft) => {
      if (gone) return
      // A draft equal to what was just loaded has nothing to give back, so it is not offered and
      // keeping starts at once.
      if (draft !== null && (draft.value.cover !== null || !sameForm(draft.value.form, loaded)))
        setOffer(draft)
      else setKeeping(true)
    })
    return () => {
      gone = true
    }
    // A new record (first load, after a save) starts the form again; new choices keep it.
  }, [ready, existing.result])

  useEffect(() => {
    if (!keeping || form === null) return
    // Back at the base, for example after typing a letter and deleting it, there is nothing to
    // keep and the draft is removed.
    if (!changed()) {
      void dropDraft(operator, record)
      return
    }
    // Waits for a pause of 300 ms: each further change clears the timer through the cleanup, so a
    // run of keystrokes writes one draft, with the last state.
    const timer = setTimeout(() => {
      // The fingerprint of the record the edits started from goes with the draft. When it is
      // offered later, a different fingerprint shows that the post has changed since, and the
      // notice warns that restoring would overwrite that.
      const draft = { at: Date.now(), base: fingerprint(saved), value: { form, cover } }
      void keepDraft(operator, record, draft).then((ok) => setKept(ok ? { at: draft.at } : 'failed'))
    }, 300)
    return () => clearTimeout(timer)
  }, [keeping, form, cover])

  // The first failed load of the two, choices before record. The repeated test of ok on the next
  // line narrows the type so that message can be read.
  const failed = [opts.result, existing.result].find((r) => r !== null && !r.ok)
  if (failed !== undefined && !failed.ok)
    return (
      <Screen title="编辑内容">
        <LoadFailed
          message={failed.message}
          retry={() => {
            // Both are loaded again, whichever failed.
            opts.retry()
            existing.retry()
          }}
        />
      </Screen>
    )
  // Everything below may rely on a form and on the choices. The form can be null for a moment even
  // with both loads done, because the effect that sets it runs after the render.
  if (form === null || !opts.result?.ok)
    return (
      <Screen title={id === null ? '新建内容' : '编辑内容'}>
        <p class="c-table-note">加载中…</p>
      </Screen>
    )
  const choices = opts.result.data
  // Returns the handler for one field, so each input gets its own from set('title') and the like.
  // The other fields are copied unchanged.
  const set = (name: keyof Form) => (value: string) => setForm({ ...form, [name]: value })
  // A post may name a city that is no longer in the list. It is then put in front as an extra
  // choice, so the select can show it and saving doesn't silently change the city.
  const cities =
    choices.cities.includes(form.city) || form.city === '' ? choices.cities : [form.city, ...choices.cities]

  const restore = (draft: Draft<Kept>) => {
    setForm(draft.value.form)
    setCover(draft.value.cover)
    // Changes the keys of both rich-text editors, which is what makes them take up the restored
    // text.
    setRestored((n) => n + 1)
    setOffer(null)
    setKeeping(true)
  }
  const discard = () => {
    // The stored draft is deleted, and keeping then starts from the form as loaded.
    void dropDraft(operator, record)
    setOffer(null)
    setKeeping(true)
  }

  const submit = async (e: Event) => {
    e.preventDefault()
    // Stops a second submit while the first is on its way, which for a new post could create it
    // twice.
    if (busy) return
    setBusy(true)
    setMessage('')
    // Channel and kind become numbers; times, places and prices are sent as typed. The activity
    // part is present only for an activity. An empty cover says that no new picture was picked.
    const body = {
      title: form.title,
      channel: Number(form.channel),
      city: form.city,
      tags: form.tags.split(/[,，、\s]+/).filter((t) => t !== ''),
      body: form.body,
      cover: cover ?? '',
      ...(isActivity
        ? {
            activity: {
              kind: Number(form.kind),
              start: form.start,
              end: form.end,
              address: form.address,
              places: form.places,
              listPrice: form.listPrice,
              price: form.price,
              earnings: form.earnings,
              notes: form.notes,
            },
          }
        : {}),
    }
    // Without an id the post is created, with one it is changed. The id in the answer is optional
    // in the schema and is used only after creating.
    const answer = await post(
      id === null ? '/posts' : `/posts/${id}`,
      v.object({ id: v.optional(v.number()) }),
      body,
    )
    setBusy(false)
    if (!answer.ok) {
      // The form is left as it was, with the draft untouched, so the operator can correct the
      // marked fields and submit again.
      setFields(answer.fields)
      setMessage(answer.message)
      return
    }
    // Saved: nothing is left to lose, and the draft goes.
    base.current = form
    latest.current = { form, cover: null }
    setKept(null)
    void dropDraft(operator, record)
    setFields({})
    setCover(null)
    setMessage('')
    if (id === null && answer.data.id !== undefined) go(`/posts/${answer.data.id}?saved=1`)
    else {
      // Loading the record again gives a new result, which runs the loading effect: the form and
      // its base then come from what the server stored, not from what was typed.
      existing.retry()
      setMessage('已保存，App 下次加载时显示')
    }
  }

  const title = id === null ? (isActivity ? '新建活动' : '新建资讯') : `编辑：${saved?.title ?? ''}`
  // After creating, the editor is reached at an address with saved=1, which is how the success
  // text survives the change of address. Any later message takes its place.
  const notice = location.hash.includes('saved=1') && message === '' ? '已发布，App 下次加载时显示' : message
  return (
    <Screen title={title} actions={<a href="#/posts">返回内容列表</a>}>
      <form class="c-card c-form c-form-wide" onSubmit={submit} noValidate aria-label={title}>
        {offer === null ? null : (
          <div class="c-notice c-draft" role="region" aria-label="未保存的草稿">
            <p>
              本机有一份未保存的草稿（{keptAt(offer.at)}）。
              {saved !== null && offer.base !== fingerprint(saved)
                ? '这条内容在草稿保存后已被修改，恢复草稿会覆盖这些修改。'
                : ''}
            </p>
            <button type="button" class="c-button c-button-primary" onClick={() => restore(offer)}>
              恢复草稿
            </button>
            <button type="button" class="c-button" onClick={discard}>
              丢弃草稿
            </button>
          </div>
        )}
        <div role="alert" class={`c-form-message${Object.keys(fields).length === 0 ? ' c-form-ok' : ''}`}>
          {notice}
        </div>
        <Field
          label="标题"
          name="title"
          value={form.title}
          onInput={set('title')}
          error={fields.title}
          required
        />
        <SelectField
          label="栏目"
          name="channel"
          value={form.channel}
          onChange={set('channel')}
          error={fields.channel}
          disabled={isActivity}
          options={choices.channels
            .filter((c) => (c.id === ACTIVITY_CHANNEL) === isActivity)
            .map((c) => [String(c.id), c.column_name])}
        />
        <div class="c-field-row c-city-row">
          <SelectField
            label="城市"
            name="city"
            value={form.city}
            onChange={set('city')}
            error={fields.city}
            options={[
              ...(form.city === '' ? [['', '请选择城市'] as [string, string]] : []),
              ...cities.map((c): [string, string] => [c, c]),
            ]}
          />
          <button
            type="button"
            class="c-button"
            onClick={() =>
              openAsk(
                addCityAsk((name) => {
                  opts.retry()
                  // The updater form matters here: this runs when the dialog finishes, later than
                  // the render that made it, and must change the form as it is by then. The new
                  // city is selected at once; until the reloaded choices contain it, the cities
                  // list above adds it in front.
                  setForm((f) => (f === null ? f : { ...f, city: name }))
                }),
              )
            }
          >
            添加城市
          </button>
        </div>
        <Field
          label="标签"
          name="tags"
          value={form.tags}
          onInput={set('tags')}
          error={fields.tags}
          list="c-tags"
          hint="用逗号分隔，最多8个，例如：亲子，户外"
        />
        <datalist id="c-tags">
          {choices.tags.map((t) => (
            <option key={t} value={t} />
          ))}
        </datalist>
        <PictureField
          label="封面图片"
          current={cover ?? (saved === null || saved.img === '' ? null : contentPicture(saved.img))}
          onPick={setCover}
          error={fields.cover}
          hint="PNG 或 JPEG，不超过2M"
        />
        {isActivity ? (
          <fieldset class="c-fieldset">
            <legend>活动信息</legend>
            <SelectField
              label="活动类型"
              name="kind"
              value={form.kind}
              onChange={set('kind')}
              error={fields.kind}
              options={KINDS}
            />
            <div class="c-field-row">
              <Field
                label="开始时间"
                name="start"
                type="datetime-local"
                value={form.start}
                onInput={set('start')}
                error={fields.start}
              />
              <Field
                label="结束时间"
                name="end"
                type="datetime-local"
                value={form.end}
                onInput={set('end')}
                error={fields.end}
              />
            </div>
            <Field
              label="活动地点"
              name="address"
              value={form.address}
              onInput={set('address')}
              error={fields.address}
            />
            <Field
              label="名额（人）"
              name="places"
              value={form.places}
              onInput={set('places')}
              error={fields.places}
              inputMode="numeric"
            />
            {form.kind === '0' ? (
              <div class="c-field-row">
                <Field
                  label="报名价（元）"
                  name="price"
                  value={form.price}
                  onInput={set('price')}
                  error={fields.price}
                  inputMode="decimal"
                  hint="用户支付的金额"
                />
                <Field
                  label="原价（元）"
                  name="listPrice"
                  value={form.listPrice}
                  onInput={set('listPrice')}
                  error={fields.listPrice}
                  inputMode="decimal"
                  hint="划线显示；不填则与报名价相同"
                />
              </div>
            ) : null}
            {form.kind === '2' ? (
              <Field
                label="收益（元）"
                name="earnings"
                value={form.earnings}
                onInput={set('earnings')}
                error={fields.earnings}
                inputMode="decimal"
                hint="会员参加后获得的收益"
              />
            ) : null}
            <RichEditor
              key={`notes-${restored}`}
              label="报名须知"
              value={form.notes}
              onInput={set('notes')}
              error={fields.notes}
            />
          </fieldset>
        ) : null}
        <RichEditor
          key={`body-${restored}`}
          label="正文"
          value={form.body}
          onInput={set('body')}
          error={fields.body}
          hint="保存时按 App 的规则过滤：不保留脚本、样式和表单"
        />
        {preview ? (
          <section class="c-preview" aria-label="手机预览">
            <Preview title={form.title} html={form.body} />
          </section>
        ) : null}
        <div class="c-form-buttons">
          <span class="c-draft-state" role="status">
            {kept === 'failed'
              ? '本机无法保存草稿'
              : kept === null
                ? ''
                : `草稿已保存在本机 ${keptAt(kept.at)}`}
          </span>
          <button
            type="button"
            class="c-button"
            aria-pressed={preview ? 'true' : 'false'}
            onClick={() => setPreview(!preview)}
          >
            手机预览
          </button>
          <button
            type="submit"
            class="c-button c-button-primary"
            disabled={busy}
            aria-busy={busy ? 'true' : undefined}
          >
            {id === null ? '发布' : '保存'}
          </button>
        </div>
      </form>
      <AskDialog ask={ask} onClose={closeAsk} />
    </Screen>
  )
}
