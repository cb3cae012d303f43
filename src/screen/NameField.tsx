import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import type { TextController } from '../broadcast/TextController';

interface NameFieldProps {
  controller: TextController;
  enabled: boolean;
  /** Called after every edit, once the controller holds the new text. */
  onEdit: () => void;
}

export const NAME_LABEL = 'Camera name (shown in admin console)';

/**
 * The camera-name field. Its text lives in `controller`, not in the screen: the field shows the
 * controller's text at once whenever it changes, even when nothing asks for a render.
 */
export function NameField({ controller, enabled, onEdit }: NameFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    const show = () => {
      // Leave the element alone when it already shows the text, so the caret stays put.
      if (element.value !== controller.text) element.value = controller.text;
    };
    show();
    return controller.subscribe(show);
  }, [controller]);

  return (
    <div class="field">
      <input
        ref={input}
        id={id}
        class="field__input"
        type="text"
        // A blank placeholder lets CSS tell an empty field from a filled one for the floating label.
        placeholder=" "
        autocomplete="off"
        spellcheck={false}
        enterKeyHint="done"
        disabled={!enabled}
        onInput={(event) => {
          controller.text = event.currentTarget.value;
          onEdit();
        }}
      />
      <label class="field__label" for={id}>
        {NAME_LABEL}
      </label>
    </div>
  );
}
