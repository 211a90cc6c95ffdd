/*
 * Creates or edits a post through one form for two sorts of content, activities and information
 * posts. Two loads feed it: the choices for channels, cities and tags, and the stored post when
 * there is an id. An effect turns them into a form of plain strings once they are ready, and
 * submit turns that back into the request body. Creating moves on to the new post's edit route,
 * while editing reloads the stored post, which rebuilds the form.
 */
import { useEffect, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { contentPicture } from '../format'
import { go } from '../router'
import { Field, PictureField, SelectField } from '../ui/Field'
import { LoadFailed } from '../ui/LoadFailed'
import { RichEditor } from '../ui/RichEditor'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'

/**
 * The channel id that makes a post an activity. It decides which fields are shown, which channels
 * are offered and whether the body has an activity part.
 */
const ACTIVITY_CHANNEL = 2

const options = v.object({
  channels: v.array(v.object({ id: v.number(), column_name: v.string() })),
  cities: v.array(v.string()),
  tags: v.array(v.string()),
})

/**
 * The nullable activity values may be absent, for example on an information post; formOf turns
 * them into empty inputs, apart from the kind, which falls back to 0.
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
 * Whole amounts lose their decimals and others get two: 1200 becomes 12, 1250 becomes 12.50. Null
 * gives an empty input, which stays distinct from 0.
 */
const yuanField = (cents: number | null) =>
  cents === null ? '' : cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)

/**
 * Everything is a string because inputs hold text. Submit converts the channel and kind to numbers
 * and splits the tags; times, places and prices are sent as typed.
 */
interface Form {
  title: string
  channel: string
  city: string
  tags: string
  body: string
  kind: string
  start: string
  end: string
  address: string
  places: string
  listPrice: string
  price: string
  earnings: string
  notes: string
}

/**
 * Builds the form from a stored post, or from defaults when s is null. Times are shifted eight
 * hours before the UTC formatting, so the text reads as China time whatever the browser's zone: 0
 * seconds becomes 1970-01-01T08:00.
 */
