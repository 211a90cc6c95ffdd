import type { PageApi } from '../../engine/types'
import type { Unloaded } from '../request'
import { Header } from './Header'
import { LoadFailed } from './LoadFailed'
import './ReleaseForm.css'

export interface ReleaseFormProps {
  page: PageApi
  headerRef: (el: HTMLElement | null) => void
  /** The header's right-hand button ("发布", "修改"), or none for the view. */
  action?: { label: string; onTap: () => void }
  content: string
  onContent?: (text: string) => void
  /** The review state as the server tells it, shown above the form. */
  state?: string
  /** The picture box: absent, empty (a box to tap) or showing a picture. */
  picture: { src: string | null; onTap?: () => void; imgRef?: (el: HTMLImageElement | null) => void } | null
  /** What the load of the current publication came to when it brought none: its line. */
  failed?: Unloaded | null
}

/** The layout the three publication screens share: text, then the picture box. */
export function ReleaseForm({
  page,
  headerRef,
  action,
  content,
  onContent,
  state,
  picture,
  failed = null,
}: ReleaseFormProps) {
  return (
    <div class="release">
      <Header
        title="我要发布"
        onBack={() => page.closeWin()}
        headerRef={headerRef}
        {...(action === undefined ? {} : { right: action })}
      />
      <div class="release-body">
        {failed !== null && <LoadFailed page={page} why={failed} />}
        {state !== undefined && state !== '' && <div class="release-state">{state}</div>}
        <label class="release-label" for="release-content">
          请输入内容:
        </label>
        <textarea
          id="release-content"
          class="release-content"
          value={content}
          readOnly={onContent === undefined}
          onInput={(e) => onContent?.(e.currentTarget.value)}
        />
        <div class="release-label">
          添加图片:（<em>图片大小不能超过2M</em>）
        </div>
        {picture !== null && (
          <button
            type="button"
            class={picture.src === null ? 'release-picture empty' : 'release-picture'}
            aria-label={picture.onTap === undefined ? '图片' : '选择图片'}
            disabled={picture.onTap === undefined}
            onClick={picture.onTap}
          >
            <img ref={picture.imgRef} src={picture.src ?? undefined} alt="" hidden={picture.src === null} />
            {picture.src === null && (
              <span class="release-plus" aria-hidden="true">
                +
              </span>
            )}
          </button>
        )}
      </div>
    </div>
  )
}
