import { useMemo, useRef, type RefObject } from 'react';
import type { TextInputProps, View } from 'react-native';

import { focusWithin } from './focus_within';

/** What a field's ref gives: a way to move the keyboard into it. */
export interface FocusableField {
  focus: () => void;
}

export type ChainedFieldProps = Required<
  Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'>
> & { ref: (field: FocusableField | null) => void };

export interface FieldChain {
  /** For each of the form's fields, in order. */
  fields: readonly ChainedFieldProps[];
  /** For the form's main button. */
  buttonRef: RefObject<View | null>;
}

/**
 * Enter, or the keyboard's action key ("siguiente", and "listo" on the last field), moves
 * from a form's field to the next and from the last to the form's main button, so the keyboard
 * never drops out of a dialog. Enter itself saves nothing: pressing it twice from the last field
 * sends once, through the button. A phone's system moves its own focus on from the button.
 */
export function useFieldChain(count: number): FieldChain {
  const inputs = useRef<(FocusableField | null)[]>([]);
  const buttonRef = useRef<View>(null);
  const fields = useMemo(
    () =>
      Array.from({ length: count }, (_, index): ChainedFieldProps => {
        const last = index === count - 1;
        return {
          ref: (field) => {
            inputs.current[index] = field;
          },
          returnKeyType: last ? 'done' : 'next',
          // The next field takes the keyboard on; the last one hands it back with "listo".
          submitBehavior: last ? 'blurAndSubmit' : 'submit',
          onSubmitEditing: () => {
            if (last) focusWithin(buttonRef.current);
            else inputs.current[index + 1]?.focus();
          },
        };
      }),
    [count],
  );
  return { fields, buttonRef };
}
