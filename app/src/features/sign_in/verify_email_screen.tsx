import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { debugLog } from '../../utils/debug_log';

import { SizeConfig } from '../../utils/size_config';
import { AlertDialog, TextButton, showDialog } from '../../gui/toolkit/dialogs';
import { appNavigator } from '../../gui/toolkit/navigator';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useControlLabels, useL10n, useL10nState } from '../../gui/use_l10n';
import { Form, useFormKey } from '../../gui/widgets/form';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { imagePath } from '../../gui/widgets/widgets';
import { openFreshHomeShell } from '../../gui/widgets/home_shell_route';
import type { OriginView } from './origin_view';

export const CODE_LENGTH = 6;
export const SHAKE_MS = 500;
export const COMPLETE_DELAY_MS = 300;

/** The toolkit's own word for "Back" in each language. */
const backLabel: Record<string, string> = {
  en: 'Back', fr: 'Retour', es: 'Atrás', ar: 'رجوع', de: 'Zurück', hi: 'वापस', it: 'Indietro', pt: 'Voltar',
};

/** Codes are secrets: the log names only how long they are. */
const masked = (text: string): string => '•'.repeat(text.length);

/** A channel of shake requests to the code field. */
export class ErrorAnimationChannel {
  private readonly listeners = new Set<() => void>();
  private closed = false;
  add(): void {
    if (this.closed) return;
    for (const fn of [...this.listeners]) fn();
  }
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

interface CodeFieldProps {
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly onCompleted: (text: string) => void;
  readonly errorChannel: ErrorAnimationChannel;
  readonly disabled?: boolean;
}

/**
 * Six underline cells over one hidden input: numeric keypad, paste by long
 * press (with a confirmation) or the keyboard's own paste, a shake on request.
 */
export function PinCodeField({ value, onChanged, onCompleted, errorChannel, disabled }: CodeFieldProps): ReactNode {
  const labels = useControlLabels();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [shaking, setShaking] = useState(0);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const completeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChangedRef = useRef(onChanged);
  const onCompletedRef = useRef(onCompleted);
  useEffect(() => {
    onChangedRef.current = onChanged;
    onCompletedRef.current = onCompleted;
  });

  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | null = null;
    const off = errorChannel.listen(() => {
      setShaking((n) => n + 1);
      if (t) clearTimeout(t);
      t = setTimeout(() => setShaking(0), SHAKE_MS);
    });
    return () => {
      off();
      if (t) clearTimeout(t);
    };
  }, [errorChannel]);

  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
      if (completeTimer.current) clearTimeout(completeTimer.current);
    },
    [],
  );

  const setText = (raw: string): void => {
    const text = raw.slice(0, CODE_LENGTH);
    onChangedRef.current(text);
    if (text.length === CODE_LENGTH) {
      input.current?.blur();
      if (completeTimer.current) clearTimeout(completeTimer.current);
      completeTimer.current = setTimeout(() => onCompletedRef.current(text), COMPLETE_DELAY_MS);
    }
  };

  const offerPaste = async (): Promise<void> => {
    let clip: string;
    try {
      clip = (await navigator.clipboard?.readText?.()) ?? '';
    } catch {
      return;
    }
    if (!clip) return;
    debugLog(`Allowing to paste ${masked(clip)}`);
    const code = clip.trim().slice(0, CODE_LENGTH);
    void showDialog(
      (ctx) => (
        <AlertDialog
          title="Paste Code"
          actions={
            <>
              <TextButton onClick={() => ctx.close()}>Cancel</TextButton>
              <TextButton
                testId="paste-confirm"
                onClick={() => {
                  setText(code);
                  ctx.close();
                }}
              >
                Paste
              </TextButton>
            </>
          }
        >
          <p className="dialog-text">{`Do you want to paste this code ${code} ?`}</p>
        </AlertDialog>
      ),
      { name: 'paste-dialog' },
    );
  };

  const cellWidth = Math.min(40, (SizeConfig.screenWidth - 60) / CODE_LENGTH - 8);
  return (
    <div
      // Two identical animations taken in turn, so that each request restarts the shake.
      className={`pin-field ${shaking ? `shake-${shaking % 2}` : ''}`}
      data-testid="pin-field"
      data-shaking={shaking ? 'true' : undefined}
      onPointerDown={() => {
        if (pressTimer.current) clearTimeout(pressTimer.current);
        pressTimer.current = setTimeout(() => void offerPaste(), 500);
      }}
      onPointerUp={() => pressTimer.current && clearTimeout(pressTimer.current)}
      onPointerLeave={() => pressTimer.current && clearTimeout(pressTimer.current)}
      onContextMenu={(e) => {
        e.preventDefault();
        if (pressTimer.current) clearTimeout(pressTimer.current);
        void offerPaste();
      }}
      onClick={() => input.current?.focus()}
    >
      <input
        ref={input}
        className="pin-input"
        data-testid="pin-input"
        value={value}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={CODE_LENGTH}
        disabled={disabled}
        aria-label={labels.code}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => setText(e.target.value)}
      />
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const ch = value[i];
        const active = focused && (i === value.length || (value.length === CODE_LENGTH && i === CODE_LENGTH - 1));
        const state = disabled ? 'disabled' : shaking ? 'error' : ch !== undefined ? 'filled' : active ? 'active' : 'empty';
        return (
          <span className={`pin-cell ${state}`} key={i} style={{ width: cellWidth, height: 50 }} aria-hidden="true">
            {ch !== undefined && <span className="pin-char">{ch}</span>}
          </span>
        );
      })}
    </div>
  );
}

