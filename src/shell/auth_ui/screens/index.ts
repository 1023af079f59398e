// The sign-in screens, loaded together with the welcome page rather than the app's first screen.
export { SignInScreen, type MfaRunner, type SignInScreenProps } from './SignInScreen';
export { PhoneInputScreen, type PhoneInputScreenProps } from './PhoneInputScreen';
export { SMSCodeInputScreen, type SmsCodeInputScreenProps } from './SMSCodeInputScreen';
export {
  EmailVerificationScreen,
  type EmailVerificationScreenProps,
} from './EmailVerificationScreen';