function formOf(s: Stored | null, activity: boolean, channels: { id: number }[]): Form {
  // A new information post starts on the first channel that is not the activity one, or on 1 when
  // the list offers none.
  const firstInfo = channels.find((c) => c.id !== ACTIVITY_CHANNEL)?.id ?? 1
  return {
    title: s?.title ?? '',
    channel: String(s?.channel_id ?? (activity ? ACTIVITY_CHANNEL : firstInfo)),
    city: s?.city ?? '郑州',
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

const KINDS: [string, string][] = [
  ['0', '付费活动'],
  ['1', '免费活动'],
  ['2', '收益活动（仅会员）'],
]

/**
 * 新建/编辑内容: an activity (channel 2, with its time, place, places, prices and kind) or an
 * information post: title, channel, city, tags, cover picture and a rich-text body. Saved, it shows in
 * the app on its next load.
 */
export function PostEditor({ id, kind }: { id: string | null; kind: 'activity' | 'info' }) {
  const opts = useLoad('/posts/options', options)
  // A new post has nothing to load and passes null as the path; the code below therefore accepts a
  // null result when id is null.
  const existing = useLoad(id === null ? null : `/posts/${id}`, stored)
  // Stays null until the effect has built it, and the loading text is shown until then.
  const [form, setForm] = useState<Form | null>(null)
  // A newly picked picture, or null when none was picked since the last save. Null is sent as an
  // empty string, and the preview then falls back to the stored picture.
  const [cover, setCover] = useState<string | null>(null)
  const [fields, setFields] = useState<Record<string, string>>({})
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  const saved = existing.result?.ok ? existing.result.data : null
  // For a stored post its own channel decides and the kind prop is ignored; the prop matters for a
  // new post, or until the stored one has arrived.
  const isActivity = saved === null ? kind === 'activity' : saved.channel_id === ACTIVITY_CHANNEL

  // Waits for the choices and, when editing, for the stored post too. It depends on the load
  // results and not on the form, so typing does not trigger it, but every reload replaces the
  // inputs with stored values.
  useEffect(() => {
    if (opts.result?.ok && (id === null || saved !== null))
      setForm(formOf(saved, isActivity, opts.result.data.channels))
  }, [opts.result, existing.result])

  // Null results are still loading, or not needed for a new post, so they do not count as
  // failures. If both loads failed, the message of the choices is shown.
  const failed = [opts.result, existing.result].find((r) => r !== null && !r.ok)
  if (failed !== undefined && !failed.ok)
    return (
      <Screen title="编辑内容">
        <LoadFailed
          message={failed.message}
          retry={() => {
            // Both loads are repeated because the message does not tell which one failed.
            opts.retry()
            existing.retry()
          }}
        />
      </Screen>
    )
  // This return and the one above come after all the hooks, whose order must be the same on every
  // render. Below it, form and the choices are known to be present.
  if (form === null || !opts.result?.ok)
    return (
      <Screen title={id === null ? '新建内容' : '编辑内容'}>
        <p class="c-table-note">加载中…</p>
      </Screen>
    )
  const choices = opts.result.data
  // Makes an input handler for one field, so set('city') replaces the city and copies the rest
  // from the form of the current render.
  const set = (name: keyof Form) => (value: string) => setForm({ ...form, [name]: value })

  const submit = async (e: Event) => {
    e.preventDefault()
    if (busy) return
    setBusy(true)
    setMessage('')
    // Tags may be separated by Western or Chinese commas, the enumeration mark or white space, and
    // empty pieces are dropped: 亲子，户外, with a trailing comma gives two tags. The activity part is
    // left out for information posts. For activities it carries every value, including prices
    // whose inputs are hidden for the chosen kind.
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
    // The same body serves both cases; the path alone tells creating from editing. The id is
    // optional in the reply because just the creating branch reads it.
    const answer = await post(
      id === null ? '/posts' : `/posts/${id}`,
      v.object({ id: v.optional(v.number()) }),
      body,
    )
    setBusy(false)
    if (!answer.ok) {
      // The form and the picked cover are left alone on failure, so the operator can correct the
      // marked fields and submit again.
      setFields(answer.fields)
      setMessage(answer.message)
      return
    }
    setFields({})
    // Without this, the next save would send the same picture again, and the preview would keep
    // showing the local pick instead of the stored one.
    setCover(null)
    setMessage('')
    // Going to the new post's own route makes later saves update it rather than create another.
    // The saved=1 flag carries the success notice across, since a message in state belongs to this
    // screen.
    if (id === null && answer.data.id !== undefined) go(`/posts/${answer.data.id}?saved=1`)
    else {
      // Reads back what the server stored, which then refills the form through the effect.
      existing.retry()
      setMessage('已保存，App 下次加载时显示')
    }
  }

  const title = id === null ? (isActivity ? '新建活动' : '新建资讯') : `编辑：${saved?.title ?? ''}`
  // The flag in the address, as in #/posts/7?saved=1, supplies the notice while there is no
  // message; any later error or success text takes its place.
  const notice = location.hash.includes('saved=1') && message === '' ? '已发布，App 下次加载时显示' : message
  return (
    <Screen title={title} actions={<a href="#/posts">返回内容列表</a>}>
      <form class="c-card c-form c-form-wide" onSubmit={submit} noValidate aria-label={title}>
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
        <Field
          label="城市"
          name="city"
          value={form.city}
          onInput={set('city')}
          error={fields.city}
          list="c-cities"
          hint="App 首页按城市显示内容"
        />
        <datalist id="c-cities">
          {choices.cities.map((c) => (
            <option key={c} value={c} />
          ))}
        </datalist>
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
            <RichEditor label="报名须知" value={form.notes} onInput={set('notes')} error={fields.notes} />
          </fieldset>
        ) : null}
        <RichEditor
          label="正文"
          value={form.body}
          onInput={set('body')}
          error={fields.body}
          hint="保存时按 App 的规则过滤：不保留脚本、样式和表单"
        />
        <div class="c-form-buttons">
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
    </Screen>
  )
}
