/*
 * Draws a rich-text field whose editing engine is loaded by a dynamic import and then lives in a
 * ref, outside the component's state. User edits flow out as HTML through `onInput`, while a tick
 * counter forces a render so the toolbar can read the editor's current marks again. Toolbar
 * buttons run command objects against that editor; links and pictures each go through a small
 * panel held in state. A picture is prepared, posted and acknowledged before an image node is
 * inserted. Everything that touches the editor has to allow for it being null, before the import
 * resolves and after unmount.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { contentPicture } from '../format'
import { describedBy, FieldNotes } from './Field'
import { pictureForUpload } from './pictureFile'
import type { Editor } from './tiptap'
import './RichEditor.css'

/**
 * One toolbar button as data: `button` below draws it and calls `run` with the live editor.
 */
interface Command {
  label: string
  /** Shown on the button; the label is its accessible name. */
  mark: string
  run: (e: Editor) => void
  /**
   * Left out for one-off actions such as undo or the horizontal rule; their button then carries no
   * `aria-pressed`, so it is not announced as a toggle.
   */
  active?: (e: Editor) => boolean
}

/**
 * Each `run` calls `focus()` before its command, because pressing a toolbar button can take focus
 * from the editing area; the operator can go on typing afterwards.
 */
const COMMANDS: Command[] = [
  {
    label: '小标题',
    mark: 'H',
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
    // No level is given, so the button shows as pressed in a heading of any level, although the
    // command itself toggles level 3.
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
  {
    label: '插入表格',
    mark: '▦',
    // The header row counts among the two rows: this gives one header row and one body row of
    // three cells.
    run: (e) => e.chain().focus().insertTable({ rows: 2, cols: 3, withHeaderRow: true }).run(),
  },
  { label: '撤销', mark: '↶', run: (e) => e.chain().focus().undo().run() },
  { label: '重做', mark: '↷', run: (e) => e.chain().focus().redo().run() },
]

/** What a table's cell offers while the cursor is in it. */
const TABLE_COMMANDS: Command[] = [
  { label: '下方加一行', mark: '+行', run: (e) => e.chain().focus().addRowAfter().run() },
  { label: '右侧加一列', mark: '+列', run: (e) => e.chain().focus().addColumnAfter().run() },
  { label: '删除此行', mark: '−行', run: (e) => e.chain().focus().deleteRow().run() },
  { label: '删除此列', mark: '−列', run: (e) => e.chain().focus().deleteColumn().run() },
  { label: '删除表格', mark: '×表', run: (e) => e.chain().focus().deleteTable().run() },
]

/**
 * Needs one of the four prefixes, in any letter case, followed by at least one character and no
 * whitespace. `mailto:` alone fails, and so does a bare host name without a scheme.
 */
const LINK = /^(?:https?:\/\/|mailto:|tel:)\S+$/i

/**
 * The shape the upload's answer must have; width and height go on the inserted image along with
 * the address.
 */
const uploaded = v.object({ path: v.string(), width: v.number(), height: v.number() })

/** A picture chosen for the body: the file, the words that stand for it, the state of its upload. */
interface PictureDraft {
  file: File | null
  alt: string
  busy: boolean
  error: string
}

/**
 * A rich-text field: a toolbar of commands over an editing area, its label, hint and error tied to
 * it like every field of the console. The editor's code loads when the field is first shown. What it
 * gives is the editor's HTML; the server sanitises it on save. A picture goes to the server first
 * (the cover's pipeline) and the body holds its address under the content base.
 */
export function RichEditor(props: {
  label: string
  value: string
  onInput: (html: string) => void
  error?: string | undefined
  hint?: string
}) {
  const id = useId()
  const host = useRef<HTMLDivElement>(null)
  const editor = useRef<Editor | null>(null)
  // The editor is created once, so a callback passed to it directly would stay the first render's.
  // It calls through this ref instead, which each render points at the newest `onInput`.
  const changed = useRef(props.onInput)
  changed.current = props.onInput
  // Changing a ref does not render. Bumping this number does, and that is what makes the
  // `isActive` checks in the toolbar run again.
  const [, setTick] = useState(0)
  const [failed, setFailed] = useState(false)
  // Null means the panel is closed, while '' means it is open with nothing entered, so test
  // against null and not for truthiness.
  const [link, setLink] = useState<string | null>(null)
  const [linkError, setLinkError] = useState('')
  const [picture, setPicture] = useState<PictureDraft | null>(null)
  const described = describedBy(id, props.hint, props.error)

  // The empty dependency list keeps one editor for the component's lifetime. `value` is read only
  // when that editor is created; a later change of the prop is not pushed into it here.
  useEffect(() => {
    let gone = false
    import('./tiptap')
      .then(({ createEditor }) => {
        // The import may resolve after the field was unmounted; creating an editor then would
        // leave one that the cleanup below has already missed.
        if (gone || host.current === null) return
        editor.current = createEditor({
          element: host.current,
          html: props.value,
          labelledBy: `${id}-label`,
          describedBy: described,
          onChange: (html) => changed.current(html),
          onState: () => setTick((n) => n + 1),
        })
        // Renders once more now that the ref is filled, which enables the buttons and lets the
        // effect below find the editing area.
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
    // Runs after every render, having no dependency list. Until the editor exists there is no
    // textbox to find and it returns early. An error that arrived while the editor was loading is
    // picked up on the render that follows its creation.
    const area = host.current?.querySelector('[role="textbox"]')
    if (area === null || area === undefined) return
    if (described === undefined) area.removeAttribute('aria-describedby')
    else area.setAttribute('aria-describedby', described)
    area.setAttribute('aria-invalid', props.error ? 'true' : 'false')
  })

  const e = editor.current
  // An empty address removes the link, a malformed one keeps the panel open with an error, and a
  // good one is set. `extendMarkRange` first widens the selection to the whole existing link, so a
  // cursor in the middle of it is enough.
  const applyLink = () => {
    if (e === null || link === null) return
    const href = link.trim()
    if (href === '') e.chain().focus().extendMarkRange('link').unsetLink().run()
    else if (!LINK.test(href)) {
      setLinkError('链接须以 http://、https://、mailto: 或 tel: 开头')
      return
    } else e.chain().focus().extendMarkRange('link').setLink({ href }).run()
    setLink(null)
    setLinkError('')
  }

  /** Sends the picture through the server's pipeline, once until its answer is known, and inserts it. */
  const insertPicture = async () => {
    // The busy check keeps a second press from uploading the same picture twice.
    if (e === null || picture === null || picture.busy) return
    if (picture.file === null) {
      setPicture({ ...picture, error: '请选择图片' })
      return
    }
    setPicture({ ...picture, busy: true, error: '' })
    let dataUrl: string
    try {
      // Preparing the file can throw; the error's message is shown in the panel, and clearing
      // `busy` there lets the operator try again.
      dataUrl = await pictureForUpload(picture.file)
    } catch (err) {
      setPicture({ ...picture, busy: false, error: err instanceof Error ? err.message : String(err) })
      return
    }
    const answer = await post('/pictures', uploaded, { picture: dataUrl })
    if (!answer.ok) {
      // An error the server ties to the picture field is preferred over its general message.
      setPicture({ ...picture, busy: false, error: answer.fields.picture ?? answer.message })
      return
    }
    const { path, width, height } = answer.data
    // Inserted only after the server has accepted the file, so a failed upload leaves the body
    // unchanged.
    e.chain()
      .focus()
      .setImage({ src: contentPicture(path), alt: picture.alt.trim(), width, height })
      .run()
    setPicture(null)
  }

  // Shared by the main toolbar and the table group. Buttons stay disabled until the editor exists.
  const button = (c: Command) => (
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
  )

  return (
    <div class={`c-field c-rich${props.error ? ' c-field-invalid' : ''}`}>
      <span id={`${id}-label`} class="c-rich-label">
        {props.label}
      </span>
      <div class="c-rich-toolbar" role="toolbar" aria-label={`${props.label}格式`}>
        {COMMANDS.map(button)}
        <button
          type="button"
          class="c-rich-button"
          aria-label="插入图片"
          title="插入图片"
          disabled={e === null}
          onClick={() => setPicture({ file: null, alt: '', busy: false, error: '' })}
        >
          图片
        </button>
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
        {e !== null && e.isActive('table') ? (
          <span class="c-rich-group" role="group" aria-label="表格">
            {TABLE_COMMANDS.map(button)}
          </span>
        ) : null}
      </div>
      {picture === null ? null : (
        <div class="c-rich-link c-rich-picture">
          <label for={`${id}-picture`}>图片文件</label>
          <input
            id={`${id}-picture`}
            type="file"
            accept="image/png,image/jpeg"
            aria-invalid={picture.error ? 'true' : undefined}
            aria-describedby={picture.error ? `${id}-picture-error` : `${id}-picture-hint`}
            onChange={(ev) =>
              setPicture({ ...picture, file: (ev.target as HTMLInputElement).files?.[0] ?? null, error: '' })
            }
          />
          <label for={`${id}-alt`}>图片说明</label>
          <input
            id={`${id}-alt`}
            type="text"
            value={picture.alt}
            aria-describedby={`${id}-picture-hint`}
            onInput={(ev) => setPicture({ ...picture, alt: (ev.target as HTMLInputElement).value })}
          />
          <button
            type="button"
            class="c-button c-button-primary"
            disabled={picture.busy}
            aria-busy={picture.busy ? 'true' : undefined}
            onClick={() => void insertPicture()}
          >
            {picture.busy ? '上传中…' : '插入'}
          </button>
          <button type="button" class="c-button" disabled={picture.busy} onClick={() => setPicture(null)}>
            取消
          </button>
          <p id={`${id}-picture-hint`} class="c-field-hint">
            PNG 或 JPEG；较大的照片会先缩小到1600像素。说明文字供读屏软件朗读。
          </p>
          {picture.error ? (
            <p id={`${id}-picture-error`} class="c-field-error">
              {picture.error}
            </p>
          ) : null}
        </div>
      )}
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
              // Enter in an input would otherwise submit a form around this field; here it applies
              // the link instead.
              if (ev.key === 'Enter') {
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
