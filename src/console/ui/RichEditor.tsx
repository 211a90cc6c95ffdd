/*
 * Joins a lazily loaded editor to a Preact form field. The editor lives in a ref, outside Preact's
 * state, so its changes reach the toolbar through a counter that forces a render, in which the
 * buttons read their pressed state from the editor. Text flows out as HTML through the latest
 * input callback, while the value passed in serves only as the initial content. Links take their
 * own path: a row opens with the address at the cursor, which is checked before it is applied.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks'
import { describedBy, FieldNotes } from './Field'
import type { Editor } from './tiptap'

interface Command {
  label: string
  /** Shown on the button; the label is its accessible name. */
  mark: string
  run: (e: Editor) => void
  /**
   * Left out for one-off actions such as undo, whose buttons then carry no `aria-pressed` at all.
   */
  active?: (e: Editor) => boolean
}

/**
 * Toolbar order; the label is also the list key, so it has to be unique. Each command calls
 * `focus()` in its chain because clicking a button takes the focus out of the text.
 */
const COMMANDS: Command[] = [
  {
    label: '小标题',
    mark: 'H',
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
    // No level is given, so headings of level 2 and 4 in loaded content show as active too.
    active: (e) => e.isActive('heading'),
  },
  {
    label: '加粗',
    mark: 'B',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    label: '斜体',
    mark: 'I',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    label: '下划线',
    mark: 'U',
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  {
    label: '删除线',
    mark: 'S',
    run: (e) => e.chain().focus().toggleStrike().run(),
    active: (e) => e.isActive('strike'),
  },
  {
    label: '无序列表',
    mark: '•',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    label: '有序列表',
    mark: '#',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    label: '引用',
    mark: '“',
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
  { label: '分隔线', mark: '—', run: (e) => e.chain().focus().setHorizontalRule().run() },
  { label: '撤销', mark: '↶', run: (e) => e.chain().focus().undo().run() },
  { label: '重做', mark: '↷', run: (e) => e.chain().focus().redo().run() },
]

/**
 * At least one character must follow the scheme and no whitespace may occur, so a bare `mailto:`
 * fails; upper-case schemes pass.
 */
const LINK = /^(?:https?:\/\/|mailto:|tel:)\S+$/i

/**
 * A rich-text field: a toolbar of commands over an editing area, its label, hint and error tied to
 * it like every field of the console. The editor's code loads when the field is first shown. What it
 * gives is the editor's HTML; the server sanitises it on save.
 */
export function RichEditor(props: {
  label: string
  /**
   * Read once, when the editor is created; a later change does not replace the text being edited.
   */
  value: string
  onInput: (html: string) => void
  error?: string | undefined
  hint?: string
}) {
  const id = useId()
  const host = useRef<HTMLDivElement>(null)
  const editor = useRef<Editor | null>(null)
  // The editor is made once and would otherwise keep the `onInput` of the first render, with
  // whatever that closure captured. Refreshing the ref on each render lets `onChange` reach the
  // newest one.
  const changed = useRef(props.onInput)
  changed.current = props.onInput
  // Only the setter matters: a new number makes Preact render again after the editor changed.
  const [, setTick] = useState(0)
  const [failed, setFailed] = useState(false)
  // Null means the link row is closed; an empty string means it is open with nothing typed.
  const [link, setLink] = useState<string | null>(null)
  const [linkError, setLinkError] = useState('')
  const described = describedBy(id, props.hint, props.error)

  useEffect(() => {
    let gone = false
    import('./tiptap')
      .then(({ createEditor }) => {
        // The import may finish after the field was unmounted; creating an editor then would leave
        // one that the cleanup has already missed.
        if (gone || host.current === null) return
        editor.current = createEditor({
          element: host.current,
          html: props.value,
          labelledBy: `${id}-label`,
          describedBy: described,
          onChange: (html) => changed.current(html),
          onState: () => setTick((n) => n + 1),
        })
        // Filling the ref does not render by itself, and the buttons stay disabled until a render
        // sees the editor.
        setTick((n) => n + 1)
      })
      .catch(() => setFailed(true))
    return () => {
      gone = true
      editor.current?.destroy()
      editor.current = null
    }
  }, [])

  // The error comes and goes after the editor was made: keep its description in step.
  useEffect(() => {
    const area = host.current?.querySelector('[role="textbox"]')
    if (area === null || area === undefined) return
    if (described === undefined) area.removeAttribute('aria-describedby')
    else area.setAttribute('aria-describedby', described)
    area.setAttribute('aria-invalid', props.error ? 'true' : 'false')
  })

  const e = editor.current
  const applyLink = () => {
    if (e === null || link === null) return
    // Surrounding blanks from pasting are cut before the test, which rejects whitespace.
    const href = link.trim()
    // An empty address removes the link. `extendMarkRange` first widens the selection to the whole
    // link, so a cursor anywhere inside it is enough.
    if (href === '') e.chain().focus().extendMarkRange('link').unsetLink().run()
    else if (!LINK.test(href)) {
      setLinkError('链接须以 http://、https://、mailto: 或 tel: 开头')
      // Leaves the row open with the typed text, so it can be corrected.
      return
    } else e.chain().focus().extendMarkRange('link').setLink({ href }).run()
    setLink(null)
    setLinkError('')
  }

  return (
    <div class={`c-field c-rich${props.error ? ' c-field-invalid' : ''}`}>
      <span id={`${id}-label`} class="c-rich-label">
        {props.label}
      </span>
      <div class="c-rich-toolbar" role="toolbar" aria-label={`${props.label}格式`}>
        {COMMANDS.map((c) => (
          <button
            key={c.label}
            type="button"
            class="c-rich-button"
            aria-label={c.label}
            title={c.label}
            aria-pressed={c.active === undefined || e === null ? undefined : c.active(e) ? 'true' : 'false'}
            disabled={e === null}
            onClick={() => e !== null && c.run(e)}
          >
            <span aria-hidden="true">{c.mark}</span>
          </button>
        ))}
        <button
          type="button"
          class="c-rich-button"
          aria-label="链接"
          title="链接"
          aria-pressed={e === null ? undefined : e.isActive('link') ? 'true' : 'false'}
          disabled={e === null}
          onClick={() =>
            setLink(e === null ? '' : ((e.getAttributes('link').href as string | undefined) ?? ''))
          }
        >
          链接
        </button>
      </div>
      {link === null ? null : (
        <div class="c-rich-link">
          <label for={`${id}-link`}>链接地址</label>
          <input
            id={`${id}-link`}
            type="url"
            value={link}
            aria-invalid={linkError ? 'true' : undefined}
            aria-describedby={linkError ? `${id}-link-error` : undefined}
            onInput={(ev) => setLink((ev.target as HTMLInputElement).value)}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter') {
                // Enter in an input would otherwise submit a surrounding form.
                ev.preventDefault()
                applyLink()
              }
            }}
          />
          <button type="button" class="c-button" onClick={applyLink}>
            应用
          </button>
          <button type="button" class="c-button" onClick={() => setLink(null)}>
            取消
          </button>
          {linkError ? (
            <p id={`${id}-link-error`} class="c-field-error">
              {linkError}
            </p>
          ) : null}
        </div>
      )}
      <div ref={host} class="c-rich-host" />
      {failed ? <p class="c-field-error">编辑器加载失败，请刷新页面重试</p> : null}
      <FieldNotes id={id} hint={props.hint} error={props.error} />
    </div>
  )
}
