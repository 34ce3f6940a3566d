import { Eye, EyeOff } from 'lucide-preact';
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'type'>;

/** A password input with a show/hide toggle; every input setting is passed on unchanged. */
export function PasswordField(props: InputProps) {
  const [shown, setShown] = useState(false);
  const { class: className, ...inputProps } = props;
  return (
    <span class="password-field">
      <input
        {...inputProps}
        class={['field-input', className].filter(Boolean).join(' ')}
        type={shown ? 'text' : 'password'}
      />
      <button
        type="button"
        class="password-toggle"
        tabIndex={-1}
        aria-label={shown ? '隐藏密码' : '显示密码'}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff size={18} /> : <Eye size={18} />}
      </button>
    </span>
  );
}