/** The origin view is carried for the sign-in flow; a verified code always lands on a fresh home shell. */
export function PinCodeVerificationScreen({ email }: { email: string; origin?: OriginView }): ReactNode {
  const l10n = useL10n();
  const { languageCode } = useL10nState();
  const context = useBuildContext();
  const formKey = useFormKey();
  const [channel] = useState(() => new ErrorAnimationChannel());
  useEffect(() => () => channel.close(), [channel]);
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);

  const verify = (): void => {
    formKey.currentState.validate();
    if (code.length !== CODE_LENGTH) {
      channel.add();
      return;
    }
    setVerifying(true);
    void getViewModel()
      .verifyOtpEndpoint(code)
      .then((ok) => {
        if (ok === true) {
          overlay().showSnackBar('OTP Verified!!', 2000);
          // With or without an origin view: closing only this screen would leave the guardian on a
          // sign-in (or sign-up) screen that has nothing more to do and no way back.
          openFreshHomeShell(appNavigator());
          return;
        }
        overlay().showSnackBar(l10n?.invalidOtp ?? 'Invalid OTP', 2000);
        channel.add();
        setVerifying(false);
      });
  };

  return (
    <div className="auth-screen" data-testid="verify-email-screen">
      <div className="auth-scroll otp-list">
        <div className="otp-picture" style={{ height: SizeConfig.screenHeight / 3 }}>
          <img src={imagePath('otp.png')} alt="" />
        </div>
        <h1 className="auth-title" style={textStyle(AppTheme.textPrimaryLarge)}>
          {l10n?.emailVerification ?? 'Email Verification'}
        </h1>
        <p className="otp-sent">
          <span style={textStyle(AppTheme.textGreySmall)}>{l10n?.enterCode ?? 'Enter the code sent to '}</span>
          <span style={textStyle(AppTheme.textPrimaryMedium)} data-testid="otp-email">
            {email}
          </span>
        </p>
        <Form formKey={formKey} onSubmit={verify} className="otp-form">
          <PinCodeField
            value={code}
            errorChannel={channel}
            onChanged={(t) => {
              debugLog(`Code changed: ${masked(t)}`);
              setCode(t);
            }}
            onCompleted={() => debugLog('Completed')}
          />
        </Form>
        {/* Read and tabbed in the order it is drawn: the way back first in the line, then the code's button. */}
        <div className="otp-buttons">
          <button type="button" className="outlined-button" onClick={() => context.close()}>
            <span style={textStyle(AppTheme.textPrimaryMedium)}>{backLabel[languageCode] ?? 'Back'}</span>
          </button>
          <button type="button" className="filled-button" data-testid="verify-button" onClick={verify}>
            <span style={textStyle(AppTheme.textWhiteMedium)}>{l10n?.verify ?? 'Verify'}</span>
            {verifying && <Spinner size={20} color="#fff" track="rgba(255,255,255,0.3)" />}
          </button>
        </div>
      </div>
    </div>
  );
}
