import type { TargetedEvent } from 'preact';
import { useRef } from 'preact/hooks';

/** The handlers an invite-code field spreads onto its input. */
export interface CodeInputHandlers {
  onInput: (event: TargetedEvent<HTMLInputElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (event: TargetedEvent<HTMLInputElement>) => void;
}

function toUpper(input: HTMLInputElement, setter: (value: string) => void): void {
  const caret = input.selectionStart;
  const value = input.value.toUpperCase();
  if (input.value !== value) {
    input.value = value;
    if (caret !== null) input.setSelectionRange(caret, caret);
  }
  setter(value);
}

/** Handlers that keep an invite-code field in capitals as the student types. */
export function useCodeInput(): (setter: (value: string) => void) => CodeInputHandlers {
  // Phone keyboards compose most words through an input method; rewriting the field mid-word
  // breaks the composition and the keyboard types the letters again. Meanwhile the stylesheet
  // shows capitals, and the value itself is upper-cased once the composition ends.
  const composing = useRef(false);
  return (setter) => ({
    onInput: (event) => {
      const input = event.currentTarget;
      if (composing.current || (event as unknown as InputEvent).isComposing) setter(input.value);
      else toUpper(input, setter);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event) => {
      composing.current = false;
      toUpper(event.currentTarget, setter);
    },
  });
}
