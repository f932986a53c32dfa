import { useId, useRef, useState, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { useFormField } from './form';
import { CustomSuffixIcon } from './custom_suffix_icon';
import type { TextStyle } from '../../utils/app_theme';

export interface TextFormFieldProps {
  readonly label: string;
  readonly hint?: string;
  readonly labelStyle?: TextStyle;
  readonly suffix?: ReactNode;
  /**
   * Not "email": the browser trims an e-mail input's value, and the forms must
   * see exactly what was typed.
   */
  readonly type?: HTMLInputTypeAttribute;
  readonly inputMode?: 'text' | 'email' | 'numeric' | 'tel';
  readonly autoComplete?: string;
  /** "next" moves to the next field; "done" submits the form. */
  readonly action?: 'next' | 'done';
  /** The check; returns a failure message (already reported) or null. */
  readonly validator?: (text: string) => string | null;
  readonly onChanged?: (text: string) => void;
  readonly onSaved?: (text: string) => void;
  readonly testId?: string;
  readonly name?: string;
}

/**
 * A single-line field of a form with a floating label. A failed check only
 * colours the field: its message is listed once by the form's `FormError`.
 */
export function TextFormField(props: TextFormFieldProps): ReactNode {
  const id = useId();
  const [text, setText] = useState('');
  const [failed, setFailed] = useState(false);
  const textRef = useRef('');
  const input = useRef<HTMLInputElement>(null);

  useFormField({
    validate: () => {
      const r = props.validator?.(textRef.current) ?? null;
      setFailed(r !== null);
      return r === null;
    },
    save: () => props.onSaved?.(textRef.current),
  });

  const floating = text.length > 0;
  return (
    <div className={`text-field ${failed ? 'failed' : ''} ${floating ? 'floating' : ''}`}>
      <input
        ref={input}
        id={id}
        name={props.name}
        className="text-field-input"
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        enterKeyHint={props.action === 'done' ? 'done' : 'next'}
        placeholder={props.hint ?? ' '}
        value={text}
        data-testid={props.testId}
        aria-invalid={failed || undefined}
        spellCheck={false}
        autoCapitalize="off"
        onChange={(e) => {
          const v = e.target.value;
          textRef.current = v;
          setText(v);
          props.onChanged?.(v);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || props.action !== 'next') return;
          e.preventDefault();
          const form = input.current?.form;
          if (!form) return;
          const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input.text-field-input'));
          const next = inputs[inputs.indexOf(input.current as HTMLInputElement) + 1];
          next?.focus();
        }}
      />
      <label htmlFor={id} className="text-field-label" style={props.labelStyle ? { color: props.labelStyle.color, fontWeight: props.labelStyle.fontWeight } : undefined}>
        {props.label}
      </label>
      {props.suffix && (
        <span className="text-field-suffix">
          <CustomSuffixIcon icon={props.suffix} />
        </span>
      )}
    </div>
  );
}
