import type { PageApi, ToastOptions } from '../engine/types'

type Preset = Required<Pick<ToastOptions, 'duration' | 'location'>>

/** The standard toast: 2000 ms in the middle of the screen. */
export const standardToast: Preset = { duration: 2000, location: 'middle' }

/** The toasts that differ from the standard one, by where they are shown. */
export const toastPresets = {
  signupOutcome: { duration: 5000, location: 'bottom' },
  signupCheck: { duration: 2000, location: 'bottom' },
  paymentSuccess: { duration: 2000, location: 'middle' },
  evaluation: { duration: 2000, location: 'bottom' },
  wechatLogin: { duration: 2000, location: 'bottom' },
  wechatBound: { duration: 3000, location: 'bottom' },
  profileEdit: { duration: 2000, location: 'bottom' },
  realName: { duration: 2000, location: 'bottom' },
  feedback: { duration: 2000, location: 'bottom' },
  noUpdate: { duration: 4000, location: 'bottom' },
  published: { duration: 3000, location: 'middle' },
  publicationChanged: { duration: 5000, location: 'middle' },
  wechatBindRefused: { duration: 1500, location: 'middle' },
} as const satisfies Record<string, Preset>

export type ToastPreset = keyof typeof toastPresets

/** Shows a toast in the standard form or in one of the named deviations. */
export function toast(page: PageApi, msg: string, preset?: ToastPreset): void {
  page.toast({ msg, ...(preset === undefined ? standardToast : toastPresets[preset]) })
}

/** The avatar upload refusal keeps the engine's own default duration and position. */
export const engineDefaultToast = (page: PageApi, msg: string): void => page.toast({ msg })
