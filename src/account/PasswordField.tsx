import { Eye, EyeOff } from 'lucide-preact';
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';

type InputProps = Omit<JSX.IntrinsicElements['input'], 'type' | 'list' | 'role'>;

/**
 * A password input with a show/hide toggle; every input setting is passed on unchanged. The toggle
 * is a Tab stop right after its field, so a keyboard alone can show what was typed.
 */
export function PasswordField(props: InputProps) {
  const [shown, setShown] = useState(false);
  const { class: className, ...inputProps } = props;
  const inputClass = ['field-input', className].filter(Boolean).join(' ');
  return (
    <span class="password-field">
      {/* The same element type in both branches, so switching keeps the input and its caret. */}
      {shown ? (
        <input {...inputProps} class={inputClass} type="text" />
      ) : (
        <input {...inputProps} class={inputClass} type="password" />
      )}
      <button
        type="button"
        class="icon-button icon-button-plain password-toggle"
        aria-label={shown ? '隐藏密码' : '显示密码'}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff size={18} /> : <Eye size={18} />}
      </button>
    </span>
  );
}
