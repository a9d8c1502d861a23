import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeProgressDialog, FormTextField, LinkButton, showProgressDialog, useForm } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { useBuildContext } from '../ui/navigator';
import { showSnackBar } from '../ui/toast';
import { AuthServices } from '../services/auth_services';
import { AppBar, FilledButton } from '../ui/kit';
import { emailValidator } from '../utils/validators';
import { OtpEntry } from './otp_entry';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import './ForgotPasswordScreen.css';

/** Seconds before a new code may be asked for. */
const RESEND_SECONDS = 60;
const OTP_LENGTH = 4;

/** "00:" and the seconds in two digits: 00:60 first, 00:09 at nine. */
export function countdownText(seconds: number): string {
  return `00:${String(seconds).padStart(2, '0')}`;
}

/** Password recovery: the account's e-mail address, then the code sent to it. */
export function ForgotPasswordScreen(): ReactNode {
  const context = useBuildContext();

  const [email, setEmailState] = useState('');
  const emailRef = useRef('');
  const [otp, setOtpState] = useState('');
  const otpRef = useRef('');
  const [codeSent, setCodeSent] = useState(false);
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  const secondsRef = useRef(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The secret the backend handed with the last code it sent: only this device may try that code.
  // Held in memory for as long as the screen lives, never stored, never logged.
  const codeSecret = useRef('');
  const form = useForm<'email'>();

  const setEmail = (value: string): void => {
    emailRef.current = value;
    setEmailState(value);
  };
  const setOtp = (value: string): void => {
    otpRef.current = value;
    setOtpState(value);
  };

  const cancelTimer = (): void => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const startTimer = (): void => {
    cancelTimer();
    timer.current = setInterval(() => {
      if (secondsRef.current < 1) {
        cancelTimer();
        return;
      }
      secondsRef.current -= 1;
      setSeconds(secondsRef.current);
    }, 1000);
  };

  // The countdown stops with the screen. It runs from the moment the screen
  // opens, and starts over from every code sent (below).
  useEffect(() => {
    startTimer();
    return cancelTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens; a sent code restarts it itself
  }, []);

  const restartCountdown = (): void => {
    secondsRef.current = RESEND_SECONDS;
    setSeconds(RESEND_SECONDS);
    startTimer();
  };

  const forgotVerfiyEmailData = async (): Promise<void> => {
    const dialog = showProgressDialog(context);
    const result = await AuthServices.verifyEmail(context, { email: emailRef.current });
    if (!result || !context.mounted) return;
    closeProgressDialog(context, dialog);
    codeSecret.current = result.data.token;
    setEmail(result.data.email);
    setCodeSent(true);
    // The backend takes a new request only a minute after it sent this code:
    // counting from the send, "Resend OTP" never appears before it would be taken.
    restartCountdown();
  };

  const forgotVerfiyOTPData = async (): Promise<void> => {
    const dialog = showProgressDialog(context);
    const result = await AuthServices.verifyOTP(context, { otp: otpRef.current, email: emailRef.current }, codeSecret.current);
    if (!result || !context.mounted) return;
    closeProgressDialog(context, dialog);
    const { email: verified, token: resetSecret } = result.data;
    void context.navigator.push(() => <ResetPasswordScreen email={verified} resetSecret={resetSecret} />);
  };

  const resendOTP = (): void => {
    restartCountdown();
    void forgotVerfiyEmailData();
  };

  const onSubmit = (): void => {
    if (form.validate({ email: emailValidator(email) })) void forgotVerfiyEmailData();
  };

  const onVerify = (): void => {
    if (otpRef.current.length === OTP_LENGTH) void forgotVerfiyOTPData();
    else showSnackBar('Please Enter OTP', 4000);
  };

  return (
    <Scaffold label="Forgot Password" surface>
      <AppBar title="Forgot Password" onBack={() => context.navigator.popRoute(context.route)} lexend />
      <div className="forgot-body">
        {!codeSent ? (
          <div className="forgot-step">
            <p className="forgot-text">
              Enter the Email Address associated with your account and we will send you a code to Forgot your password.
            </p>
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                onSubmit();
              }}
            >
              <FormTextField
                value={email}
                onChange={setEmail}
                hint="Email "
                label="Email"
                inputMode="email"
                autoComplete="email"
                lexend
                error={form.errors.email}
              />
            </form>
          </div>
        ) : (
          <div className="forgot-step">
            <div>
              <p className="forgot-text">Enter the 4 digit verification code sent to: </p>
              <p className="forgot-text forgot-email">{email}</p>
            </div>
            <OtpEntry length={OTP_LENGTH} value={otp} onChanged={setOtp} onCompleted={setOtp} />
            <div className="forgot-resend">
              {seconds !== 0 ? (
                <span className="forgot-resend-wait">
                  Re-send code in <span className="forgot-countdown">{countdownText(seconds)}</span>
                </span>
              ) : (
                <>
                  <span />
                  <LinkButton onClick={resendOTP} lexend>
                    Resend OTP
                  </LinkButton>
                </>
              )}
            </div>
          </div>
        )}
      </div>
      <div className="forgot-foot" data-bottom-controls="">
        <FilledButton wide bold lexend onClick={codeSent ? onVerify : onSubmit}>
          {codeSent ? 'Verify' : 'Submit'}
        </FilledButton>
      </div>
    </Scaffold>
  );
}
