import type { ComponentType } from 'preact'
import { useLayoutEffect, useState } from 'preact/hooks'
import { lazyLoad } from '../../engine/lazy'
import type { PageApi } from '../../engine/types'
import type { ShareSite } from '../share'
import { toast } from '../toasts'
import { LOAD_FAILED_TEXT } from './LoadFailed'

export interface SharePanelProps {
  page: PageApi
  open: boolean
  /** The screen's rows of the share table, in the panel's order. */
  sites: readonly ShareSite[]
  /** False until the screen has what its shares carry (its own detail reply): the entries wait. */
  ready: boolean
  onShare(site: ShareSite): void
  onClose(): void
}

type Sheet = ComponentType<Omit<SharePanelProps, 'open'>>
let loaded: Sheet | null = null

/**
 * The panel "分享". Its code (entries, marks, styles) is fetched when it first opens, not with the
 * detail screen that has it: most readers never share.
 */
export function SharePanel({ open, ...props }: SharePanelProps) {
  const [sheet, setSheet] = useState<Sheet | null>(() => loaded)
  // At once on opening, not after the next paint: the tap has asked for it.
  useLayoutEffect(() => {
    if (!open || sheet !== null) return
    let gone = false
    void lazyLoad(() => import('./SharePanelSheet')).then(
      (module) => {
        loaded = module.default
        if (!gone) setSheet(() => module.default)
      },
      () => {
        if (gone) return
        // Closed again, so that the next tap on "分享" fetches it anew.
        toast(props.page, LOAD_FAILED_TEXT)
        props.onClose()
      },
    )
    return () => {
      gone = true
    }
  }, [open, sheet])
  if (!open || sheet === null) return null
  const Loaded = sheet
  return <Loaded {...props} />
}
