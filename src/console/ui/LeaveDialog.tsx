import { leaveAnyway, leaving, stay } from '../router'
import { useModal } from './modal'

/** Asks before a way out of a form with changes: staying is the first choice, the draft stays either way. */
export function LeaveDialog() {
  const asked = leaving.value
  const dialog = useModal(asked !== null)
  return (
    <dialog
      ref={dialog}
      class="c-dialog"
      aria-labelledby="c-leave-title"
      aria-describedby="c-leave-text"
      onCancel={(e) => {
        e.preventDefault()
        stay()
      }}
    >
      {asked === null ? null : (
        <div class="c-dialog-form">
          <h2 id="c-leave-title">离开此页？</h2>
          <p id="c-leave-text">填写的内容还没有保存。离开后，本机保存的草稿可在再次打开这条内容时恢复。</p>
          <div class="c-dialog-buttons">
            <button type="button" class="c-button" onClick={leaveAnyway}>
              离开
            </button>
            <button type="button" class="c-button c-button-primary" data-autofocus onClick={stay}>
              留在此页
            </button>
          </div>
        </div>
      )}
    </dialog>
  )
}
