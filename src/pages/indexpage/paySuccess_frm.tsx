/*
 * Draws a fixed success picture above one line of text; it sends nothing and keeps no state.
 */
import { definePage } from '../../engine/define'
import './paySuccess_frm.css'

/**
 * Exported as well as drawn below, so a change reaches the page and its importers.
 */
export const paySuccessText = '恭喜报名成功！客服将尽快与你取得联系...'

export default definePage(() => () => (
  <div class="pay-success">
    <svg class="pay-success-art" viewBox="0 0 96 96" width="96" height="96" aria-hidden="true">
      <circle cx="48" cy="48" r="44" fill="#e4f3ea" />
      <circle cx="48" cy="48" r="32" fill="#2f9e5b" />
      <path d="m34 49 10 10 19-21" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" />
    </svg>
    <p class="pay-success-text">{paySuccessText}</p>
  </div>
))
