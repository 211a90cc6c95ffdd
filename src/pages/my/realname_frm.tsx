/*
 * Tells the user that certification is still to be done, beside a fixed read-only value of 1. It
 * keeps no state and sends no request. The button replaces this page within its own frame by the
 * submission form, so the window and its header stay where they are.
 */
import { definePage } from '../../engine/define'
import './realname_frm.css'

export default definePage((page) => () => (
  <div class="realname">
    <div class="realname-card">
      <svg class="realname-art" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
        <rect x="6" y="12" width="52" height="40" rx="7" fill="#e7eef2" />
        <circle cx="23" cy="29" r="6.5" fill="#9fb4c1" />
        <path d="M13.5 43c1.6-4.6 5.2-7 9.5-7s7.9 2.4 9.5 7z" fill="#9fb4c1" />
        <path d="M38 27h12M38 34h8" stroke="#9fb4c1" stroke-width="3" stroke-linecap="round" />
        <circle cx="50" cy="48" r="9" fill="#f2a65a" />
        <path d="M50 43.5v5.2M50 52v.2" stroke="#fff" stroke-width="2.6" stroke-linecap="round" />
      </svg>
      <label class="realname-row">
        <span>我的纬度值:</span>
        <input type="text" value="1" readOnly />
      </label>
      <p class="realname-notice">未认证请前往认证...</p>
      <button type="button" class="realname-go" onClick={() => page.replacePage('my/real/certification')}>
        立即前往认证
      </button>
    </div>
  </div>
))
