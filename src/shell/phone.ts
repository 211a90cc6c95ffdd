/** A mainland mobile number: "1", one of 3 to 8, nine more digits. Nothing is trimmed. */
const MOBILE = /^1[3-8][0-9]{9}$/

export const isPhone = (value: string): boolean => MOBILE.test(value)

export const badPhoneText = '手机格式不正确'
