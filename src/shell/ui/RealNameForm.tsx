/*
 * Draws the real-name fields over signals its caller owns, writing each change straight into the
 * matching signal. It checks nothing and sends nothing: the code button and "提交" call back without
 * arguments, so the caller has to read the values from the same signals. `busy` and `submitted`
 * come from outside too, and the form stays on screen when the panel shows.
 */
import type { Signal } from '@preact/signals'
import type { RealNameValues } from '../realName'
import { realNameTexts } from '../realName'
import { SmsCodeButton, type SmsCountdown } from './SmsCodeButton'
import './RealNameForm.css'

export interface RealNameFormProps {
  values: RealNameValues
  countdown: SmsCountdown
  /**
   * Carries no number; the one to use is what `values.tel` holds at the tap.
   */
  onSendCode: () => void
  onSubmit: () => void
  /** The submission form offers the empty first choice; the correction form only "男" and "女". */
  emptySexChoice: boolean
  /**
   * Shows the panel below the button for as long as it is true. It does not block the button;
   * `busy` does that.
   */
  submitted: Signal<boolean>
  /** A submission is under way (or was accepted): "提交" takes no tap. */
  busy: boolean
}

interface TextFieldProps {
  label: string
  /**
   * The signal itself, not its text: the field reads it while rendering, so typing a name redraws
   * that field without this form having to read the value.
   */
  value: Signal<string>
  placeholder: string
  name: string
  /** A phone number: the numeric keyboard and the phone autofill. */
  tel?: boolean
  /**
   * Used by text fields only, where leaving it out means 'off', as for the ID number. With `tel`
   * set it is ignored in favour of 'tel'.
   */
  autoComplete?: string
}

function TextField({ label, value, placeholder, name, tel = false, autoComplete }: TextFieldProps) {
  const onInput = (e: { currentTarget: HTMLInputElement }) => (value.value = e.currentTarget.value)
  return (
    <label class="realname-form-row">
      <span class="realname-form-label">{label}</span>
      {tel ? (
        <input
          type="tel"
          name={name}
          inputMode="numeric"
          autoComplete="tel"
          placeholder={placeholder}
          value={value.value}
          onInput={onInput}
        />
      ) : (
        <input
          type="text"
          name={name}
          autoComplete={autoComplete ?? 'off'}
          placeholder={placeholder}
          value={value.value}
          onInput={onInput}
        />
      )}
    </label>
  )
}

/** The fields of the submission and the correction form, in their order, and the panel. */
export function RealNameForm({
  values,
  countdown,
  onSendCode,
  onSubmit,
  emptySexChoice,
  submitted,
  busy,
}: RealNameFormProps) {
  // With `emptySexChoice` off no option stands for an empty string, so `values.sex` should already
  // hold "男" or "女" by then. "提交" is a plain button inside a div, so submitting goes through its
  // click and not through a form's submit event.
  return (
    <div class="realname-form">
      <div class="realname-form-card">
        <TextField
          label="姓名:"
          name="name"
          value={values.name}
          placeholder="请填写您的真实姓名"
          autoComplete="name"
        />
        <label class="realname-form-row">
          <span class="realname-form-label">性别：</span>
          <select
            name="sex"
            value={values.sex.value}
            onChange={(e) => (values.sex.value = e.currentTarget.value)}
          >
            {emptySexChoice && <option value="">--请选择您的性别--</option>}
            <option value="男">男</option>
            <option value="女">女</option>
          </select>
        </label>
        <TextField
          label="身份证号："
          name="id_card"
          value={values.idCard}
          placeholder="请填写您的真实身份证号"
        />
        <TextField label="手机号：" name="tel" tel value={values.tel} placeholder="请输入手机号" />
        <div class="realname-form-row">
          <label class="realname-form-code">
            <span class="realname-form-label">验证码：</span>
            <input
              type="text"
              name="vcode"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入验证码"
              value={values.code.value}
              onInput={(e) => (values.code.value = e.currentTarget.value)}
            />
          </label>
          <SmsCodeButton countdown={countdown} onTap={onSendCode} />
        </div>
      </div>
      <button type="button" class="realname-form-submit" disabled={busy} aria-busy={busy} onClick={onSubmit}>
        提交
      </button>
      {submitted.value && (
        <div class="realname-form-panel" role="status">
          {realNameTexts.submitted}
        </div>
      )}
    </div>
  )
}
